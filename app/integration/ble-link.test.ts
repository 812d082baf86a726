// @vitest-environment node
import '@angular/compiler';
import { Injector } from '@angular/core';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startProcess, stopProcess } from '../../e2e/support/processes';
import { AppService } from '../src/app/core/app-service';
import { BleService } from '../src/app/device/ble-service';
import { Device } from '../src/app/device/device';
import { DeviceCommandRequest } from '../src/app/device/device-command-request';
import { DeviceCommandRequestType } from '../src/app/device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../src/app/device/device-command-response-status';
import { GattUuid } from '../src/app/device/gatt-uuid';
import { AppInfoPort } from '../src/app/platform/app-info-port';
import { BleBridgeCentral } from '../src/app/platform/ble-bridge-central';
import { BleCentralPort } from '../src/app/platform/ble-central-port';
import { DeviceInfoPort } from '../src/app/platform/device-info-port';
import { FakeAppInfo, FakeDeviceInfo } from '../src/testing/fake-platform';

const { READ, WRITE, WRITE_READ } = DeviceCommandRequestType;
const { OK, ERROR } = DeviceCommandResponseStatus;
const GW1 = { id: 'AA:BB:CC:00:00:01', name: 'NIMBREL-GW-0001', serial: 'NB2401000001' };
const GW2 = { id: 'AA:BB:CC:00:00:02', name: 'NIMBREL-GW-0002' };
// Every delay the emulator chooses is 20 times shorter; a Z-Wave read is held up to 10 s.
const TIME_SCALE = '0.05';
const ZWAVE_TIMEOUT_MS = '200000';

/** The text as the gateway receives it: one byte per character, in hex. */
function latin1Hex(text: string): string {
  return Array.from(text, (char) => char.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const value = await read();
    if (done(value) || attempt === 50) {
      return value;
    }
    await delay(100);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No port.')),
      );
    });
  });
}

/** The emulator's HTTP control interface. */
class EmulatorControl {
  constructor(readonly url: string) {}

  reset(): Promise<unknown> {
    return this.call('POST', '/reset');
  }

  /** Hex of every value written to a characteristic of the gateway. */
  async writes(gateway: string, characteristic?: string): Promise<string[]> {
    const query = characteristic ? `?characteristic=${characteristic}` : '';
    const values = (await this.call(
      'GET',
      `/gateways/${encodeURIComponent(gateway)}/writes${query}`,
    )) as {
      hex: string;
    }[];
    return values.map((value) => value.hex);
  }

  press(gateway: string, nodeId: number): Promise<unknown> {
    return this.call('POST', `/gateways/${encodeURIComponent(gateway)}/zwave/press`, { nodeId });
  }

  drop(gateway: string): Promise<unknown> {
    return this.call('POST', `/gateways/${encodeURIComponent(gateway)}/drop`);
  }

  async connectedBy(gateway: string): Promise<unknown> {
    const state = (await this.call('GET', `/gateways/${encodeURIComponent(gateway)}`)) as {
      connectedBy: unknown;
    };
    return state.connectedBy;
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    }
    return answer;
  }
}

