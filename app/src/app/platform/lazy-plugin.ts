import { LazyModule } from './lazy-module';

/**
 * A Capacitor plugin whose module is fetched on first use.
 *
 * A plugin object answers every property with a method of the plugin, `then` included, so it
 * looks like a promise: a promise that resolves to it calls the plugin's "then" instead, which
 * never settles on the web and fails on phones. So the module is what is loaded and kept, and
 * the plugin is only ever handed to `call`, never resolved.
 */
export class LazyPlugin<M, P> {
  private readonly module: LazyModule<M>;

  constructor(
    load: () => Promise<M>,
    private readonly pick: (module: M) => P,
  ) {
    this.module = new LazyModule(load);
  }

  async use<R>(call: (plugin: P) => Promise<R>): Promise<R> {
    const plugin = this.pick(await this.module.get());
    return call(plugin);
  }
}
