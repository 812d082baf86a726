/*
 * Runs the backend either as a single process or as a cluster. Settings load first in each
 * process. With more than one process configured, the primary goes no further than `runProcesses`
 * and exits with its result, while workers and a lone process start a backend, announce it and
 * stop it on a signal.
 */
import cluster from 'node:cluster';
import { startBackend, type RunningBackend } from './backend.ts';
import { freePort, runProcesses, type ReadyMessage } from './backend-processes.ts';
import { loadSettings } from './settings.ts';

const print = (line: string) => console.info(`[backend] ${line}`);

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  console.error(`[backend] could not start: ${(error as Error).message}`);
  // `process.exit` returns `never`, so the compiler accepts `settings` as assigned below.
  process.exit(1);
}

// Workers run this module with `isPrimary` false, so they skip this branch instead of forking
// again. A port of 0 is replaced by one free port, chosen once for them all.
if (settings.processes > 1 && cluster.isPrimary) {
  process.exit(
    await runProcesses({
      count: settings.processes,
      print,
      stopTimeoutMs: settings.stopTimeoutMs,
      // Workers listen once they serve: on a port they all know by then.
      env: { BACKEND_PORT: String(settings.port || (await freePort(settings.host))) },
    }),
  );
}

let backend: RunningBackend;
try {
  backend = await startBackend();
} catch (error) {
  console.error(`[backend] could not start: ${(error as Error).message}`);
  process.exit(1);
}
if (cluster.isWorker) {
  const ready: ReadyMessage = {
    type: 'ready',
    serverUrl: backend.serverUrl,
    dataDir: backend.dataDir,
  };
  process.send!(ready);
} else {
  print(`Nimbrel development backend at ${backend.serverUrl} (data in ${backend.dataDir})`);
}

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  // Set before the first await, so a second signal cannot call `backend.stop()` again.
  stopping = true;
  if (!cluster.isWorker) print(`${signal}: stopping`);
  try {
    await backend.stop();
    process.exit(0);
  } catch (error) {
    console.error('[backend] stop failed:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
// A worker whose primary is gone serves nobody any longer.
if (cluster.isWorker) process.on('disconnect', () => void shutdown('disconnect'));
