import { LazyPlugin } from './lazy-plugin';

/** A plugin object as Capacitor makes it: every property is a method of the plugin. */
function pluginProxy(calls: string[]): Record<string, (options?: unknown) => Promise<unknown>> {
  return new Proxy(
    {},
    {
      get: (_, name) => (options?: unknown) => {
        calls.push(String(name));
        // Capacitor's web layer answers a method the plugin lacks with a promise that fails.
        return name === 'write'
          ? Promise.resolve(options)
          : Promise.reject(new Error(`"${String(name)}" is not implemented on web`));
      },
    },
  );
}

describe('LazyPlugin', () => {
  it('calls the plugin without ever treating it as a promise', async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => ({ Clipboard: pluginProxy(calls) }));
    const clipboard = new LazyPlugin(load, (module) => module.Clipboard);

    await expect(clipboard.use((plugin) => plugin['write']({ string: 'NB24' }))).resolves.toEqual({
      string: 'NB24',
    });
    await clipboard.use((plugin) => plugin['write']());
    expect(calls).toEqual(['write', 'write']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load', async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<{ Keyboard: ReturnType<typeof pluginProxy> }>>()
      .mockRejectedValueOnce(new Error('Loading chunk failed.'))
      .mockResolvedValue({ Keyboard: pluginProxy(calls) });
    const keyboard = new LazyPlugin(load, (module) => module.Keyboard);
    await expect(keyboard.use((plugin) => plugin['write']())).rejects.toThrow('Loading chunk');
    await keyboard.use((plugin) => plugin['write']());
    expect(load).toHaveBeenCalledTimes(2);
  });
});
