import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { isRecord } from '@nimbrel/contracts';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { BackendService } from '../../backend/backend-service';
import { CloudFunction } from '../../backend/backend-records';
import { StringUtils } from '../../core/string-utils';
import { catalogueTexts } from '../../feedback/catalogue-texts';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { BleService } from '../../device/ble-service';
import { DeviceCommandRequest } from '../../device/device-command-request';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponse } from '../../device/device-command-response';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import {
  ModbusCommand,
  ModbusCommandDocument,
  ModbusCommandType,
  ModbusConnectionType,
  ModbusDeviceModel,
} from './modbus-records';
import { isUnitIdText } from './modbus-unit-id';
import { twoDecimalText } from './two-decimal-text';

// The fields are the toolkit's elements bound by property and event: Ionic's Angular form
// components would bring Angular's forms into the first download.
defineInput();
defineSelect();
defineSelectOption();

/** The gateway's serial ports; it has one. */
export const SERIAL_PORTS: readonly string[] = ['/dev/ttyUSB0'];
export const LARGEST_WRITE_VALUE = 255;

const BUSY_RESULT = 'BUSY';
/** The load of the catalogue of models. */
enum CatalogueState {
  LOADING = 'loading',
  LOADED = 'loaded',
  FAILED = 'failed',
  /** Loading again after a failure, on the installer's "Riprova". */
  RETRYING = 'retrying',
}
const ERROR_RESULT = 'ERROR';

/**
 * The Modbus test console, shown as a full-screen modal dialog: one command at a time through the
 * connected gateway. Each opening makes a new console, so nothing of an earlier one survives.
 * Whoever opens it pauses the status poll and resumes it on dismissal; the console itself leaves
 * the poll alone.
 */
@Component({
  selector: 'app-modbus-console',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonFooter,
    TranslatePipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './modbus-console.html',
  // The primary and danger colours' shades: white on them, and they on white, stay readable
  // (4.5:1); the error lines under the fields are in the danger one.
  styles: `
    ion-select,
    ion-input {
      --highlight-color-focused: var(--ion-color-primary-shade);
      --highlight-color-invalid: var(--ion-color-danger-shade);
    }
    .run,
    .retry {
      --background: var(--ion-color-primary-shade);
    }
    .back {
      --color: var(--ion-color-primary-shade);
      --border-color: var(--ion-color-primary-shade);
    }
    .catalogue-error p {
      margin: 0 0 16px;
    }
  `,
})
export class ModbusConsole {
  private readonly backend = inject(BackendService);
  private readonly ble = inject(BleService);
  private readonly ui = inject(UiService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);

  readonly serialPorts = SERIAL_PORTS;
  readonly selectedSerialPort = signal(SERIAL_PORTS[0]);
  readonly modbusDevices = signal<readonly ModbusDeviceModel[]>([]);
  readonly selectedModbusDevice = signal<ModbusDeviceModel | null>(null);
  readonly selectedCommand = signal<ModbusCommand | null>(null);
  /** null until the field is first edited; then its text, the empty text once cleared. */
  readonly modbusId = signal<string | null>(null);
  /** The value field's text as typed; null until it is first edited, and again for a new model. */
  readonly valueText = signal<string | null>(null);
  /** The number in the value field; null while the field holds none. */
  readonly value = computed(() => {
    const text = this.valueText();
    const number = text === null || text.trim() === '' ? NaN : Number(text);
    return Number.isNaN(number) ? null : number;
  });

  readonly canRun = computed(() => {
    const device = this.selectedModbusDevice();
    const command = this.selectedCommand();
    const modbusId = this.modbusId();
    if (device === null || modbusId === null || command === null || this.idError() !== null) {
      return false;
    }
    if (command.type === ModbusCommandType.READ) {
      return true;
    }
    if (command.type !== ModbusCommandType.WRITE) {
      return false;
    }
    if (command.isIdChange) {
      return isUnitIdText(this.valueText() ?? '');
    }
    const value = this.value();
    return value !== null && value >= 0 && value <= LARGEST_WRITE_VALUE;
  });

