import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CloudFunction } from '@nimbrel/contracts';
import { FakeBleCentral } from '../../../testing/fake-ble-central';
import { FakeModal, FakeModalController } from '../../../testing/fake-modal-controller';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { CATALOGUE } from '../../../testing/test-catalogue';
import { configureTestWorld, flush } from '../../../testing/test-providers';
import { BackendService } from '../../backend/backend-service';
import { BleService } from '../../device/ble-service';
import { GattUuid } from '../../device/gatt-uuid';
import { BleCentralPort } from '../../platform/ble-central-port';
import { HomeScreen } from '../home-screen';
import { ModbusCard } from './modbus-card';
import { ModbusConsole } from './modbus-console';

const GW = { id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001' };
const STATUS = GattUuid.DEVICE_STATUS_UUID;
const METER = {
  model: 'Volta EM3 energy meter',
  connectionType: 'RTU',
  commands: [{ name: 'Voltage L1-N', type: 0, uom: 'V' }],
};

describe('ModbusCard', () => {
  it('shows its icon, title, start button and description, and asks for the console on start', async () => {
    configureTestWorld();
    const fixture = TestBed.createComponent(ModbusCard);
    const opened = vi.fn();
    fixture.componentInstance.openConsole.subscribe(opened);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();

    expect(root.querySelector<HTMLIonIconElement>('.card-header ion-icon')!.name).toBe(
      'git-network-outline',
    );
    expect(text('.card-title')).toBe(CATALOGUE['modbus_configuration']);
    expect(text('ion-button.start')).toBe(CATALOGUE['start']);
    expect(text('ion-card-content .description')).toBe(
      CATALOGUE['modbus_configuration_description'],
    );
    root.querySelector<HTMLElement>('ion-button.start')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen.openModbusModal', () => {
  let central: FakeBleCentral;
  let overlays: FakeOverlays;
  let modals: FakeModalController;
  let fixture: ComponentFixture<HomeScreen>;
  let screen: HomeScreen;

  const root = () => fixture.nativeElement as HTMLElement;
  const statusReads = () =>
    central.traffic.filter((op) => op.op === 'read' && op.characteristic === STATUS).length;

  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flush(20);
    fixture.detectChanges();
    await flush(20);
  }

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    central = new FakeBleCentral();
    let client;
    ({ overlays, backendClient: client } = configureTestWorld([
      { provide: BleCentralPort, useValue: central },
    ]));
    client.functions.set(CloudFunction.GET_MODBUS_DEVICES_MODELS, () => [METER]);
    await TestBed.inject(BackendService).init();
    modals = TestBed.inject(FakeModalController);
    fixture = TestBed.createComponent(HomeScreen);
    screen = fixture.componentInstance;
    await settle();

    const ble = TestBed.inject(BleService);
    const scan = screen.findDevices();
    await settle();
    central.discover(GW);
    await settle(5000);
    await scan;
    central.setReadDocument(STATUS, { serial: 'NB2401000001' });
    await screen.selectDevice(ble.devices()[0]);
    await settle();
    central.linkUp(GW.id);
    await settle();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  /** Taps the card's start button and lets the console come up. */
  async function tapStart(): Promise<FakeModal> {
    root().querySelector<HTMLElement>('app-modbus-card ion-button.start')!.click();
    await settle();
    const modal = modals.created.at(-1)!;
    expect(modal.onScreen).toBe(true);
    return modal;
  }

  it('pauses the poll at once, with no wait alert, and opens a new console', async () => {
    const alerts = overlays.alerts.created.length;
    const opening = screen.openModbusModal();
    // Set before anything is awaited: a poll tick right now already reads nothing.
    expect(screen.breakStatusLoop).toBe(true);
    await flush(20);
    await opening;
    expect(modals.created.map((modal) => [modal.options, modal.onScreen])).toEqual([
      [
        {
          component: ModbusConsole,
          htmlAttributes: { 'aria-label': CATALOGUE['modbus_configuration'] },
        },
        true,
      ],
    ]);
    expect(overlays.alerts.created).toHaveLength(alerts);

    const reads = statusReads();
    await settle(9000);
    expect(statusReads()).toBe(reads);
  });

  it.each<[string, (modal: FakeModal) => Promise<unknown>]>([
    [
      'its close button',
      async (modal) => modal.element.querySelector<HTMLElement>('ion-button.close')!.click(),
    ],
    ['the toolkit (back button, Escape)', () => modals.dismiss(undefined, 'backdrop')],
    ['a swipe down', (modal) => modal.dismiss(undefined, 'gesture')],
  ])('resumes the poll when the console is closed by %s', async (_, close) => {
    const modal = await tapStart();
    const reads = statusReads();
    await settle(6000);
    expect(statusReads()).toBe(reads);

    await close(modal);
    await settle();
    expect([modal.onScreen, screen.breakStatusLoop]).toEqual([false, false]);
    await settle(3000);
    expect(statusReads()).toBe(reads + 1);
  });

  it('opens one console for a double tap, and a fresh one after it has closed', async () => {
    const start = root().querySelector<HTMLElement>('app-modbus-card ion-button.start')!;
    start.click();
    start.click();
    await settle();
    await screen.openModbusModal();
    expect(modals.created).toHaveLength(1);

    const first = modals.created[0];
    first.instance<ModbusConsole>().modbusId.set('7');
    await first.dismiss();
    await settle();
    const second = await tapStart();
    expect(second).not.toBe(first);
    expect(second.instance<ModbusConsole>().modbusId()).toBeNull();
    expect(screen.breakStatusLoop).toBe(true);
  });

  it('closes the console when the screen goes under it', async () => {
    const modal = await tapStart();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    expect(modal.onScreen).toBe(false);
  });

  describe('when the link drops', () => {
    const toasts = () => overlays.toasts.created.map((toast) => toast.options['message']);

    it('closes the console, tells the installer, and resumes the poll', async () => {
      const modal = await tapStart();
      central.linkLost(GW.id);
      await settle();
      expect([modal.onScreen, screen.breakStatusLoop]).toEqual([false, false]);
      expect(toasts()).toEqual([CATALOGUE['device_disconnected']]);
      expect(root().querySelector('app-modbus-card')).toBeNull();
    });

    it('closes a console that the tap was still opening', async () => {
      root().querySelector<HTMLElement>('app-modbus-card ion-button.start')!.click();
      central.linkLost(GW.id);
      await settle();
      expect(modals.created.map((modal) => modal.onScreen)).toEqual([false]);
      expect(screen.breakStatusLoop).toBe(false);
    });

    it('during a run, closes the wait alert and the console with the link-lost message only', async () => {
      const modal = await tapStart();
      const modbus = modal.instance<ModbusConsole>();
      modbus.selectedModbusDevice.set(METER);
      modbus.selectedCommand.set(METER.commands[0]);
      modbus.modbusId.set('1');
      // The write goes out, and the link drops in the pause before the answer is read.
      central.holdReads = true;
      const running = modbus.run();
      await settle(1000);
      const [wait] = overlays.alerts.created.filter((alert) => alert.onScreen);
      expect(wait.options['message']).toBe(CATALOGUE['wait']);
      expect(central.heldReads).toHaveLength(1);

      central.linkLost(GW.id);
      await settle();
      await running;
      await settle();
      expect([wait.onScreen, modal.onScreen, screen.breakStatusLoop]).toEqual([
        false,
        false,
        false,
      ]);
      expect(toasts()).toEqual([CATALOGUE['device_disconnected']]);
    });
  });

  it('resumes the poll when the console cannot be created', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(modals, 'create').mockRejectedValueOnce(new Error('No overlay container.'));
    await screen.openModbusModal();
    expect(screen.breakStatusLoop).toBe(false);
    expect(error).toHaveBeenCalled();
    await tapStart();
    expect(screen.breakStatusLoop).toBe(true);
  });

  it('resumes the poll when the console cannot be presented, and a late report of it changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const create = modals.create.bind(modals);
    let failed: FakeModal | undefined;
    vi.spyOn(modals, 'create').mockImplementationOnce(async (options) => {
      failed = await create(options);
      failed.present = () => Promise.reject(new Error('Presented twice.'));
      return failed;
    });
    await screen.openModbusModal();
    expect(screen.breakStatusLoop).toBe(false);

    const shown = await tapStart();
    expect(shown).not.toBe(failed);
    await failed!.dismiss();
    await settle();
    expect(screen.breakStatusLoop).toBe(true);
  });
});
