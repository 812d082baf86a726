import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CloudFunction, type JsonValue } from '@nimbrel/contracts';
import { FakeBackendClient } from '../../../testing/fake-backend-client';
import { FakeBleCentral } from '../../../testing/fake-ble-central';
import { FakeModalController } from '../../../testing/fake-modal-controller';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { CATALOGUE } from '../../../testing/test-catalogue';
import { configureTestWorld } from '../../../testing/test-providers';
import { BackendService } from '../../backend/backend-service';
import { BleService } from '../../device/ble-service';
import { DeviceCommandRequest } from '../../device/device-command-request';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponse } from '../../device/device-command-response';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { BleCentralPort } from '../../platform/ble-central-port';
import { ModbusConsole } from './modbus-console';
import { ModbusCommand, ModbusDeviceModel } from './modbus-records';

const VOLTAGE: ModbusCommand = {
  name: 'Voltage L1-N',
  type: 0,
  commOptions: { function: 4, address: 0, format: 'float32' },
  uom: 'V',
};
const RAW_READ: ModbusCommand = { name: 'Raw register', type: 0 };
const SET_PERIOD: ModbusCommand = {
  name: 'Set demand period',
  type: 1,
  commOptions: { function: 6, address: 40 },
  uom: 'min',
};
const CHANGE_ID: ModbusCommand = {
  name: 'Change Modbus ID',
  type: 1,
  commOptions: { function: 6, address: 20 },
  isIdChange: true,
};
const FIRMWARE_UPDATE: ModbusCommand = { name: 'Firmware update', type: 2 };
const SET_RELAY: ModbusCommand = {
  name: 'Set relay 1',
  type: 1,
  commOptions: { function: 5, address: 0 },
};
const METER: ModbusDeviceModel = {
  model: 'Volta EM3 energy meter',
  connectionType: 'RTU',
  options: { baudRate: 9600, parity: 'N' },
  commands: [VOLTAGE, RAW_READ, SET_PERIOD, CHANGE_ID, FIRMWARE_UPDATE],
};
const RELAY: ModbusDeviceModel = {
  model: 'Relè R4 relay module',
  connectionType: 'RTU',
  options: { baudRate: 19200, parity: 'E' },
  commands: [SET_RELAY],
};
const THERMOSTAT: ModbusDeviceModel = {
  model: 'Clima T2 thermostat',
  connectionType: 'TCP_IP',
  commands: [{ name: 'Room temperature', type: 0, uom: '°C' }],
};
const ODD_LINK: ModbusDeviceModel = {
  model: 'Serial-over-radio',
  connectionType: 'LORA',
  commands: [],
};

const GW = { id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001' };
/** The answer's message with `shown` in place of the value and unit. */
const MESSAGE_POPOVER_BODY = (shown: string) =>
  CATALOGUE['modbus_response_body'].replace('%VALUE% %UOM%', shown);

interface World {
  client: FakeBackendClient;
  overlays: FakeOverlays;
  central: FakeBleCentral;
}

/** The world of a console as the card opens it: catalogue served, GW connected. */
async function setUp(catalogue: () => unknown = () => [METER, THERMOSTAT]): Promise<World> {
  const central = new FakeBleCentral();
  const { backendClient: client, overlays } = configureTestWorld([
    { provide: BleCentralPort, useValue: central },
  ]);
  client.functions.set(CloudFunction.GET_MODBUS_DEVICES_MODELS, catalogue);
  await TestBed.inject(BackendService).init();
  const ble = TestBed.inject(BleService);
  ble.onDeviceDiscovered(GW);
  await ble.connect(
    ble.devices()[0],
    5,
    () => undefined,
    () => undefined,
    () => undefined,
  );
  central.linkUp(GW.id);
  return { client, overlays, central };
}

async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture?.whenStable();
  }
}

/** A console that has loaded its catalogue. */
async function openConsole(catalogue?: () => unknown) {
  const world = await setUp(catalogue);
  const fixture = TestBed.createComponent(ModbusConsole);
  await settle(fixture);
  return { ...world, fixture, console: fixture.componentInstance };
}

function answer(status: DeviceCommandResponseStatus, data?: JsonValue): DeviceCommandResponse {
  const response = new DeviceCommandResponse();
  response.deviceCommandResponseStatus = status;
  if (data !== undefined) {
    response.data = data;
  }
  return response;
}

/** Makes the gateway's answer `response` and gives the requests that were sent. */
function answerWith(response: DeviceCommandResponse): DeviceCommandRequest[] {
  const sent: DeviceCommandRequest[] = [];
  vi.spyOn(TestBed.inject(BleService), 'sendCommand').mockImplementation(async (request) => {
    sent.push(request);
    return response;
  });
  return sent;
}