  /** Why the identifier cannot be sent, once typed: an RTU device is addressed by unit id. */
  protected readonly idError = computed(() => {
    const modbusId = this.modbusId();
    return modbusId !== null &&
      this.isModbusConnectionRTU(this.selectedModbusDevice()?.connectionType) &&
      !isUnitIdText(modbusId)
      ? 'id_device_error'
      : null;
  });
  /** Why the value typed cannot be written: Run stays disabled, and the line under it says why. */
  protected readonly valueError = computed(() => {
    const text = this.valueText();
    if (!this.isWriteChosen() || text === null) {
      return null;
    }
    if (this.isIdChangeChosen()) {
      return isUnitIdText(text) ? null : 'new_id_error';
    }
    const value = this.value();
    return value !== null && value >= 0 && value <= LARGEST_WRITE_VALUE ? null : 'value_error';
  });

  protected readonly chooserOptions = { cssClass: 'custom-select' };
  protected readonly isWriteChosen = computed(
    () => this.selectedCommand()?.type === ModbusCommandType.WRITE,
  );
  protected readonly isIdChangeChosen = computed(
    () => this.isWriteChosen() && Boolean(this.selectedCommand()?.isIdChange),
  );
  protected readonly idPlaceholder = computed(() =>
    this.isModbusConnectionRTU(this.selectedModbusDevice()?.connectionType)
      ? 'id_device_ph_rtu'
      : 'id_device_ph_2',
  );
  protected readonly valuePlaceholder = computed(() =>
    this.isIdChangeChosen() ? 'new_id_ph' : 'value_ph',
  );

  /** Where the load of the models stands. */
  protected readonly catalogue = signal<CatalogueState>(CatalogueState.LOADING);
  protected readonly CatalogueState = CatalogueState;

  private running = false;

  constructor() {
    addIcons({ closeOutline });
    void this.loadCatalogue();
  }

  isModbusConnectionRTU(connectionType: string | undefined): boolean {
    return connectionType === ModbusConnectionType.RTU;
  }

  /** Sends the command and reports the answer; the wait alert covers the dialog meanwhile. */
  async run(): Promise<void> {
    const device = this.selectedModbusDevice();
    const command = this.selectedCommand();
    // The gateway the command is for; with none the console is already on its way out.
    const gateway = this.ble.connectedDevice();
    // A second tap before the wait alert is up would send the command twice.
    if (this.running || !this.canRun() || device === null || command === null || !gateway) {
      return;
    }
    this.running = true;
    try {
      // The alert covers the dialog from the start of its entrance. The command goes out while
      // the entrance plays, and the answer comes up while the exit does: the toolkit's
      // animations run beside the exchange, not before and after it.
      const waiting = this.ui.showWaitAlert();
      const document = this.commandDocument(device, command);
      const response = await this.ble.sendCommand(
        new DeviceCommandRequest(
          DeviceCommandRequestType.WRITE_READ,
          GattUuid.MODBUS_COMMAND_UUID,
          document,
        ),
      );
      // An exchange that failed at once still showed the alert before it goes.
      await waiting;
      // The link went meanwhile: its report closed the wait alert and told the installer, and
      // the console closes with it. A generic error now would say the device failed.
      if (this.ble.connectedDevice() !== gateway) {
        return;
      }
      const closing = this.ui.closeWaitAlert();
      await this.report(response, command, document.value);
      await closing;
    } finally {
      this.running = false;
    }
  }

  close(): void {
    void this.modals.dismiss().catch((error: unknown) => console.error(error));
  }

  protected chooseSerialPort(port: unknown): void {
    this.selectedSerialPort.set(port as string);
  }

