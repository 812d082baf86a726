import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Provider,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

export interface FakeModalOptions {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
  [option: string]: unknown;
}

/**
 * A modal as the toolkit hands it out. Presenting renders the component into the document, as
 * the toolkit's delegate does; dismissing destroys it and settles `onDidDismiss`.
 */
export class FakeModal {
  component: ComponentRef<unknown> | null = null;
  dismissed = false;
  private resolveDismissal!: (detail: { data?: unknown; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.resolveDismissal = resolve),
  );

  constructor(
    readonly options: FakeModalOptions,
    private readonly injector: EnvironmentInjector,
    private readonly app: ApplicationRef,
  ) {}

  get onScreen(): boolean {
    return this.component !== null && !this.dismissed;
  }

  /** The component instance once presented. */
  instance<T>(): T {
    if (!this.component) {
      throw new Error('The modal has not been presented.');
    }
    return this.component.instance as T;
  }

  get element(): HTMLElement {
    return this.component!.location.nativeElement as HTMLElement;
  }

  async present(): Promise<void> {
    await Promise.resolve();
    const ref = createComponent(this.options.component, { environmentInjector: this.injector });
    for (const [name, value] of Object.entries(this.options.componentProps ?? {})) {
      ref.setInput(name, value);
    }
    document.body.appendChild(ref.location.nativeElement as HTMLElement);
    this.app.attachView(ref.hostView);
    this.component = ref;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    await Promise.resolve();
    if (this.dismissed) {
      return false;
    }
    this.dismissed = true;
    if (this.component) {
      this.app.detachView(this.component.hostView);
      this.component.destroy();
    }
    this.resolveDismissal({ data, role });
    return true;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }
}

/** The toolkit's modal controller: `dismiss` closes the top modal on screen, as Ionic's does. */
export class FakeModalController {
  readonly created: FakeModal[] = [];
  /** How often a component asked for the top modal to go. */
  dismissals = 0;
  private readonly injector = inject(EnvironmentInjector);
  private readonly app = inject(ApplicationRef);

  async create(options: FakeModalOptions): Promise<FakeModal> {
    await Promise.resolve();
    const modal = new FakeModal(options, this.injector, this.app);
    this.created.push(modal);
    return modal;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissals++;
    const top = this.created.filter((modal) => modal.onScreen).at(-1);
    return top ? top.dismiss(data, role) : false;
  }
}

export function provideFakeModalController(): Provider[] {
  return [FakeModalController, { provide: ModalController, useExisting: FakeModalController }];
}
