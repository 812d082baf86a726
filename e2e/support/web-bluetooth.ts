import type { BridgeEvent } from '@nimbrel/contracts';
import { GattUuid } from '@nimbrel/contracts';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { EmulatorControl } from './emulator-control';
import { LinkClient } from './link-client';

/** Chromium's switch that exposes Web Bluetooth on Linux, where it is off by default. */
export const WEB_BLUETOOTH_ARGS: readonly string[] = [
  '--enable-experimental-web-platform-features',
];

// Status codes of the emulation's answers: 0 is success; a connection takes an HCI code
// (0x3E: connection failed to be established), a characteristic operation an ATT one (0x0E:
// unlikely error).
const SUCCESS = 0;
const CONNECTION_FAILED = 0x3e;
const OPERATION_FAILED = 0x0e;

const BLUETOOTH_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const CHARACTERISTICS = Object.entries(GattUuid)
  .filter(([name]) => name !== 'NIMBREL_SERVICE_UUID')
  .map(([, uuid]) => uuid);

interface PeripheralState {
  readonly address: string;
  readonly name: string;
  /** The service as the emulation holds it now, or null before a link (and after a drop). */
  serviceId: string | null;
  readonly characteristics: Map<string, string>;
  /** The page's connection request waiting for the emulator's outcome. */
  connecting: ((code: number) => void) | null;
  up: boolean;
  /** Characteristic operations waiting for the emulator's answer, by characteristic and type. */
  readonly pending: Map<string, () => Promise<void>>;
}

interface PeripheralInfo {
  id: string;
  name: string | null;
  services: string[];
  advertising: boolean;
}

interface GattOperation {
  address: string;
  type: 'connection' | 'discovery';
}

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
}

interface Prompt {
  id: string;
  devices: { id: string; name: string }[];
}

/**
 * Puts the world's emulated gateways under the browser's real Web Bluetooth: Chromium's
 * Bluetooth emulation (its DevTools domain `BluetoothEmulation`) plays the radio, and this
 * bridge answers each operation the page makes there by doing it on the emulator over the
 * simulated link, as one more central. The emulator's firmware model, its faults and its control
 * interface so apply unchanged, while the app runs the same plugin code that phones run.
 *
 * What the emulation needs, learnt the hard way: peripherals are registered with their names
 * before the chooser opens (an advertisement during it loses the name); a peripheral-side
 * disconnection comes only after every pending operation is answered (one left pending wedges
 * the fake link); the service is added again after such a drop; and there is one fake central
 * per page, made anew for each test. The emulation reports no disconnection the page asks for:
 * an init script tells the bridge of each, and a new connection waits until those are passed on.
 */