  protected chooseDevice(device: unknown): void {
    const chosen = (device as ModbusDeviceModel | undefined) ?? null;
    if (chosen === this.selectedModbusDevice()) {
      return;
    }
    this.selectedModbusDevice.set(chosen);
    // A command belongs to its model: kept, it would go out with the new model's options.
    this.selectedCommand.set(null);
    this.valueText.set(null);
  }

  protected chooseCommand(command: unknown): void {
    this.selectedCommand.set((command as ModbusCommand | undefined) ?? null);
  }

  protected editModbusId(text: string | null | undefined): void {
    this.modbusId.set(text ?? '');
  }

  protected editValue(text: string | null | undefined): void {
    this.valueText.set(text ?? '');
  }

  /**
   * Loads the models. Without them the console can run nothing, but the link to the gateway may
   * be fine: the dialog says so, and offers another try and the way back to the home screen.
   */
  private async loadCatalogue(): Promise<void> {
    const models = await this.backend.callFunction(CloudFunction.GET_MODBUS_DEVICES_MODELS);
    // Anything but a list cannot be offered either: the backend failed in its own way.
    if (!Array.isArray(models)) {
      this.catalogue.set(CatalogueState.FAILED);
      return;
    }
    this.modbusDevices.set(models);
    this.catalogue.set(CatalogueState.LOADED);
  }

  /** "Riprova": once at a time, the button busy meanwhile. */
  protected retryCatalogue(): void {
    if (this.catalogue() === CatalogueState.FAILED) {
      this.catalogue.set(CatalogueState.RETRYING);
      void this.loadCatalogue();
    }
  }

  /** The command document, members in the order the gateway reads them. */
  private commandDocument(
    device: ModbusDeviceModel,
    command: ModbusCommand,
  ): ModbusCommandDocument {
    return {
      serialPort: this.selectedSerialPort(),
      connectionType: device.connectionType,
      ...(device.options !== undefined && { deviceOptions: device.options }),
      ...(command.commOptions !== undefined && { commandOptions: command.commOptions }),
      commandType: command.type,
      isIdChangeCommand: Boolean(command.isIdChange),
      modbusId: String(this.modbusId()),
      value: this.value(),
    };
  }

  private async report(
    response: DeviceCommandResponse,
    command: ModbusCommand,
    written: number | null,
  ): Promise<void> {
    const answer = response.data;
    const result = isRecord(answer) ? answer['result'] : undefined;
    if (
      response.deviceCommandResponseStatus !== DeviceCommandResponseStatus.OK ||
      !isRecord(answer) ||
      result === undefined ||
      result === null ||
      result === '' ||
      result === ERROR_RESULT
    ) {
      await this.ui.showGenericErrorToast();
      return;
    }
    if (result === BUSY_RESULT) {
      await this.ui.showToast('modbus_busy', ToastColor.WARNING);
      return;
    }
    if (command.type === ModbusCommandType.WRITE) {
      if (command.isIdChange) {
        // Later commands address the device by the identifier it has now.
        this.modbusId.set(String(written));
      }
      await this.ui.showToast('modbus_write_ok', ToastColor.SUCCESS);
      return;
    }
    const value = answer['value'];
    if (typeof value !== 'number') {
      await this.ui.showGenericErrorToast();
      return;
    }
    await this.showValue(value, command.uom);
  }

  private async showValue(value: number, uom: string | undefined): Promise<void> {
    try {
      const [title, body] = await catalogueTexts(
        this.translate,
        'modbus_response_title',
        'modbus_response_body',
      );
      // The unit comes from the catalogue's data, not its texts: shown as text, never as markup.
      const unit = StringUtils.escapeHtml(uom ?? '');
      const message = body
        .replace('%VALUE%', () => twoDecimalText(value))
        .replace('%UOM%', () => unit);
      await this.ui.showCustomAlert(title, message);
    } catch (error) {
      console.error(error);
    }
  }
}
