import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton, AlertInput } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../core/app-service';
import { FILE_KIND_EXTENSIONS, FileKind } from '../core/file-kind';
import { NavigationService } from '../core/navigation-service';
import { Layout, layoutFor } from '../core/route';
import { StringUtils } from '../core/string-utils';
import { LazyModule } from '../platform/lazy-module';
import { StatusBarPort } from '../platform/status-bar-port';
import { FEEDBACK_MODULES } from './feedback-modules';
import { LazyOverlayController } from './lazy-overlay-controller';
import { ToastColor, ToastParameter } from './toast-color';

export const TOAST_DURATION_MS = 3000;
const BYTES_PER_MEGABYTE = 1024 * 1024;
/**
 * Without buttons the toolkit makes an alert a live region (role "alert"), which may not be marked
 * modal: the attribute it adds regardless is left out, and the text is read out.
 */
const BUTTONLESS_ALERT_ATTRIBUTES = { 'aria-modal': null };

/** An overlay being created or shown; `shown` settles once it is on screen (or failed to be). */
interface TrackedOverlay {
  element: Promise<HTMLIonAlertElement | HTMLIonToastElement>;
  shown: Promise<unknown>;
}

/** User feedback: alerts, toasts, popovers and the status bar, with texts from the catalogue. */
@Injectable({ providedIn: 'root' })
export class UiService {
  // Overlays stay out of the first download; `prefetch` fetches those that feedback may need at
  // any moment, so that they still show once the network has gone.
  private readonly modules = inject(FEEDBACK_MODULES);
  private readonly alerts = new LazyOverlayController(this.modules.alertController);
  private readonly toasts = new LazyOverlayController(this.modules.toastController);
  private readonly popovers = new LazyOverlayController(this.modules.popoverController);
  private readonly actionSheets = new LazyOverlayController(this.modules.actionSheetController);
  private readonly messagePopover = new LazyModule(this.modules.messagePopover);
  private readonly translate = inject(TranslateService);
  private readonly statusBar = inject(StatusBarPort);
  private readonly navigation = inject(NavigationService);
  private readonly app = inject(AppService);

  private waitAlert: TrackedOverlay | null = null;
  private waitGeneration = 0;
  private networkErrorAlert: TrackedOverlay | null = null;
  private unreachableAlert: TrackedOverlay | null = null;
  private toast: TrackedOverlay | null = null;

  /** Fetches the alerts, toasts and the message popover ahead of their first use. */
  prefetch(): void {
    this.alerts.prefetch();
    this.toasts.prefetch();
    this.popovers.prefetch();
    this.messagePopover.prefetch();
  }

  /** The frame for the location shown; read inside a reactive context it follows navigation. */
  layout(): Layout {
    return layoutFor(this.navigation.currentLocation());
  }

  async setDarkStatusBar(color: string): Promise<void> {
    await this.setStatusBar('dark', color);
  }

  async setLightStatusBar(color: string): Promise<void> {
    await this.setStatusBar('light', color);
  }

  async showWaitAlert(key = 'wait'): Promise<void> {
    try {
      // A later call, or a close, supersedes this one until its alert is recorded.
      const generation = ++this.waitGeneration;
      const previous = this.waitAlert;
      this.waitAlert = null;
      await this.dismiss(previous);
      const message = await this.text(key);
      // Closed, or replaced by a later call, while the text was looked up: show nothing.
      if (generation !== this.waitGeneration) {
        return;
      }
      const tracked = this.track(
        this.alerts.create({
          message,
          cssClass: 'wait-alert',
          backdropDismiss: false,
          htmlAttributes: BUTTONLESS_ALERT_ATTRIBUTES,
        }),
      );
      this.waitAlert = tracked;
      await tracked.shown;
    } catch (error) {
      console.error(error);
    }
  }

  async closeWaitAlert(): Promise<void> {
    this.waitGeneration++;
    const tracked = this.waitAlert;
    this.waitAlert = null;
    await this.dismiss(tracked);
  }

  async showNetworkErrorAlert(): Promise<void> {
    if (this.networkErrorAlert) {
      return;
    }
    const tracked = this.track(
      Promise.all([this.text('oops'), this.text('network_error')]).then(([header, message]) =>
        this.alerts.create({
          header,
          message,
          backdropDismiss: false,
          htmlAttributes: BUTTONLESS_ALERT_ATTRIBUTES,
        }),
      ),
    );
    this.networkErrorAlert = tracked;
    try {
      await tracked.shown;
    } catch {
      // Logged by `track`. A record of an alert that never showed would block every later one.
      if (this.networkErrorAlert === tracked) {
        this.networkErrorAlert = null;
      }
    }
  }

