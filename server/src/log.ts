import { logText } from '@nimbrel/node-boundary';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** Longest log line; client text can be megabytes long. */
export const MAX_LOG_LINE = 2000;

/** Console logger of the backend's own messages, quiet below the configured level. */
export function createLogger(level: string): Logger {
  const rank = LEVELS.indexOf(level);
  const limit = level === 'silent' ? -1 : rank === -1 ? LEVELS.indexOf('info') : rank;
  const at = (name: string, write: (line: string) => void) => (message: string) => {
    if (LEVELS.indexOf(name) <= limit) write(`[backend] ${logText(message, MAX_LOG_LINE)}`);
  };
  return {
    info: at('info', (line) => console.info(line)),
    warn: at('warn', (line) => console.warn(line)),
    error: at('error', (line) => console.error(line)),
  };
}