describe('BleService over the simulated link against the gateway emulator', () => {
  let workDir: string;
  let emulator: ChildProcess | undefined;
  let control: EmulatorControl;
  let bridgeUrl: string;
  let central: BleBridgeCentral;
  let ble: BleService;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'nimbrel-ble-link-'));
    const [port, controlPort] = [await freePort(), await freePort()];
    bridgeUrl = `ws://127.0.0.1:${port}`;
    control = new EmulatorControl(`http://127.0.0.1:${controlPort}`);
    emulator = await startProcess(
      'gateway emulator',
      join(repoRoot, 'node_modules/.bin/tsx'),
      [
        'gateway-emulator/src/main.ts',
        ...['--port', String(port), '--control-port', String(controlPort)],
        ...['--time-scale', TIME_SCALE, '--zwave-timeout', ZWAVE_TIMEOUT_MS],
        // Its Modbus TCP devices on free ports: another emulator may hold the default ones.
        ...['--modbus-tcp-port', '0'],
      ],
      { readyUrl: `${control.url}/health`, logFile: join(workDir, 'emulator.log') },
    );
  }, 120_000);

  afterAll(() => {
    stopProcess(emulator);
    rmSync(workDir, { recursive: true, force: true });
  });

  /** A fresh app run on an Android phone, so that the write results are tested too. */
  beforeEach(async () => {
    // The service logs the failures that some tests cause on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await control.reset();
    central = new BleBridgeCentral(bridgeUrl);
    const deviceInfo = new FakeDeviceInfo();
    deviceInfo.info = { platform: 'android' };
    const injector = Injector.create({
      providers: [
        { provide: AppInfoPort, useValue: new FakeAppInfo() },
        { provide: DeviceInfoPort, useValue: deviceInfo },
        { provide: BleCentralPort, useValue: central },
        { provide: AppService, useClass: AppService },
        { provide: BleService, useClass: BleService },
      ],
    });
    await injector.get(AppService).init();
    ble = injector.get(BleService);
  });

  afterEach(() => {
    central.close();
    vi.restoreAllMocks();
  });

  async function scan(): Promise<readonly Device[]> {
    await new Promise<void>((done, failed) =>
      ble.scan([GattUuid.NIMBREL_SERVICE_UUID], 1, failed, done),
    );
    return ble.devices();
  }

  async function connect(gateway: {
    id: string;
  }): Promise<{ device: Device; onFailed: () => void }> {
    const device = (await scan()).find((found) => found.id === gateway.id);
    if (!device) {
      throw new Error(`${gateway.id} was not found.`);
    }
    const onFailed = vi.fn();
    await new Promise<void>((connected, failed) =>
      ble.connect(device, 5, connected, onFailed, () => failed(new Error('Connection timeout.'))),
    );
    return { device, onFailed };
  }

  function status() {
    return ble.sendCommand(new DeviceCommandRequest(READ, GattUuid.DEVICE_STATUS_UUID));
  }

  it('finds the named gateways of the service, once each, and reports done', async () => {
    const devices = await scan();
    expect(devices.map((device) => [device.id, device.name])).toEqual([
      [GW1.id, GW1.name],
      [GW2.id, GW2.name],
    ]);
    expect(devices.every((device) => !device.connected)).toBe(true);
  });

  it('connects and reads the status of a provisioned gateway', async () => {
    const { device } = await connect(GW2);
    expect([device.connected, ble.connectedDevice()]).toEqual([true, device]);
    const response = await status();
    expect(response.deviceCommandResponseStatus).toBe(OK);
    expect(response.data).toMatchObject({
      is_device_online: true,
      ssid: 'Nimbrel-Lab',
      vpn_ip_address: '10.8.0.12',
      zWaveNodes: [{ id: 2 }, { id: 5 }],
    });
  });

  it('writes a Wi-Fi setup with Latin-1 letters as the exact bytes, and the gateway joins', async () => {
    await connect(GW1);
    const setup = { ssid: 'Caffè Centrale', psk: 'crème-brûlée' };
    const response = await ble.sendCommand(
      new DeviceCommandRequest(WRITE, GattUuid.WIFI_SETUP_UUID, setup),
    );
    expect([response.deviceCommandResponseStatus, response.data]).toEqual([OK, undefined]);
    expect(await control.writes(GW1.id, 'WIFI_SETUP_UUID')).toEqual([
      latin1Hex('{"ssid":"Caffè Centrale","psk":"crème-brûlée"}'),
    ]);

    // The gateway answers in UTF-8: the same name comes back decoded.
    const joined = await eventually(status, (answer) => {
      const data = answer.data as { ssid?: string } | undefined;
      return data?.ssid === setup.ssid;
    });
    expect(joined.data).toMatchObject({ serial: GW1.serial, ssid: 'Caffè Centrale' });
    expect((joined.data as { wifi_ip_address?: unknown }).wifi_ip_address).toEqual(
      expect.any(String),
    );
  });

  it('sends nothing for a password with a character above U+00FF', async () => {
    await connect(GW1);
    const response = await ble.sendCommand(
      new DeviceCommandRequest(WRITE, GattUuid.WIFI_SETUP_UUID, { ssid: 'Casa', psk: '5€' }),
    );
    expect(response.deviceCommandResponseStatus).toBe(ERROR);
    expect(await control.writes(GW1.id)).toEqual([]);
  });

  it('runs a Modbus read as write, pause and read', async () => {
    await connect(GW1);
    const started = Date.now();
    const response = await ble.sendCommand(
      new DeviceCommandRequest(WRITE_READ, GattUuid.MODBUS_COMMAND_UUID, {
        serialPort: '/dev/ttyUSB0',
        connectionType: 'RTU',
        commandOptions: { function: 4, address: 0, format: 'float32' },
        commandType: 0,
        isIdChangeCommand: false,
        modbusId: '1',
        value: null,
      }),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(response.deviceCommandResponseStatus).toBe(OK);
    // The meter's voltage register holds a float32.
    expect(response.data).toEqual({ result: 'OK', value: Math.fround(230.4) });
  });

  it('waits for a held Z-Wave inclusion read until a node presses its button', async () => {
    await connect(GW1);
    let answered = false;
    const inclusion = ble
      .sendCommand(new DeviceCommandRequest(READ, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID))
      .finally(() => (answered = true));
    await delay(1500);
    expect(answered).toBe(false);
    await control.press(GW1.id, 7);
    const response = await inclusion;
    expect(response.deviceCommandResponseStatus).toBe(OK);
    expect(response.data).toEqual({ zWaveNodes: [expect.objectContaining({ id: 7 })] });
  });

  it('reports a dropped link, and fails the read held on it at once', async () => {
    const { device, onFailed } = await connect(GW1);
    const inclusion = ble.sendCommand(
      new DeviceCommandRequest(READ, GattUuid.ZWAVE_BEGIN_INCLUSION_UUID),
    );
    await delay(200);
    const dropped = Date.now();
    await control.drop(GW1.id);
    const response = await inclusion;
    expect(Date.now() - dropped).toBeLessThan(1000);
    expect(response.deviceCommandResponseStatus).toBe(ERROR);
    await eventually(
      async () => onFailed,
      (spy) => vi.mocked(spy).mock.calls.length > 0,
    );
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect([device.connected, ble.connectedDevice()]).toEqual([false, undefined]);
    expect((await status()).deviceCommandResponseStatus).toBe(ERROR);
  });

  it('disconnects on request without reporting a lost link', async () => {
    const { device, onFailed } = await connect(GW1);
    expect(await ble.disconnect()).toBe(true);
    await delay(200);
    expect(device.connected).toBe(false);
    expect(onFailed).not.toHaveBeenCalled();
    expect(await control.connectedBy(GW1.id)).toBeNull();
  });
});