  async closeNetworkErrorAlert(): Promise<void> {
    const tracked = this.networkErrorAlert;
    this.networkErrorAlert = null;
    await this.dismiss(tracked);
  }

  /**
   * The backend cannot be reached: an alert that says so and offers "Riprova", which runs `retry`
   * with its button busy until `retry` has ended; the alert stays, since only an answer of the
   * backend ends the wait. A second call while it is up does nothing; `closeUnreachableAlert`
   * takes it away.
   */
  async showUnreachableAlert(retry: () => Promise<void>): Promise<void> {
    if (this.unreachableAlert) {
      return;
    }
    const tracked = this.track(
      Promise.all([
        this.text('oops'),
        this.text('backend_unreachable'),
        this.text('retry'),
        this.text('wait'),
      ]).then(([header, message, retryText, waitText]) => {
        let running = false;
        // Each handler gives false: a tap leaves the alert up, the wait goes on behind it.
        const idle = {
          text: retryText,
          handler: () => {
            void run();
            return false;
          },
        };
        const busy = {
          text: waitText,
          htmlAttributes: { disabled: true, 'aria-busy': 'true' },
          handler: () => false,
        };
        const alertCreated = this.alerts.create({
          header,
          message,
          backdropDismiss: false,
          buttons: [idle],
        });
        const run = async () => {
          if (running) {
            return;
          }
          running = true;
          const alert = await alertCreated;
          alert.buttons = [busy];
          try {
            await retry();
          } catch (error) {
            console.error(error);
          } finally {
            running = false;
            alert.buttons = [idle];
          }
        };
        return alertCreated;
      }),
    );
    this.unreachableAlert = tracked;
    try {
      await tracked.shown;
    } catch {
      // Logged by `track`; the next call tries again.
      if (this.unreachableAlert === tracked) {
        this.unreachableAlert = null;
      }
    }
  }

  async closeUnreachableAlert(): Promise<void> {
    const tracked = this.unreachableAlert;
    this.unreachableAlert = null;
    await this.dismiss(tracked);
  }

  /** Shows an alert that cannot be closed; the caller's sequence ends here. */
  async showFatalErrorAlert(key = 'fatal_error'): Promise<never> {
    try {
      const [header, message] = await Promise.all([this.text('oops'), this.text(key)]);
      const alert = await this.alerts.create({
        header,
        message,
        backdropDismiss: false,
        htmlAttributes: BUTTONLESS_ALERT_ATTRIBUTES,
      });
      await alert.present();
    } catch (error) {
      console.error(error);
    }
    return new Promise<never>(() => undefined);
  }

  async showToast(
    key: string,
    color: ToastColor,
    replacements: ToastParameter[] = [],
  ): Promise<void> {
    try {
      await this.dismissToast();
      let message = await this.text(key);
      for (const { key: token, value } of replacements) {
        // Values come from outside the catalogue: they are shown as text, never as markup.
        const shown = StringUtils.escapeHtml(String(value));
        message = message.replace(token, () => shown);
      }
      while (this.toast) {
        await this.dismissToast();
      }
      const tracked = this.track(
        this.toasts.create({ message, color, duration: TOAST_DURATION_MS }),
      );
      this.toast = tracked;
      void tracked.element.then((toast) =>
        toast.onDidDismiss().then(() => {
          if (this.toast === tracked) {
            this.toast = null;
          }
        }),
      );
      await tracked.shown;
    } catch (error) {
      console.error(error);
    }
  }

  async showGenericErrorToast(): Promise<void> {
    await this.showToast('generic_error', ToastColor.ERROR);
  }

  async showPermissionsErrorToast(): Promise<void> {
    await this.showToast('permissions_error', ToastColor.ERROR);
  }

  async showFileSizeErrorToast(): Promise<void> {
    const bytes = this.app.constraints?.file_upload_max_size_bytes;
    if (typeof bytes !== 'number') {
      console.error('No upload limit is known without boot information.');
      return;
    }
    const megabytes = Math.round((bytes / BYTES_PER_MEGABYTE) * 10) / 10;
    await this.showToast('file_size_error', ToastColor.ERROR, [
      { key: '%FILE_SIZE%', value: megabytes },
    ]);
  }

  async showFileTypeErrorToast(kind: FileKind): Promise<void> {
    await this.showToast('file_type_error', ToastColor.ERROR, [
      { key: '%FILE_EXTENSIONS%', value: FILE_KIND_EXTENSIONS[kind] },
    ]);
  }

