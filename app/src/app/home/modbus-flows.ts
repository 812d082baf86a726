import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { HomeScreenContext } from './home-screen-context';
import { ModbusConsole } from './modbus-console';

/**
 * The Modbus card's flow: the console in a full-screen dialog, with the status poll paused for as
 * long as the dialog is open. Built by the home screen inside its injection context.
 */
export class ModbusFlows {
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  /** The console opened last, from the tap that opens it until it has been dismissed. */
  private current: object | null = null;

  constructor(private readonly home: HomeScreenContext) {}

  /** Opens a new console; the poll resumes once it has gone, however it was closed. */
  async openModbusModal(): Promise<void> {
    // A second tap while the first console opens would stack another one, and the first to
    // close would resume the poll under the other.
    if (this.current) {
      return;
    }
    const opened = {};
    this.current = opened;
    // No wait here: the console sends nothing before the user runs a command, and a status read
    // under way by then has long been answered.
    this.home._breakStatusLoop();
    try {
      const title: unknown = await firstValueFrom(this.translate.get('modbus_configuration'));
      // Ionic hands the label to its dialog element: screen readers announce the console by it.
      const modal = await this.modals.create({
        component: ModbusConsole,
        htmlAttributes: { 'aria-label': String(title) },
      });
      void modal.onDidDismiss().then(() => this.closed(opened));
      await modal.present();
    } catch (error) {
      // A dialog that never showed can never be dismissed: the poll must not stay paused.
      console.error(error);
      this.closed(opened);
    }
  }

  /** Only the console on screen resumes the poll: a late report of a failed one does not. */
  private closed(opened: object): void {
    if (this.current === opened) {
      this.current = null;
      this.home._resumeStatusLoop();
    }
  }
}
