// parse-server sets up a file logger under ./logs as soon as it is loaded, before any option is
// read; this has to run first to keep it from writing into the cwd.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
