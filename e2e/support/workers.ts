import { availableParallelism, freemem } from 'node:os';

/** About what a world and its worker's Chromium take: a backend, an emulator, a browser. */
export const WORLD_BYTES = 1.5 * 2 ** 30;

/** The most workers a run starts by itself. */
export const MOST_DEFAULT_WORKERS = 4;

/** Four workers at most, and no more than half the cores or the memory free for worlds allows. */
export function defaultWorkers(cores = availableParallelism(), free = freemem()): number {
  const byMemory = Math.floor(free / WORLD_BYTES);
  return Math.max(1, Math.min(MOST_DEFAULT_WORKERS, cores >> 1, byMemory));
}

/** The workers of a run, and so its worlds: E2E_WORKERS where it is set, else the default. */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env['E2E_WORKERS']) || defaultWorkers();
}