export class WebBluetoothBridge {
  /** When the page asked for each status read. */
  readonly statusReads: number[] = [];
  private readonly peripherals = new Map<string, PeripheralState>();
  private readonly byName = new Map<string, PeripheralState>();
  private readonly prompts: Prompt[] = [];
  private readonly promptWaiters: ((prompt: Prompt) => void)[] = [];
  private readonly answered = new Set<string>();
  private link!: LinkClient;
  /** Work on the emulation, one step at a time, in the order the events came. */
  private queue: Promise<void> = Promise.resolve();
  private readonly handlers: [string, (event: never) => void][] = [];

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
  ) {}

  /** Sets the emulation up for `page` with the gateways the emulator advertises now. */
  static async attach(
    browser: Browser,
    page: Page,
    emulator: EmulatorControl,
    linkUrl: string,
  ): Promise<WebBluetoothBridge> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bridge = new WebBluetoothBridge(browserSession, pageSession, page);
    bridge.link = await LinkClient.open(linkUrl, (event) => bridge.linkEvent(event));
    await browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await browserSession.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    for (const info of await emulator.peripherals()) {
      await bridge.register(info);
    }
    bridge.listen(browserSession, 'BluetoothEmulation.gattOperationReceived', (event) =>
      bridge.gattOperation(event as GattOperation),
    );
    bridge.listen(browserSession, 'BluetoothEmulation.characteristicOperationReceived', (event) =>
      bridge.characteristicOperation(event as CharacteristicOperation),
    );
    await pageSession.send('DeviceAccess.enable');
    bridge.listen(pageSession, 'DeviceAccess.deviceRequestPrompted', (event) =>
      bridge.prompted(event as Prompt),
    );
    await page.exposeBinding('nimbrelGattDisconnected', () =>
      bridge.serialise(() => bridge.drainDisconnects()),
    );
    await page.addInitScript(() => {
      const disconnects: string[] = [];
      const holder = window as unknown as { nimbrelGattDisconnects: string[] };
      holder.nimbrelGattDisconnects = disconnects;
      const server = (globalThis as { BluetoothRemoteGATTServer?: { prototype: object } })
        .BluetoothRemoteGATTServer;
      if (!server) {
        return;
      }
      const prototype = server.prototype as {
        disconnect(this: { device: { name?: string } }): void;
      };
      const disconnect = prototype.disconnect;
      prototype.disconnect = function (this: { device: { name?: string } }) {
        disconnects.push(this.device.name ?? '');
        void (
          window as unknown as { nimbrelGattDisconnected(): Promise<void> }
        ).nimbrelGattDisconnected();
        return disconnect.call(this);
      };
    });
    return bridge;
  }

  /** Picks the gateway named `name` in the chooser the app opens next (or has open). */
  async choose(name: string): Promise<void> {
    const peripheral = this.byName.get(name);
    if (!peripheral) {
      throw new Error(`No emulated gateway is named ${name}.`);
    }
    const prompt = await this.nextPrompt();
    await this.pageSession.send('DeviceAccess.selectPrompt', {
      id: prompt.id,
      deviceId: peripheral.address,
    });
  }

  /** Closes the chooser the app opens next without a pick. */
  async dismiss(): Promise<void> {
    const prompt = await this.nextPrompt();
    await this.pageSession.send('DeviceAccess.cancelPrompt', { id: prompt.id });
  }

  async detach(): Promise<void> {
    this.handlers.forEach(([name, handler]) => {
      this.browserSession.off(name as never, handler);
      this.pageSession.off(name as never, handler);
    });
    this.link.close();
    await this.queue.catch(() => undefined);
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
  }

  private listen(session: CDPSession, name: string, handler: (event: unknown) => void): void {
    const wrapped = (event: never) => handler(event);
    session.on(name as never, wrapped);
    this.handlers.push([name, wrapped]);
  }

  /** Each peripheral as the browser's radio would know it: address, name, advertised services. */
  private async register(info: PeripheralInfo): Promise<void> {
    if (!info.advertising || !BLUETOOTH_ADDRESS.test(info.id)) {
      return;
    }
    const state: PeripheralState = {
      address: info.id,
      name: info.name ?? '',
      serviceId: null,
      characteristics: new Map(),
      connecting: null,
      up: false,
      pending: new Map(),
    };
    await this.browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: info.id,
      name: state.name,
      manufacturerData: [],
      knownServiceUuids: info.services,
    });
    this.peripherals.set(state.address, state);
    if (info.name) {
      this.byName.set(info.name, state);
    }
  }

  private nextPrompt(): Promise<Prompt> {
    const open = this.prompts.shift();
    return open
      ? Promise.resolve(open)
      : new Promise((resolve) => this.promptWaiters.push(resolve));
  }

  /** The same chooser is announced again as its list changes: it is handed on once. */
  private prompted(prompt: Prompt): void {
    if (this.answered.has(prompt.id)) {
      return;
    }
    this.answered.add(prompt.id);
    const waiter = this.promptWaiters.shift();
    if (waiter) {
      waiter(prompt);
    } else {
      this.prompts.push(prompt);
    }
  }

  private serialise(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch((error: unknown) => console.error('web bluetooth bridge:', error));
    return this.queue;
  }

  private gattOperation({ address, type }: GattOperation): void {
    const peripheral = this.peripherals.get(address);
    if (!peripheral) {
      return;
    }
    if (type === 'discovery') {
      void this.serialise(() => this.respondGatt(address, 'discovery', SUCCESS));
      return;
    }
    void this.serialise(async () => {
      // A disconnect the page asked for before this connection reaches the emulator first.
      await this.drainDisconnects();
      const outcome = new Promise<number>((resolve) => (peripheral.connecting = resolve));
      const answer = await this.link.request({ op: 'connect', peripheralId: address });
      if (!answer.ok) {
        peripheral.connecting = null;
        await this.respondGatt(address, 'connection', CONNECTION_FAILED);
        return;
      }
      // The outcome comes by event; other work goes on meanwhile.
      void outcome.then((code) =>
        this.serialise(async () => {
          if (code === SUCCESS) {
            peripheral.up = true;
            await this.addService(peripheral);
          }
          await this.respondGatt(address, 'connection', code);
        }),
      );
    });
  }

  private characteristicOperation(operation: CharacteristicOperation): void {
    const peripheral = [...this.peripherals.values()].find((p) =>
      p.characteristics.has(operation.characteristicId),
    );
    if (!peripheral || (operation.type !== 'read' && operation.type !== 'write')) {
      return;
    }
    const characteristic = peripheral.characteristics.get(operation.characteristicId)!;
    const key = `${operation.characteristicId} ${operation.type}`;
    let done = false;
    const respond = async (code: number, data?: string) => {
      if (done) {
        return;
      }
      done = true;
      peripheral.pending.delete(key);
      await this.browserSession
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: operation.characteristicId,
          type: operation.type,
          code,
          ...(data === undefined ? {} : { data }),
        })
        .catch(() => undefined);
    };
    peripheral.pending.set(key, () => respond(OPERATION_FAILED));
    if (operation.type === 'read' && characteristic === GattUuid.DEVICE_STATUS_UUID) {
      this.statusReads.push(Date.now());
    }
    const request =
      operation.type === 'read'
        ? this.link.request({
            op: 'read',
            peripheralId: peripheral.address,
            service: GattUuid.NIMBREL_SERVICE_UUID,
            characteristic,
          })
        : this.link.request({
            op: 'write',
            peripheralId: peripheral.address,
            service: GattUuid.NIMBREL_SERVICE_UUID,
            characteristic,
            value: operation.data ?? '',
          });
    // Answered as soon as the emulator answers: a held read must not hold up the others.
    void request.then((answer) =>
      this.serialise(async () => {
        if (!answer.ok) {
          await respond(OPERATION_FAILED);
        } else if (operation.type === 'read') {
          // A read with no value cannot be told apart here: the page gets an empty value.
          await respond(SUCCESS, typeof answer.value === 'string' ? answer.value : undefined);
        } else {
          await respond(SUCCESS);
        }
      }),
    );
  }

  private linkEvent(event: BridgeEvent): void {
    if (event.event !== 'connected' && event.event !== 'disconnected') {
      return;
    }
    const peripheral = this.peripherals.get(event.peripheralId);
    if (!peripheral) {
      return;
    }
    if (peripheral.connecting) {
      const settle = peripheral.connecting;
      peripheral.connecting = null;
      settle(event.event === 'connected' ? SUCCESS : CONNECTION_FAILED);
      return;
    }
    if (event.event === 'disconnected' && peripheral.up) {
      void this.serialise(() => this.dropped(peripheral));
    }
  }

  /** The emulator lost the link: the page hears it as the peripheral going away. */
  private async dropped(peripheral: PeripheralState): Promise<void> {
    peripheral.up = false;
    await this.failPending(peripheral);
    await this.browserSession
      .send('BluetoothEmulation.simulateGATTDisconnection', { address: peripheral.address })
      .catch(() => undefined);
    await this.removeService(peripheral);
  }

  /** Passes on the disconnects the page asked for since the last look. */
  private async drainDisconnects(): Promise<void> {
    const names = await this.page
      .evaluate(() => {
        const holder = window as unknown as { nimbrelGattDisconnects?: string[] };
        return holder.nimbrelGattDisconnects?.splice(0) ?? [];
      })
      .catch(() => [] as string[]);
    for (const name of names) {
      const peripheral = this.byName.get(name);
      if (!peripheral) {
        continue;
      }
      peripheral.up = false;
      const settle = peripheral.connecting;
      peripheral.connecting = null;
      settle?.(CONNECTION_FAILED);
      await this.failPending(peripheral);
      await this.link.request({ op: 'disconnect', peripheralId: peripheral.address });
    }
  }

  private async failPending(peripheral: PeripheralState): Promise<void> {
    for (const fail of [...peripheral.pending.values()]) {
      await fail();
    }
  }

  private async addService(peripheral: PeripheralState): Promise<void> {
    if (peripheral.serviceId !== null) {
      return;
    }
    const { serviceId } = await this.browserSession.send('BluetoothEmulation.addService', {
      address: peripheral.address,
      serviceUuid: GattUuid.NIMBREL_SERVICE_UUID,
    });
    peripheral.serviceId = serviceId;
    for (const uuid of CHARACTERISTICS) {
      const { characteristicId } = await this.browserSession.send(
        'BluetoothEmulation.addCharacteristic',
        { serviceId, characteristicUuid: uuid, properties: { read: true, write: true } },
      );
      peripheral.characteristics.set(characteristicId, uuid);
    }
  }

  private async removeService(peripheral: PeripheralState): Promise<void> {
    const serviceId = peripheral.serviceId;
    peripheral.serviceId = null;
    peripheral.characteristics.clear();
    if (serviceId !== null) {
      await this.browserSession
        .send('BluetoothEmulation.removeService', { serviceId })
        .catch(() => undefined);
    }
  }

  private async respondGatt(
    address: string,
    type: GattOperation['type'],
    code: number,
  ): Promise<void> {
    await this.browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code })
      .catch(() => undefined);
  }
}
