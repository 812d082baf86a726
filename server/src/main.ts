import { startBackend, type RunningBackend } from './backend.ts';

let backend: RunningBackend;
try {
  backend = await startBackend();
} catch (error) {
  console.error(`[backend] could not start: ${(error as Error).message}`);
  process.exit(1);
}
console.info(
  `[backend] Nimbrel development backend at ${backend.serverUrl} (data in ${backend.dataDir})`,
);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.info(`[backend] ${signal}: stopping`);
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
