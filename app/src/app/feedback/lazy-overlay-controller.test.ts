import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LazyOverlayController } from './lazy-overlay-controller';

/** A controller as Ionic provides its popover one: not at the root. */
@Injectable()
class ScopedController {
  private readonly injector = inject(EnvironmentInjector);

  async create(options: { name: string }): Promise<{ name: string; found: unknown }> {
    // What a component shown by this controller would find when it asks for its controller.
    return { name: options.name, found: this.injector.get(ScopedController) };
  }
}

@Injectable({ providedIn: 'root' })
class RootController {
  async create(options: { name: string }): Promise<string> {
    return `root ${options.name}`;
  }
}

function lazy<C extends { create(options: never): Promise<unknown> }>(
  load: () => Promise<Type<C>>,
): LazyOverlayController<C> {
  return TestBed.runInInjectionContext(() => new LazyOverlayController(load));
}

describe('LazyOverlayController', () => {
  it('uses the controller provided at the root, loaded on first use', async () => {
    const load = vi.fn(async () => RootController);
    const controller = lazy(load);
    expect(load).not.toHaveBeenCalled();
    expect(await controller.create({ name: 'alert' })).toBe('root alert');
    expect(TestBed.inject(RootController)).toBeInstanceOf(RootController);
  });

  it('gives a controller that the root does not provide an injector of its own, shared by its overlays', async () => {
    const controller = lazy(async () => ScopedController);
    const first = await controller.create({ name: 'first' });
    const second = await controller.create({ name: 'second' });
    expect(first.found).toBeInstanceOf(ScopedController);
    expect(second.found).toBe(first.found);
    expect(TestBed.inject(ScopedController, null)).toBeNull();
  });

  it('fetches ahead on prefetch and loads again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof RootController>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(RootController);
    const controller = lazy(load);
    controller.prefetch();
    expect(load).toHaveBeenCalledTimes(1);
    await new Promise((settled) => setTimeout(settled));
    expect(await controller.create({ name: 'toast' })).toBe('root toast');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
