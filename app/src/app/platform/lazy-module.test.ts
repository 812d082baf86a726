/*
 * Tests the sharing and retrying of `LazyModule` with loads that settle only when the test says
 * so. `pending[n]` holds the handles of the load started as number n, counting from 0, so its
 * index also shows how many loads came before.
 */
import { LazyModule } from './lazy-module';

/** A load that the test settles by hand, counting how often it was started. */
function manualLoad() {
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { load, pending };
}

describe('LazyModule', () => {
  it('loads nothing until asked, then once for every use, early or late', async () => {
    const { load, pending } = manualLoad();
    const module = new LazyModule(load);
    expect(load).not.toHaveBeenCalled();

    const first = module.get();
    const second = module.get();
    expect(module.loaded).toBe(false);
    pending[0].resolve('chunk');
    expect(await Promise.all([first, second, module.get()])).toEqual(['chunk', 'chunk', 'chunk']);
    expect(module.loaded).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, whether the failure met a use or a prefetch', async () => {
    const { load, pending } = manualLoad();
    const module = new LazyModule(load);

    const use = module.get();
    pending[0].reject(new Error('chunk not fetched'));
    await expect(use).rejects.toThrow('chunk not fetched');
    expect(module.loaded).toBe(false);

    module.prefetch();
    pending[1].reject(new Error('offline'));
    // Gives the rejection one microtask to reach the handler in `get` that clears the kept
    // promise. Without this turn, the next `get` would share the failed prefetch and `pending[2]`
    // would not exist.
    await Promise.resolve();

    const retried = module.get();
    pending[2].resolve('chunk');
    expect(await retried).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
