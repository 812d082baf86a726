import { describe, expect, it } from 'vitest';
import { BootInfoCache, type BootInfoSource } from '../src/boot-info.ts';

/** A stored system information and version table that counts its reads. */
function source(maintenance = false) {
  const reads = { system: 0, versions: 0 };
  const store: BootInfoSource & {
    reads: typeof reads;
    maintenance: boolean;
    fail: boolean;
    entries: Map<string, boolean>;
  } = {
    reads,
    maintenance,
    fail: false,
    entries: new Map([['android 3.0.5', false]]),
    async systemInfo() {
      reads.system++;
      // What the read sees is what was stored when it started.
      const [failing, maintenance] = [store.fail, store.maintenance];
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failing) throw new Error('database down');
      return { maintenance, uploadLimit: 1024 };
    },
    async versionEntries() {
      reads.versions++;
      const entries = new Map(store.entries);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return entries;
    },
  };
  return store;
}

const maintenanceOf = async (answer: ReturnType<BootInfoCache['bootInfo']>) =>
  (await answer).systemInfo!.is_maintenance_enabled;

describe('BootInfoCache', () => {
  it('answers a thousand concurrent callers, of any version, with one read of each kind', async () => {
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
    // A version's entry counts on its own platform only; without one a version is enabled.
    expect(cache.bootInfo('3.0.5', 'android')).toMatchObject({
      versionInfo: { is_enabled: false },
    });
    expect(cache.bootInfo('3.0.5', 'ios')).toMatchObject({ versionInfo: { is_enabled: true } });
    expect(store.reads).toEqual({ system: 1, versions: 1 });
  });

  it('answers the first callers at once once loaded', async () => {
    const store = source();
    const cache = new BootInfoCache(store, 60_000);
    await cache.load();
    expect(cache.bootInfo('3.0.6', 'web')).not.toBeInstanceOf(Promise);
    expect(store.reads).toEqual({ system: 1, versions: 1 });
  });

  it('reads again after an invalidation, also when it lands while a read is under way', async () => {
    const store = source();
    const cache = new BootInfoCache(store, 60_000);
    const early = cache.bootInfo('3.0.6', 'web');
    store.maintenance = true;
    store.entries.set('web 3.0.6', false);
    cache.invalidate();
    expect(await maintenanceOf(early)).toBe(false);
    const late = await cache.bootInfo('3.0.6', 'web');
    expect(late).toMatchObject({
      systemInfo: { is_maintenance_enabled: true },
      versionInfo: { is_enabled: false },
    });
    expect(store.reads.system).toBe(2);
  });

  it('past the maximum age reads again, answering from the earlier read until it lands', async () => {
    let now = 0;
    const store = source();
    const cache = new BootInfoCache(store, 1000, () => now);
    await cache.bootInfo('3.0.6', 'web');
    store.maintenance = true;
    now = 999;
    expect(await maintenanceOf(cache.bootInfo('3.0.6', 'web'))).toBe(false);
    expect(store.reads.system).toBe(1);
    now = 1000;
    // The caller that starts the read and those during it get the earlier answer, and at once.
    const during = [cache.bootInfo('3.0.6', 'web'), cache.bootInfo('3.0.5', 'android')];
    expect(during.some((answer) => answer instanceof Promise)).toBe(false);
    expect(during.map((answer) => (answer as { systemInfo: object }).systemInfo)).toEqual([
      expect.objectContaining({ is_maintenance_enabled: false }),
      expect.objectContaining({ is_maintenance_enabled: false }),
    ]);
    await cache.load();
    expect(await maintenanceOf(cache.bootInfo('3.0.6', 'web'))).toBe(true);
    expect(store.reads.system).toBe(2);
  });

  it('answers nothing older once a read after the maximum age fails or a change lands', async () => {
    let now = 0;
    const store = source();
    const cache = new BootInfoCache(store, 1000, () => now);
    await cache.load();
    now = 1000;
    store.fail = true;
    // The caller that starts the read gets the earlier answer.
    expect(cache.bootInfo('3.0.6', 'web')).not.toBeInstanceOf(Promise);
    await expect(cache.load()).rejects.toThrow('database down');
    // The next caller waits for a read of its own, and learns that it failed.
    await expect(cache.bootInfo('3.0.6', 'web')).rejects.toThrow('database down');

    store.fail = false;
    await cache.load();
    now = 2000;
    store.maintenance = true;
    expect(cache.bootInfo('3.0.6', 'web')).not.toBeInstanceOf(Promise);
    cache.invalidate();
    const after = cache.bootInfo('3.0.6', 'web');
    expect(after).toBeInstanceOf(Promise);
    expect(await maintenanceOf(after)).toBe(true);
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
