import { DestroyRef, effect, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { Device } from '../../device/device';
import { catalogueTexts } from '../../feedback/catalogue-texts';
import { FlowClaim, HomeFlow, HomeScreenContext } from '../home-screen-context';
import { ModbusConsole } from './modbus-console';

/** A console from the tap that opens it until it has been dismissed. */
interface OpenConsole {
  /** The gateway connected at the tap: the one the console talks to. */
  readonly gateway: Device | undefined;
  modal: HTMLIonModalElement | null;
  /** The screen's hold, given back once the console has gone. */
  readonly claim: FlowClaim;
}

/**
 * The Modbus card's flow: the console in a full-screen dialog, with the status poll paused for as
 * long as the dialog is open, and the dialog closed once the link to its gateway has gone. Built
 * by the home screen inside its injection context.
 */
export class ModbusFlows {
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  /** The console opened last; set again, the same record, once its dialog exists. */
  private readonly current = signal<OpenConsole | null>(null, { equal: () => false });

  constructor(private readonly home: HomeScreenContext) {
    // Every command would fail once the link has gone: the console goes with it, and the
    // link-lost report tells the installer why.
    effect(() => {
      const opened = this.current();
      if (opened?.modal && !this.home.isStillConnected(opened.gateway)) {
        void this.dismiss(opened.modal);
      }
    });
    // Nor does it outlive the screen it was opened on: a session ended by the backend opens the
    // login screen, and a console left over it would talk to a gateway the screen has let go.
    inject(DestroyRef).onDestroy(() => {
      const modal = this.current()?.modal;
      if (modal) {
        void this.dismiss(modal);
      }
    });
  }

  /** Opens a new console; the poll resumes once it has gone, however it was closed. */
  async openModbusModal(): Promise<void> {
    // A second tap while the first console opens would stack another one, and the first to
    // close would resume the poll under the other.
    const claim = this.current() ? null : this.home.claimFlow(HomeFlow.MODBUS);
    if (!claim) {
      return;
    }
    const opened: OpenConsole = { gateway: this.home.connectedDevice(), modal: null, claim };
    this.current.set(opened);
    // No wait here: the console sends nothing before the user runs a command, and a status read
    // under way by then has long been answered.
    this.home._breakStatusLoop();
    try {
      const [title] = await catalogueTexts(this.translate, 'modbus_configuration');
      // Ionic hands the label to its dialog element: screen readers announce the console by it.
      const modal = await this.modals.create({
        component: ModbusConsole,
        htmlAttributes: { 'aria-label': title },
      });
      void modal.onDidDismiss().then(() => this.closed(opened));
      opened.modal = modal;
      this.current.set(opened);
      await modal.present();
    } catch (error) {
      // A dialog that never showed can never be dismissed: the poll must not stay paused.
      console.error(error);
      this.closed(opened);
    }
  }

  /** Only the console on screen resumes the poll: a late report of a failed one does not. */
  private closed(opened: OpenConsole): void {
    if (this.current() === opened) {
      this.current.set(null);
      this.home._resumeStatusLoop();
      opened.claim.release();
    }
  }

  private async dismiss(modal: HTMLIonModalElement): Promise<void> {
    try {
      await modal.dismiss();
    } catch (error) {
      console.error(error);
    }
  }
}
