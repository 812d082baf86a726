// Run by status-poll.mjs (with the app's compiler settings and --expose-gc).
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { performance } from 'node:perf_hooks';
import { AppService } from '../app/src/app/core/app-service';
import { BleService } from '../app/src/app/device/ble-service';
import { Device } from '../app/src/app/device/device';
import { GattUuid } from '../app/src/app/device/gatt-uuid';
import { WifiConnection } from '../app/src/app/device/wifi-connection';
import { compareNetworkConnections, compareZWaveNodes } from '../app/src/app/home/device-status';
import { StatusPoll, StatusPollHost } from '../app/src/app/home/status-poll';
import { StatusWatch } from '../app/src/app/home/status-watch';
import { AppInfoPort } from '../app/src/app/platform/app-info-port';
import { BleCentralPort } from '../app/src/app/platform/ble-central-port';
import { DeviceInfoPort } from '../app/src/app/platform/device-info-port';
import { FakeBleCentral } from '../app/src/testing/fake-ble-central';
import { FakeAppInfo, FakeDeviceInfo } from '../app/src/testing/fake-platform';

const PASSES = 1000;
// Enough passes first for the engine to have compiled the code paths: code is heap too.
const WARM_UP = 2000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  throw new Error('Run with --expose-gc (npm run bench -- status-poll).');
}

// A provisioned gateway: on a network among six known ones, with a VPN and some nodes.
const STATUS = {
  serial: 'NB2401000002',
  is_device_online: true,
  vpn_ip_address: '10.8.0.12',
  ssid: 'Nimbrel-Lab',
  wifi_ip_address: '192.168.1.102',
  zWaveNodes: [{ id: 5 }, { id: 2 }, { id: 11 }, { id: 7 }],
};
const NETWORKS = ['Caffè Centrale', 'Casa Rossi', 'Nimbrel-Lab', 'Ospiti', 'Bar Sport', 'Ufficio'];

async function main(): Promise<void> {
  const central = new FakeBleCentral();
  central.setReadDocument(GattUuid.DEVICE_STATUS_UUID, STATUS);
  const injector = Injector.create({
    providers: [
      { provide: AppInfoPort, useValue: new FakeAppInfo() },
      { provide: DeviceInfoPort, useValue: new FakeDeviceInfo() },
      { provide: BleCentralPort, useValue: central },
      { provide: AppService, useClass: AppService },
      { provide: BleService, useClass: BleService },
    ],
  });
  await injector.get(AppService).init();
  const ble = injector.get(BleService);

  await ble.scan(
    [GattUuid.NIMBREL_SERVICE_UUID],
    5,
    () => undefined,
    () => undefined,
  );
  central.discover({ id: 'AA:BB:CC:00:00:02', name: 'NIMBREL-GW-0002' });
  const device: Device = ble.devices()[0];
  await ble.connect(
    device,
    5,
    () => undefined,
    () => undefined,
    () => undefined,
  );
  central.linkUp(device.id);
  device.wifiConnections = NETWORKS.map((ssid) => new WifiConnection(ssid));

  let refreshes = 0;
  const host: StatusPollHost = {
    breakStatusLoop: false,
    connectedDevice: () => ble.connectedDevice(),
    sortNetworkConnections: () =>
      ble.updateDevice(device, (d) => d.wifiConnections.sort(compareNetworkConnections)),
    sortZWaveNodes: () => ble.updateDevice(device, (d) => d.zWaveNodes.sort(compareZWaveNodes)),
    refreshView: () => refreshes++,
    // No flow waits here: the watch only notes each read, as the screen's does.
    statusWatch: new StatusWatch(
      () => ble.connectedDevice(),
      () => true,
    ),
  };
  const poll = runInInjectionContext(injector, () => new StatusPoll(host));

  for (let i = 0; i < WARM_UP; i++) {
    await poll.pass();
  }
  central.traffic.length = 0; // the fake keeps every operation: not the app's memory
  // Allocated before the first figure, so the figures hold the app's memory only.
  const times = new Float64Array(PASSES);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;

  for (let i = 0; i < PASSES; i++) {
    const started = performance.now();
    await poll.pass();
    times[i] = performance.now() - started;
  }
  central.traffic.length = 0;
  gc();
  const heapAfter = process.memoryUsage().heapUsed;

  if (refreshes !== WARM_UP + PASSES || device.wifiConnections[0].ssid !== STATUS.ssid) {
    throw new Error('The passes did not apply the status.');
  }
  times.sort();
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))];
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`status poll, ${PASSES} passes (targets: <= 1 ms a pass, < 100 kB retained growth)`);
  console.log(
    `  time a pass: mean ${ms(mean)}, median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, max ${ms(times[times.length - 1])}`,
  );
  console.log(
    `  heap retained: before ${(heapBefore / 1024).toFixed(1)} kB, after ${(heapAfter / 1024).toFixed(1)} kB, growth ${((heapAfter - heapBefore) / 1024).toFixed(1)} kB`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
