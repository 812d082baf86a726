import { describe, expect, it } from 'vitest';
import { BootInfoCache, type BootInfoSource } from '../src/boot-info.ts';

/** A stored system information and version table that counts its reads. */
function source(maintenance = false) {
  const reads = { system: 0, versions: 0 };
  const disabled = new Set(['android 3.0.5']);
  const store: BootInfoSource & { reads: typeof reads; maintenance: boolean; fail: boolean } = {
    reads,
    maintenance,
    fail: false,
    async systemInfo() {
      reads.system++;
      // What the read sees is what was stored when it started.
      const [failing, maintenance] = [store.fail, store.maintenance];
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failing) throw new Error('database down');
      return { maintenance, uploadLimit: 1024 };
    },
    async versionEnabled(version, platform) {
      reads.versions++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return !disabled.has(`${platform} ${version}`);
    },
  };
  return store;
}

describe('BootInfoCache', () => {
  it('answers a thousand concurrent callers with one read of each kind', async () => {
    const store = source();
    const cache = new BootInfoCache(store, 60_000);
    const answers = await Promise.all(
      Array.from({ length: 1000 }, () => cache.bootInfo('3.0.6', 'web')),
    );
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toEqual({
      systemInfo: {
        is_maintenance_enabled: false,
        constraints: { file_upload_max_size_bytes: 1024 },
      },
      versionInfo: { is_enabled: true },
    });
    expect(store.reads).toEqual({ system: 1, versions: 1 });
    // Other versions share the system information but read their own entry.
    expect((await cache.bootInfo('3.0.5', 'android')).versionInfo).toEqual({ is_enabled: false });
    expect(store.reads).toEqual({ system: 1, versions: 2 });
  });

  it('reads again after an invalidation, also when it lands while a read is under way', async () => {
    const store = source();
    const cache = new BootInfoCache(store, 60_000);
    const early = cache.bootInfo('3.0.6', 'web');
    store.maintenance = true;
    cache.invalidate();
    expect((await early).systemInfo!.is_maintenance_enabled).toBe(false);
    expect((await cache.bootInfo('3.0.6', 'web')).systemInfo!.is_maintenance_enabled).toBe(true);
    expect(store.reads.system).toBe(2);
  });

  it('reads again once the answer is older than the maximum age', async () => {
    let now = 0;
    const store = source();
    const cache = new BootInfoCache(store, 1000, () => now);
    await cache.bootInfo('3.0.6', 'web');
    now = 999;
    await cache.bootInfo('3.0.6', 'web');
    expect(store.reads.system).toBe(1);
    now = 1000;
    await cache.bootInfo('3.0.6', 'web');
    expect(store.reads.system).toBe(2);
  });

  it('keeps no failed read: the next caller tries again', async () => {
    const store = source();
    const cache = new BootInfoCache(store, 60_000);
    store.fail = true;
    await expect(cache.bootInfo('3.0.6', 'web')).rejects.toThrow('database down');
    store.fail = false;
    expect((await cache.bootInfo('3.0.6', 'web')).versionInfo).toEqual({ is_enabled: true });
    expect(store.reads.system).toBe(2);
  });
});