function choose(
  console: ModbusConsole,
  device: ModbusDeviceModel,
  command: ModbusCommand | null,
  modbusId: string | null,
  value: number | string | null = null,
): void {
  console.selectedModbusDevice.set(device);
  console.selectedCommand.set(command);
  console.modbusId.set(modbusId);
  console.valueText.set(value === null ? null : String(value));
}

const el = <T extends HTMLElement>(fixture: ComponentFixture<unknown>, selector: string) =>
  (fixture.nativeElement as HTMLElement).querySelector<T>(selector);

function emit(target: Element | null, event: 'ionChange' | 'ionInput', value: unknown): void {
  target!.dispatchEvent(new CustomEvent(event, { detail: { value } }));
}

describe('ModbusConsole', () => {
  describe('a fresh dialog', () => {
    it('has the serial port chosen, no identifier or command field, and Run disabled', async () => {
      const { fixture, console, overlays } = await openConsole();
      expect(console.selectedSerialPort()).toBe('/dev/ttyUSB0');
      expect(el(fixture, 'ion-item.id-device')).toBeNull();
      expect(el(fixture, 'ion-item.command-type')).toBeNull();
      expect(el(fixture, 'ion-item.value')).toBeNull();
      expect(el<HTMLIonButtonElement>(fixture, 'ion-button.run')!.disabled).toBe(true);
      // The list loads without a wait alert.
      expect(overlays.alerts.created).toEqual([]);
      const models = [...fixture.nativeElement.querySelectorAll('.device-type ion-select-option')];
      expect(models.map((option) => option.textContent.trim())).toEqual([
        METER.model,
        THERMOSTAT.model,
      ]);
    });

    it('offers every select list with its label, placeholder and a confirm/cancel chooser', async () => {
      const { fixture, console } = await openConsole();
      console.selectedModbusDevice.set(METER);
      await settle(fixture);
      const selects = [
        ...fixture.nativeElement.querySelectorAll('ion-select'),
      ] as HTMLIonSelectElement[];
      expect(selects.map((s) => [s.label, s.placeholder])).toEqual([
        [CATALOGUE['serial_port'], CATALOGUE['serial_port_ph']],
        [CATALOGUE['device_type'], CATALOGUE['device_type_ph']],
        [CATALOGUE['command_type'], CATALOGUE['command_type_ph']],
      ]);
      for (const select of selects) {
        expect(select.labelPlacement).toBe('stacked');
        expect([select.okText, select.cancelText]).toEqual([
          CATALOGUE['confirm'],
          CATALOGUE['cancel'],
        ]);
        expect(select.interfaceOptions).toEqual({ cssClass: 'custom-select' });
      }
      const commands = [
        ...fixture.nativeElement.querySelectorAll('.command-type ion-select-option'),
      ];
      expect(commands.map((option) => option.textContent.trim())).toEqual(
        METER.commands.map((command) => command.name),
      );
    });

    it.each([
      ['an RTU model', METER, 'id_device_ph_rtu'],
      ['a TCP_IP model', THERMOSTAT, 'id_device_ph_2'],
      ['a model of another connection type', ODD_LINK, 'id_device_ph_2'],
    ])('hints the identifier of %s', async (_, device, hint) => {
      const { fixture, console } = await openConsole();
      console.selectedModbusDevice.set(device);
      await settle(fixture);
      expect(el<HTMLIonInputElement>(fixture, '.id-device ion-input')!.placeholder).toBe(
        CATALOGUE[hint],
      );
    });

    it('shows the value field only while a write command is chosen, keeping its value when hidden', async () => {
      const { fixture, console } = await openConsole();
      choose(console, METER, SET_PERIOD, '1');
      await settle(fixture);
      const field = el<HTMLIonInputElement>(fixture, '.value ion-input')!;
      expect(field.placeholder).toBe(CATALOGUE['value_ph']);
      emit(field, 'ionInput', '12.5');
      console.selectedCommand.set(VOLTAGE);
      await settle(fixture);
      expect(el(fixture, 'ion-item.value')).toBeNull();
      expect(console.value()).toBe(12.5);
    });

    it('follows the fields as the user fills them in', async () => {
      const { fixture, console } = await openConsole();
      emit(el(fixture, '.device-type ion-select'), 'ionChange', METER);
      await settle(fixture);
      emit(el(fixture, '.command-type ion-select'), 'ionChange', VOLTAGE);
      emit(el(fixture, '.id-device ion-input'), 'ionInput', '12');
      await settle(fixture);
      expect(el<HTMLIonButtonElement>(fixture, 'ion-button.run')!.disabled).toBe(false);
      // Clearing the field leaves the empty text, which no RTU device answers to.
      emit(el(fixture, '.id-device ion-input'), 'ionInput', null);
      await settle(fixture);
      expect(console.modbusId()).toBe('');
      expect(el<HTMLIonButtonElement>(fixture, 'ion-button.run')!.disabled).toBe(true);
      emit(el(fixture, '.id-device ion-input'), 'ionInput', 'abc');
      await settle(fixture);
      expect(el<HTMLIonButtonElement>(fixture, 'ion-button.run')!.disabled).toBe(true);
    });
  });

  describe('catalogue load', () => {
    it.each<[string, (world: World) => void]>([
      ['the backend is unreachable', (w) => (w.client.reachable = false)],
      [
        'the function fails',
        (w) =>
          w.client.functions.set(CloudFunction.GET_MODBUS_DEVICES_MODELS, () => {
            throw new Error('boom');
          }),
      ],
      [
        'the answer is not a list',
        (w) => w.client.functions.set(CloudFunction.GET_MODBUS_DEVICES_MODELS, () => ({})),
      ],
    ])(
      'says so and offers another try and a way back when %s, never a restart',
      async (_, breakIt) => {
        const world = await setUp();
        breakIt(world);
        const fixture = TestBed.createComponent(ModbusConsole);
        await settle(fixture);
        expect(world.client.callsOf(CloudFunction.GET_MODBUS_DEVICES_MODELS).length).toBeLessThan(
          2,
        );
        const block = el(fixture, '.catalogue-error')!;
        expect(block.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
          CATALOGUE['modbus_catalogue_error'],
        );
        expect(
          [...block.querySelectorAll('ion-button')].map((button) => button.textContent?.trim()),
        ).toEqual([CATALOGUE['retry'], CATALOGUE['back_to_home']]);
        expect(el(fixture, 'ion-item.device-type')).toBeNull();
        // No alert at all: the fatal one asked for a restart.
        expect(world.overlays.alerts.created).toEqual([]);
      },
    );

    it('loads the catalogue again on "Riprova", busy meanwhile, and asks again while it still fails', async () => {
      const world = await setUp();
      let answer: () => unknown = () => {
        throw new Error('catalogue unavailable');
      };
      let release!: () => void;
      world.client.functions.set(CloudFunction.GET_MODBUS_DEVICES_MODELS, () => answer());
      const fixture = TestBed.createComponent(ModbusConsole);
      await settle(fixture);
      const calls = () => world.client.callsOf(CloudFunction.GET_MODBUS_DEVICES_MODELS).length;
      const retry = () => el<HTMLIonButtonElement>(fixture, '.catalogue-error ion-button.retry');
      retry()!.click();
      await settle(fixture);
      expect([calls(), el(fixture, '.catalogue-error') !== null]).toEqual([2, true]);

      const held = new Promise<void>((resolve) => (release = resolve));
      answer = async () => {
        await held;
        return [METER, THERMOSTAT];
      };
      retry()!.click();
      await settle(fixture);
      expect([retry()!.disabled, retry()!.getAttribute('aria-busy')]).toEqual([true, 'true']);
      retry()!.click();
      release();
      await settle(fixture);
      expect(calls()).toBe(3);
      expect(fixture.componentInstance.modbusDevices()).toEqual([METER, THERMOSTAT]);
      expect(el(fixture, '.catalogue-error')).toBeNull();
      expect(el(fixture, 'ion-item.device-type')).not.toBeNull();
    });

    it('goes back to the home screen on "Torna alla schermata principale"', async () => {
      const world = await setUp();
      world.client.reachable = false;
      const fixture = TestBed.createComponent(ModbusConsole);
      await settle(fixture);
      el<HTMLElement>(fixture, '.catalogue-error ion-button.back')!.click();
      await settle(fixture);
      expect(TestBed.inject(FakeModalController).dismissals).toBe(1);
    });

    it('calls the catalogue without parameters', async () => {
      const { client } = await openConsole();
      expect(client.callsOf(CloudFunction.GET_MODBUS_DEVICES_MODELS)).toEqual([
        expect.objectContaining({ params: null }),
      ]);
    });

    it('offers nothing from an empty catalogue', async () => {
      const { fixture, console, overlays } = await openConsole(() => []);
      expect(fixture.nativeElement.querySelectorAll('.device-type ion-select-option')).toHaveLength(
        0,
      );
      expect(console.canRun()).toBe(false);
      expect(overlays.alerts.created).toEqual([]);
    });
  });

  describe('canRun', () => {
    let console: ModbusConsole;
    beforeEach(async () => ({ console } = await openConsole()));
    function canRunWith(
      device: ModbusDeviceModel,
      command: ModbusCommand | null,
      id: string | null,
      value: number | string | null,
    ): boolean {
      choose(console, device, command, id, value);
      return console.canRun();
    }

    type Case = [
      string,
      ModbusDeviceModel,
      ModbusCommand | null,
      string | null,
      number | string | null,
    ];
    const rtuRead = (id: string | null): Case => [
      `RTU identifier ${JSON.stringify(id)}`,
      METER,
      VOLTAGE,
      id,
      null,
    ];
    const tcpRead = (id: string | null): Case => [
      `TCP_IP identifier ${JSON.stringify(id)}`,
      THERMOSTAT,
      THERMOSTAT.commands[0],
      id,
      null,
    ];
    const write = (value: number | null): Case => [
      `write value ${value}`,
      METER,
      SET_PERIOD,
      '1',
      value,
    ];

    const idChange = (device: ModbusDeviceModel, id: string, value: string): Case => [
      `${device.connectionType} identifier change to ${JSON.stringify(value)}`,
      device,
      CHANGE_ID,
      id,
      value,
    ];

    it.each<Case>([
      rtuRead('1'),
      rtuRead('12'),
      rtuRead('99'),
      rtuRead('100'),
      rtuRead('247'),
      tcpRead('abc'),
      tcpRead(''),
      tcpRead('tcp://127.0.0.1:5020'),
      ['an identifier of another connection type, any text', ODD_LINK, VOLTAGE, 'x', null],
      write(0),
      write(255),
      write(12.5),
      idChange(METER, '3', '1'),
      idChange(METER, '3', '247'),
      idChange(THERMOSTAT, 'tcp://127.0.0.1:5020', '17'),
      [
        'a write with an identifier that is not a number, on TCP_IP',
        THERMOSTAT,
        SET_PERIOD,
        'h',
        7,
      ],
    ])('runs with %s', (_, device, command, id, value) => {
      expect(canRunWith(device, command, id, value)).toBe(true);
    });

    it.each<Case>([
      rtuRead(null),
      // Outside the unicast range: 0 is broadcast, 248 and above are reserved.
      rtuRead('0'),
      rtuRead('248'),
      rtuRead('255'),
      rtuRead('1000'),
      rtuRead('99999999'),
      // Texts a number parser reads as one, which the gateway may read otherwise.
      rtuRead(''),
      rtuRead('   '),
      rtuRead(' 12'),
      rtuRead('12 '),
      rtuRead('\t7'),
      rtuRead('0x1F'),
      rtuRead('0X1f'),
      rtuRead('0o17'),
      rtuRead('0b101'),
      rtuRead('1e2'),
      rtuRead('12.0'),
      rtuRead('1.5'),
      rtuRead('5.'),
      rtuRead('.5'),
      rtuRead('-3'),
      rtuRead('+12'),
      rtuRead('-0'),
      rtuRead('007'),
      rtuRead('010'),
      rtuRead('Infinity'),
      rtuRead('-Infinity'),
      // Digits of other scripts: full-width, Arabic-Indic, superscript.
      rtuRead('１２'),
      rtuRead('١٢'),
      rtuRead('¹²'),
      // No number at all.
      rtuRead('abc'),
      rtuRead('12abc'),
      rtuRead('1,5'),
      rtuRead('12 13'),
      rtuRead('inf'),
      rtuRead('-0x1F'),
      rtuRead('0x'),
      tcpRead(null),
      write(256),
      write(255.01),
      write(-1),
      write(-0.5),
      write(null),
      idChange(METER, '3', '0'),
      idChange(METER, '3', '248'),
      idChange(METER, '3', '255'),
      idChange(METER, '3', '12.5'),
      idChange(METER, '3', '12.0'),
      idChange(METER, '3', '1e2'),
      idChange(METER, '3', '-1'),
      idChange(METER, '3', '007'),
      idChange(METER, '3', ''),
      idChange(THERMOSTAT, 'tcp://127.0.0.1:5020', '0'),
      ['an identifier change with no value typed', METER, CHANGE_ID, '3', null],
      ['an identifier change to 17 on an identifier of 0', METER, CHANGE_ID, '0', '17'],
      ['no command', METER, null, '1', 1],
      ['a command of an unknown type', METER, FIRMWARE_UPDATE, '1', 1],
    ])('does not run with %s', (_, device, command, id, value) => {
      expect(canRunWith(device, command, id, value)).toBe(false);
    });

    it('is false in a fresh dialog', () => {
      expect(console.canRun()).toBe(false);
    });
  });

  describe('the lines under the fields', () => {
    /** The field's error line as the toolkit shows it, or null while it shows none. */
    function errorLine(field: HTMLIonInputElement): string | null {
      const invalid = field.classList.contains('ion-invalid');
      expect(field.classList.contains('ion-touched')).toBe(invalid);
      return invalid ? field.errorText! : null;
    }

    it('says under the identifier why an RTU identifier is refused, once it is typed', async () => {
      const { fixture, console } = await openConsole();
      choose(console, METER, VOLTAGE, null);
      await settle(fixture);
      const field = el<HTMLIonInputElement>(fixture, '.id-device ion-input')!;
      // A field not yet typed in says nothing: Run is disabled, there is nothing to correct.
      expect(errorLine(field)).toBeNull();
      for (const [typed, line] of [
        ['0', CATALOGUE['id_device_error']],
        ['248', CATALOGUE['id_device_error']],
        [' 12', CATALOGUE['id_device_error']],
        ['', CATALOGUE['id_device_error']],
        ['1', null],
        ['247', null],
      ] as const) {
        emit(field, 'ionInput', typed);
        await settle(fixture);
        expect(errorLine(field), typed).toBe(line);
        expect(console.canRun(), typed).toBe(line === null);
      }
      // The hint names the range taken.
      expect(field.placeholder).toBe('Da 1 a 247');

      // An address of a TCP_IP device is any text: the line goes with the RTU model.
      emit(field, 'ionInput', 'tcp://127.0.0.1:5020');
      await settle(fixture);
      expect(errorLine(field)).toBe(CATALOGUE['id_device_error']);
      console.selectedModbusDevice.set(THERMOSTAT);
      await settle(fixture);
      expect(errorLine(el<HTMLIonInputElement>(fixture, '.id-device ion-input')!)).toBeNull();
    });

    it('says under the value why a new identifier is refused, for identifier changes only', async () => {
      const { fixture, console } = await openConsole();
      choose(console, METER, CHANGE_ID, '3');
      await settle(fixture);
      const field = () => el<HTMLIonInputElement>(fixture, '.value ion-input')!;
      expect(errorLine(field())).toBeNull();
      // No decimal key on the phone's keyboard for a whole number.
      expect(field().inputmode).toBe('numeric');
      for (const [typed, line] of [
        ['0', CATALOGUE['new_id_error']],
        ['248', CATALOGUE['new_id_error']],
        ['12.5', CATALOGUE['new_id_error']],
        ['', CATALOGUE['new_id_error']],
        ['247', null],
        ['1', null],
      ] as const) {
        emit(field(), 'ionInput', typed);
        await settle(fixture);
        expect(errorLine(field()), typed).toBe(line);
        expect(console.canRun(), typed).toBe(line === null);
      }

      expect(field().placeholder).toBe('Da 1 a 247');
    });

    it('says under the value why a write value is refused', async () => {
      const { fixture, console } = await openConsole();
      choose(console, METER, SET_PERIOD, '3');
      await settle(fixture);
      const field = () => el<HTMLIonInputElement>(fixture, '.value ion-input')!;
      expect([errorLine(field()), field().inputmode, field().placeholder]).toEqual([
        null,
        'decimal',
        CATALOGUE['value_ph'],
      ]);
      for (const [typed, line] of [
        ['-1', CATALOGUE['value_error']],
        ['256', CATALOGUE['value_error']],
        ['255.01', CATALOGUE['value_error']],
        ['', CATALOGUE['value_error']],
        ['0', null],
        ['255', null],
        ['12.5', null],
      ] as const) {
        emit(field(), 'ionInput', typed);
        await settle(fixture);
        expect(errorLine(field()), typed).toBe(line);
        expect(console.canRun(), typed).toBe(line === null);
      }
      // A read needs no value: the line goes with the field.
      emit(field(), 'ionInput', '300');
      console.selectedCommand.set(VOLTAGE);
      await settle(fixture);
      expect(console.canRun()).toBe(true);
    });

    it('ties each line to its field for assistive technology', async () => {
      const { fixture, console } = await openConsole();
      choose(console, METER, CHANGE_ID, '0', '0');
      await settle(fixture);
      for (const [selector, key] of [
        ['.id-device ion-input', 'id_device_error'],
        ['.value ion-input', 'new_id_error'],
      ] as const) {
        const field = el<HTMLIonInputElement>(fixture, selector)!;
        const input = await vi.waitFor(() => field.querySelector('input')!);
        await vi.waitFor(() => expect(input.getAttribute('aria-invalid')).toBe('true'));
        const line = document.getElementById(input.getAttribute('aria-describedby')!);
        expect(line?.textContent).toBe(CATALOGUE[key]);
      }
      console.modbusId.set('1');
      await settle(fixture);
      const input = el(fixture, '.id-device ion-input input')!;
      await vi.waitFor(() => expect(input.hasAttribute('aria-invalid')).toBe(false));
    });
  });

  describe('run', () => {
    it('sends the command document with its members in order', async () => {
      const { console } = await openConsole();
      const sent = answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK' }));
      choose(console, METER, SET_PERIOD, '17', 12.5);
      await console.run();
      expect(sent).toHaveLength(1);
      expect(sent[0].deviceCommandRequestType).toBe(DeviceCommandRequestType.WRITE_READ);
      expect(sent[0].characteristicUUID).toBe(GattUuid.MODBUS_COMMAND_UUID);
      const document = sent[0].data as Record<string, unknown>;
      expect(Object.keys(document)).toEqual([
        'serialPort',
        'connectionType',
        'deviceOptions',
        'commandOptions',
        'commandType',
        'isIdChangeCommand',
        'modbusId',
        'value',
      ]);
      expect(document).toEqual({
        serialPort: '/dev/ttyUSB0',
        connectionType: 'RTU',
        deviceOptions: METER.options,
        commandOptions: SET_PERIOD.commOptions,
        commandType: 1,
        isIdChangeCommand: false,
        modbusId: '17',
        value: 12.5,
      });
    });

    it('leaves out the options a model or command lacks, and sends a read with the last value', async () => {
      const { console } = await openConsole();
      const sent = answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK', value: 1 }));
      choose(console, THERMOSTAT, RAW_READ, '', 42);
      await console.run();
      expect(Object.keys(sent[0].data as object)).toEqual([
        'serialPort',
        'connectionType',
        'commandType',
        'isIdChangeCommand',
        'modbusId',
        'value',
      ]);
      expect(sent[0].data).toMatchObject({ connectionType: 'TCP_IP', modbusId: '', value: 42 });
    });

    it("clears the command and the value when another model is chosen, so that none goes out with the new model's options", async () => {
      const { fixture, console } = await openConsole(() => [METER, RELAY, THERMOSTAT]);
      const sent = answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK', value: 1 }));
      emit(el(fixture, '.device-type ion-select'), 'ionChange', METER);
      await settle(fixture);
      emit(el(fixture, '.id-device ion-input'), 'ionInput', '3');
      emit(el(fixture, '.command-type ion-select'), 'ionChange', SET_PERIOD);
      await settle(fixture);
      emit(el(fixture, '.value ion-input'), 'ionInput', '30');
      await settle(fixture);
      expect(console.canRun()).toBe(true);

      // The same model confirmed again is no change.
      emit(el(fixture, '.device-type ion-select'), 'ionChange', METER);
      await settle(fixture);
      expect([console.selectedCommand(), console.value()]).toEqual([SET_PERIOD, 30]);

      emit(el(fixture, '.device-type ion-select'), 'ionChange', RELAY);
      await settle(fixture);
      expect([console.selectedCommand(), console.valueText(), console.value()]).toEqual([
        null,
        null,
        null,
      ]);
      // The identifier is the device's, whichever model the installer takes it for.
      expect(console.modbusId()).toBe('3');
      expect(el<HTMLIonSelectElement>(fixture, '.command-type ion-select')!.value).toBeNull();
      expect(el(fixture, 'ion-item.value')).toBeNull();
      expect(el<HTMLIonButtonElement>(fixture, 'ion-button.run')!.disabled).toBe(true);

      // A write of the new model starts from an empty value field.
      emit(el(fixture, '.command-type ion-select'), 'ionChange', SET_RELAY);
      await settle(fixture);
      expect(el<HTMLIonInputElement>(fixture, '.value ion-input')!.value).toBeNull();
      expect(console.canRun()).toBe(false);
      emit(el(fixture, '.value ion-input'), 'ionInput', '1');
      await settle(fixture);
      await console.run();
      expect(sent.map((request) => request.data)).toEqual([
        expect.objectContaining({
          deviceOptions: RELAY.options,
          commandOptions: SET_RELAY.commOptions,
          value: 1,
        }),
      ]);
    });

    it('sends nothing while Run is disabled, and one command for a double tap', async () => {
      const { console } = await openConsole();
      const sent = answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK', value: 1 }));
      choose(console, METER, VOLTAGE, 'abc');
      await console.run();
      expect(sent).toEqual([]);
      console.modbusId.set('1');
      await Promise.all([console.run(), console.run()]);
      expect(sent).toHaveLength(1);
      await console.run();
      expect(sent).toHaveLength(2);
    });

    it('leaves the report to the link when the link goes during the exchange', async () => {
      const { console, central, overlays } = await openConsole();
      const ui = TestBed.inject(UiService);
      const closed = vi.spyOn(ui, 'closeWaitAlert');
      // The write went out; the link drops in the pause before the answer is read.
      central.holdReads = true;
      choose(console, METER, VOLTAGE, '1');
      const running = console.run();
      await vi.waitFor(() => expect(central.heldReads).toHaveLength(1), { timeout: 3000 });
      central.linkLost(GW.id);
      await running;
      // The link-lost report closes the wait alert and tells the installer: the console adds
      // no error of a device that never answered, and closes no alert a later flow may show.
      expect([overlays.toasts.created, overlays.popovers.created]).toEqual([[], []]);
      expect(closed).not.toHaveBeenCalled();

      // Nothing goes out once the gateway has gone, and no wait alert comes up for it.
      const alerts = overlays.alerts.created.length;
      await console.run();
      expect(central.traffic.filter((op) => op.op === 'write')).toHaveLength(1);
      expect(overlays.alerts.created).toHaveLength(alerts);
    });

    it('sends while the wait alert comes up, and shows the answer while it goes', async () => {
      const { console, overlays } = await openConsole();
      const sent = answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK', value: 5 }));
      // The toolkit's entrance and exit of the wait alert, held until the test lets them end.
      let endEntrance!: () => void;
      let endExit!: () => void;
      const entrance = new Promise<void>((resolve) => (endEntrance = resolve));
      const exit = new Promise<void>((resolve) => (endExit = resolve));
      const create = overlays.alerts.create.bind(overlays.alerts);
      vi.spyOn(overlays.alerts, 'create').mockImplementation(async (options) => {
        const alert = await create(options);
        const [present, dismiss] = [alert.present.bind(alert), alert.dismiss.bind(alert)];
        alert.present = () => entrance.then(present);
        alert.dismiss = () => exit.then(dismiss);
        return alert;
      });
      choose(console, METER, VOLTAGE, '1');
      let done = false;
      const running = console.run().then(() => (done = true));
      await settle();
      expect([sent.length, overlays.alerts.created[0].presented]).toEqual([1, false]);

      endEntrance();
      await settle();
      const [wait] = overlays.alerts.created;
      expect([wait.presented, wait.dismissed, overlays.popovers.created.length]).toEqual([
        true,
        false,
        1,
      ]);
      expect(done).toBe(false);
      endExit();
      await running;
      expect(wait.dismissed).toBe(true);
    });
  });

  describe('the answer', () => {
    const { OK, ERROR } = DeviceCommandResponseStatus;
    type Case = [string, DeviceCommandResponse, ModbusCommand, string, ToastColor];
    const generic = (label: string, response: DeviceCommandResponse, command = VOLTAGE): Case => [
      label,
      response,
      command,
      'generic_error',
      ToastColor.ERROR,
    ];

    it.each<Case>([
      generic('status ERROR', answer(ERROR, { result: 'OK', value: 1 })),
      generic('no data', answer(OK)),
      generic('a null document', answer(OK, null)),
      generic('a list', answer(OK, [{ result: 'OK' }])),
      generic('no result', answer(OK, { value: 1 })),
      generic('a null result', answer(OK, { result: null, value: 1 })),
      generic('an empty result', answer(OK, { result: '', value: 1 })),
      generic('result ERROR', answer(OK, { result: 'ERROR', value: 1 })),
      generic('result ERROR for a write', answer(OK, { result: 'ERROR' }), SET_PERIOD),
      generic('a read without value', answer(OK, { result: 'OK' })),
      generic('a read with a null value', answer(OK, { result: 'OK', value: null })),
      generic('a read with a text value', answer(OK, { result: 'OK', value: '21.5' })),
      ['result BUSY', answer(OK, { result: 'BUSY' }), VOLTAGE, 'modbus_busy', ToastColor.WARNING],
      ['a write', answer(OK, { result: 'OK' }), SET_PERIOD, 'modbus_write_ok', ToastColor.SUCCESS],
      [
        'a write answered with another text',
        answer(OK, { result: 'DONE' }),
        SET_PERIOD,
        'modbus_write_ok',
        ToastColor.SUCCESS,
      ],
    ])(
      'reports %s by toast, after the wait alert has closed',
      async (_, response, command, key, color) => {
        const { console, overlays } = await openConsole();
        answerWith(response);
        const ui = TestBed.inject(UiService);
        const closed = vi.spyOn(ui, 'closeWaitAlert');
        const toast = vi.spyOn(ui, 'showToast');
        choose(console, METER, command, '1', 7);
        await console.run();
        const [wait] = overlays.alerts.created;
        expect(wait.options['message']).toBe(CATALOGUE['wait']);
        expect(wait.dismissed).toBe(true);
        expect(toast).toHaveBeenCalledWith(key, color);
        expect(closed.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0]);
        expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([CATALOGUE[key]]);
        expect(overlays.popovers.created).toEqual([]);
        expect(console.modbusId()).toBe('1');
      },
    );

    it.each([
      [17, '17'],
      [247, '247'],
    ])('moves the identifier to %s after an identifier change', async (value, shown) => {
      const { console, fixture } = await openConsole();
      answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK' }));
      choose(console, METER, CHANGE_ID, '3', value);
      await console.run();
      await settle(fixture);
      expect(console.modbusId()).toBe(shown);
      expect(el<HTMLIonInputElement>(fixture, '.id-device ion-input')!.value).toBe(shown);
    });

    it('keeps the identifier when the identifier change fails', async () => {
      const { console } = await openConsole();
      answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'BUSY' }));
      choose(console, METER, CHANGE_ID, '3', 17);
      await console.run();
      expect(console.modbusId()).toBe('3');
    });

    it.each<[string, number, string | undefined, string]>([
      ['the value with two decimals and the unit in bold', 0.125, 'V', '<b>0.13 V</b>'],
      ['a blank where the unit is missing', 0.125, undefined, '<b>0.13 </b>'],
      ['a unit holding markup as text', 21.456, '<i>°C</i>', '<b>21.46 &lt;i&gt;°C&lt;/i&gt;</b>'],
      ['a unit holding a replacement pattern as it is', 5, '$&%', '<b>5.00 $&amp;%</b>'],
    ])('shows a read with %s', async (_, value, uom, shown) => {
      const { console, overlays } = await openConsole();
      answerWith(answer(DeviceCommandResponseStatus.OK, { result: 'OK', value }));
      choose(console, METER, { ...VOLTAGE, uom }, '1');
      await console.run();
      expect(overlays.toasts.created).toEqual([]);
      const [popover] = overlays.popovers.created;
      expect(popover.options['componentProps']).toEqual({
        title: CATALOGUE['modbus_response_title'],
        message: CATALOGUE['modbus_response_body'].replace('<b>%VALUE% %UOM%</b>', () => shown),
      });
    });
  });

  describe('opened as a modal dialog', () => {
    it('runs a read over the link, shows the answer, and tells its opener when closed', async () => {
      const { central, overlays } = await setUp();
      central.setReadDocument(GattUuid.MODBUS_COMMAND_UUID, {
        result: 'OK',
        value: 230.39999389648438,
      });

      // As the home screen opens it: a new console in a modal, resumed on any dismissal.
      const modals = TestBed.inject(FakeModalController);
      const resumed = vi.fn();
      const modal = await modals.create({ component: ModbusConsole });
      void modal.onDidDismiss().then(resumed);
      await modal.present();
      await settle();
      const root = modal.element;
      const find = (selector: string) => root.querySelector(selector);

      emit(find('.device-type ion-select'), 'ionChange', METER);
      await settle();
      emit(find('.command-type ion-select'), 'ionChange', VOLTAGE);
      emit(find('.id-device ion-input'), 'ionInput', '1');
      await settle();
      (find('ion-button.run') as HTMLElement).click();
      await vi.waitFor(() => expect(overlays.popovers.created).toHaveLength(1), { timeout: 3000 });

      const [write, read] = central.traffic;
      expect([write.op, read.op]).toEqual(['write', 'read']);
      expect(read.at - write.at).toBeGreaterThanOrEqual(999);
      expect(new TextDecoder('latin1').decode(write.value)).toBe(
        '{"serialPort":"/dev/ttyUSB0","connectionType":"RTU","deviceOptions":{"baudRate":9600,"parity":"N"},' +
          '"commandOptions":{"function":4,"address":0,"format":"float32"},"commandType":0,' +
          '"isIdChangeCommand":false,"modbusId":"1","value":null}',
      );
      expect(overlays.popovers.created[0].options['componentProps']).toMatchObject({
        message: MESSAGE_POPOVER_BODY('230.40 V'),
      });
      expect(resumed).not.toHaveBeenCalled();

      const close = find('ion-button.close') as HTMLElement;
      expect(close.getAttribute('aria-label')).toBe(CATALOGUE['close']);
      close.click();
      await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
      expect(modal.onScreen).toBe(false);

      // The next opening starts afresh.
      const again = await modals.create({ component: ModbusConsole });
      await again.present();
      await settle();
      const fresh = again.instance<ModbusConsole>();
      expect([fresh.selectedModbusDevice(), fresh.selectedCommand(), fresh.modbusId()]).toEqual([
        null,
        null,
        null,
      ]);
      await again.dismiss();
    });
  });
});