  async showInputErrorToast(...fieldKeys: string[]): Promise<void> {
    if (fieldKeys.length === 0) {
      return;
    }
    try {
      const template = await this.text(
        fieldKeys.length === 1 ? 'input_error_single_field' : 'input_error_multiple_field',
      );
      const names = await Promise.all(fieldKeys.map((key) => this.text(key)));
      const fields = names
        .map((name) => `<b><i>${StringUtils.escapeHtml(name)}</i></b>`)
        .join(' e ');
      const message = template.replace('%FIELDS%', () => fields);
      const toast = await this.toasts.create({
        message,
        color: ToastColor.ERROR,
        duration: TOAST_DURATION_MS,
      });
      await toast.present();
    } catch (error) {
      console.error(error);
    }
  }

  /** A confirmation alert; `onConfirm` gets the values of the input fields. */
  async showAlert(
    headerKey: string,
    messageKey: string,
    inputs: AlertInput[] | null,
    onConfirm: (values: Record<string, unknown>) => void,
  ): Promise<void> {
    try {
      const [header, message, cancel, confirm] = await Promise.all(
        [headerKey, messageKey, 'cancel', 'confirm'].map((key) => this.text(key)),
      );
      const alert = await this.alerts.create({
        header,
        message,
        cssClass: inputs ? 'input-alert' : 'info-alert',
        inputs: inputs ?? [],
        buttons: [
          { text: cancel, role: 'cancel', cssClass: 'secondary' },
          {
            text: confirm,
            handler: (values: unknown) => {
              onConfirm((values ?? {}) as Record<string, unknown>);
            },
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * The confirmation alert of `showAlert`, without input fields, as a question: true once confirm
   * is tapped (once, however often), false once the alert has gone otherwise or could not be
   * shown.
   */
  async askToConfirm(headerKey: string, messageKey: string): Promise<boolean> {
    try {
      const [header, message, cancel, confirm] = await Promise.all(
        [headerKey, messageKey, 'cancel', 'confirm'].map((key) => this.text(key)),
      );
      let confirmed = false;
      const alert = await this.alerts.create({
        header,
        message,
        cssClass: 'info-alert',
        buttons: [
          { text: cancel, role: 'cancel', cssClass: 'secondary' },
          { text: confirm, handler: () => void (confirmed = true) },
        ],
      });
      await alert.present();
      // The answer is the tap's: the alert's leave animation is not waited for.
      await alert.onWillDismiss();
      return confirmed;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async showActionSheet(
    header: string,
    buttons: ActionSheetButton[],
  ): Promise<HTMLIonActionSheetElement | null> {
    try {
      const sheet = await this.actionSheets.create({ header, buttons });
      await sheet.present();
      return sheet;
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  /** Opens the titled message popover. Unlike the other operations, a failure reaches the caller. */
  async showCustomAlert(title: string, message: string): Promise<void> {
    const popover = await this.popovers.create({
      component: await this.messagePopover.get(),
      componentProps: { title, message },
      cssClass: 'message-popover',
      // A dialog named by its title, for screen readers.
      htmlAttributes: { role: 'dialog', 'aria-label': title },
    });
    await popover.present();
  }

  // The same rule as catalogueTexts, kept here: this service is in the first download, where the
  // shared function would add its bytes.
  private async text(key: string): Promise<string> {
    const value: unknown = await firstValueFrom(this.translate.get(key));
    return typeof value === 'string' ? value : key;
  }

  private track(creation: Promise<HTMLIonAlertElement | HTMLIonToastElement>): TrackedOverlay {
    const shown = creation.then((element) => element.present());
    shown.catch((error: unknown) => console.error(error));
    return { element: creation, shown };
  }

  private async dismiss(tracked: TrackedOverlay | null): Promise<void> {
    if (!tracked) {
      return;
    }
    try {
      // Dismissing before the overlay is presented would leave it on screen once it is.
      await tracked.shown;
      const element = await tracked.element;
      await element.dismiss();
    } catch (error) {
      console.error(error);
    }
  }

  private async dismissToast(): Promise<void> {
    const tracked = this.toast;
    this.toast = null;
    await this.dismiss(tracked);
  }

  private async setStatusBar(style: 'dark' | 'light', color: string): Promise<void> {
    try {
      await this.statusBar.setStyle(style);
      await this.statusBar.setBackgroundColor(color);
    } catch (error) {
      console.error(error);
    }
  }
}
