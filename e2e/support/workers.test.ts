import { describe, expect, it } from 'vitest';
import { WORLD_BYTES, defaultWorkers, workerCount } from './workers';

const GIB = 2 ** 30;

// The number of workers as shipped (README: 4 by default, but no more than half the cores, nor
// than free memory at 1.5 GB a worker allows, and never none).
describe('the workers of an end-to-end run', () => {
  it.each([
    [16, 64 * GIB, 4],
    [8, 64 * GIB, 4],
    [7, 64 * GIB, 3],
    [2, 64 * GIB, 1],
    [1, 64 * GIB, 1],
    [16, 3 * WORLD_BYTES, 3],
    [16, 3 * WORLD_BYTES - 1, 2],
    [16, 0, 1],
  ])('on %i cores with %i bytes free: %i', (cores, free, workers) => {
    expect(defaultWorkers(cores, free)).toBe(workers);
  });

  it('takes 1.5 GiB a world', () => {
    expect(WORLD_BYTES).toBe(1.5 * GIB);
  });

  it.each([
    [{ E2E_WORKERS: '2' }, 2],
    [{ E2E_WORKERS: '9' }, 9],
    [{ E2E_WORKERS: '' }, defaultWorkers()],
    [{ E2E_WORKERS: '0' }, defaultWorkers()],
    [{}, defaultWorkers()],
  ])('with %j runs %i', (env, workers) => {
    expect(workerCount(env)).toBe(workers);
  });
});
