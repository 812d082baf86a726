import { EnvironmentInjector, Type, createEnvironmentInjector, inject } from '@angular/core';
import { LazyModule } from '../platform/lazy-module';

/** The part of an Ionic overlay controller that the app calls. */
interface OverlayCreator {
  create(options: never): Promise<unknown>;
}

/**
 * An Ionic overlay controller whose module is fetched on its own, on first use or `prefetch`:
 * the module defines the overlay's element, which the boot screen does not need.
 */
export class LazyOverlayController<C extends OverlayCreator> {
  private readonly controller: LazyModule<C>;

  constructor(load: () => Promise<Type<C>>) {
    const injector = inject(EnvironmentInjector);
    this.controller = new LazyModule(async () => {
      const token = await load();
      // Controllers that Ionic does not provide at the root get an injector of their own, which
      // the components they show are created in.
      return injector.get(token, null) ?? createEnvironmentInjector([token], injector).get(token);
    });
  }

  prefetch(): void {
    this.controller.prefetch();
  }

  create(options: Parameters<C['create']>[0]): ReturnType<C['create']> {
    return this.controller
      .get()
      .then((controller) => controller.create(options as never)) as ReturnType<C['create']>;
  }
}
