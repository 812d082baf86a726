import { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FEEDBACK_MODULES, FeedbackModules } from '../app/feedback/feedback-modules';
import { MessagePopover } from '../app/feedback/message-popover';

/** An overlay element as the toolkit hands it out: present, dismiss, and a dismissal report. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private resolveDismissal!: (detail: { data?: unknown; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.resolveDismissal = resolve),
  );

  /** True keeps the overlay leaving after its dismissal starts, until `left()`. */
  holdLeave = false;
  private resolveLeft!: () => void;
  private readonly leaving = new Promise<void>((resolve) => (this.resolveLeft = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  /** Ends a held leave animation. */
  left(): void {
    this.resolveLeft();
  }

  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }

  async present(): Promise<void> {
    await Promise.resolve();
    this.presented = true;
  }

  /** Dismisses it as the toolkit does, a button's `role` given as its tap gives it. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    await Promise.resolve();
    if (this.dismissed) {
      return false;
    }
    this.dismissed = true;
    this.resolveDismissal({ data, role });
    if (!this.holdLeave) {
      this.resolveLeft();
    }
    return true;
  }

  /** When the dismissal starts, as a tap on a button starts it. */
  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }

  /** Once the overlay has left the screen. */
  async onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    const detail = await this.dismissal;
    await this.leaving;
    return detail;
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  failing = false;

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    await Promise.resolve();
    if (this.failing) {
      throw new Error('The overlay could not be created.');
    }
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  async dismiss(): Promise<boolean> {
    const open = this.created.filter((overlay) => overlay.onScreen);
    await Promise.all(open.map((overlay) => overlay.dismiss()));
    return open.length > 0;
  }

  get onScreen(): FakeOverlay[] {
    return this.created.filter((overlay) => overlay.onScreen);
  }
}

export interface FakeOverlays {
  alerts: FakeOverlayController;
  toasts: FakeOverlayController;
  popovers: FakeOverlayController;
  actionSheets: FakeOverlayController;
}

/** The fakes, under the controllers' own classes, which UiService gets at once. */
export function provideFakeOverlays(overlays: FakeOverlays): Provider[] {
  const modules: FeedbackModules = {
    alertController: async () => AlertController,
    toastController: async () => ToastController,
    popoverController: async () => PopoverController,
    actionSheetController: async () => ActionSheetController,
    messagePopover: async () => MessagePopover,
  };
  return [
    { provide: FEEDBACK_MODULES, useValue: modules },
    { provide: AlertController, useValue: overlays.alerts },
    { provide: ToastController, useValue: overlays.toasts },
    { provide: PopoverController, useValue: overlays.popovers },
    { provide: ActionSheetController, useValue: overlays.actionSheets },
  ];
}

export function fakeOverlays(): FakeOverlays {
  return {
    alerts: new FakeOverlayController(),
    toasts: new FakeOverlayController(),
    popovers: new FakeOverlayController(),
    actionSheets: new FakeOverlayController(),
  };
}
