// @vitest-environment jsdom
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideRouter } from '@angular/router';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevelopmentDefaults, MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import { BackendControl } from '../../e2e/support/backend-control';
import { repoRoot, startProcess, stopProcess } from '../../e2e/support/processes';
import { BackendService } from '../src/app/backend/backend-service';
import { BACKEND_SETTINGS } from '../src/app/backend/backend-settings';
import { CloudFunction } from '../src/app/backend/backend-records';
import { VPN_SETTINGS } from '../src/app/backend/vpn-settings';
import { VpnService } from '../src/app/backend/vpn-service';
import { AppService } from '../src/app/core/app-service';
import { NavigationService } from '../src/app/core/navigation-service';
import { Route } from '../src/app/core/route';
import { DeviceCommandRequest } from '../src/app/device/device-command-request';
import { DeviceCommandRequestType } from '../src/app/device/device-command-request-type';
import { GattUuid } from '../src/app/device/gatt-uuid';
import { AppInfoPort } from '../src/app/platform/app-info-port';
import { BackendClientPort } from '../src/app/platform/backend-client-port';
import { DeviceInfoPort } from '../src/app/platform/device-info-port';
import { FetchHttpClient } from '../src/app/platform/fetch-http-client';
import { HttpClientPort } from '../src/app/platform/http-client-port';
import { ParseBackendClient } from '../src/app/platform/parse-backend-client';
import { BrowserSessionStore } from '../src/app/platform/session-store';
import { FakeAppInfo, FakeDeviceInfo } from '../src/testing/fake-platform';
import { TEST_ROUTES } from '../src/testing/test-providers';

// A free port unless one is named, so that runs side by side on one machine never meet.
const PORT = Number(process.env['INTEGRATION_BACKEND_PORT'] ?? (await freePort()));
const SIGNED_UP = { username: 'installer@nimbrel.test', password: 'Demo12345' };
const PENDING = { username: 'pending@nimbrel.test', password: 'Pending123' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/** A TCP relay to the backend whose network can be cut, as a phone loses its connection. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private readonly server: Server = createServer((socket) => this.relay(socket));
  private cut = false;

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** Ends every open connection and refuses new ones until `restore`. */
  cutOff(): void {
    this.cut = true;
    this.sockets.forEach((socket) => socket.destroy());
  }

  restore(): void {
    this.cut = false;
  }

  stop(): void {
    this.cutOff();
    this.server.close();
  }

  private relay(client: Socket): void {
    if (this.cut) {
      client.destroy();
      return;
    }
    const upstream = connect(PORT, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      this.sockets.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        to.destroy();
      });
    }
  }
}

describe('BackendService against the development backend', () => {
  let dataDir: string;
  let server: ChildProcess | undefined;
  let admin: BackendControl;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-integration-'));
    server = await startProcess(
      'backend',
      join(repoRoot, 'node_modules/.bin/tsx'),
      ['server/src/main.ts'],
      {
        env: { BACKEND_PORT: String(PORT), DATA_DIR: dataDir },
        readyUrl: `http://127.0.0.1:${PORT}/parse/health`,
        logFile: join(dataDir, 'backend.log'),
      },
    );
    admin = new BackendControl(dataDir, PORT);
  }, 120_000);

  afterAll(() => {
    stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await admin.reset();
    localStorage.clear();
  }, 30_000);

  /** A fresh app run: new services over the same browser storage, as after a restart. */
  async function startApp(
    platform = 'web',
    port = PORT,
  ): Promise<{ backend: BackendService; app: AppService }> {
    TestBed.resetTestingModule();
    const deviceInfo = new FakeDeviceInfo();
    deviceInfo.info = { platform };
    const appInfo = new FakeAppInfo();
    appInfo.info = { version: '3.0.6' };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(TEST_ROUTES),
        { provide: AppInfoPort, useValue: appInfo },
        { provide: DeviceInfoPort, useValue: deviceInfo },
        {
          provide: BackendClientPort,
          useFactory: () => new ParseBackendClient(new BrowserSessionStore(localStorage)),
        },
        {
          provide: BACKEND_SETTINGS,
          useValue: {
            backendServerUrl: `http://127.0.0.1:${port}/parse`,
            backendApplicationId: DevelopmentDefaults.appId,
            backendClientKey: DevelopmentDefaults.clientKey,
          },
        },
        { provide: HttpClientPort, useFactory: () => new FetchHttpClient() },
        {
          provide: VPN_SETTINGS,
          useValue: {
            vpnConfigurationUrl: `http://127.0.0.1:${PORT}${DevelopmentDefaults.vpnConfigurationPath}`,
          },
        },
      ],
    });
    const app = TestBed.inject(AppService);
    await app.init();
    const backend = TestBed.inject(BackendService);
    await backend.init();
    return { backend, app };
  }

  it('logs in, reads the role and keeps the user across a restart', async () => {
    const first = await startApp();
    expect(first.backend.isUserLogged).toBe(false);
    expect(await first.backend.login(SIGNED_UP)).toBe(true);
    expect(first.backend.isUserSignedUp).toBe(true);
    expect(first.backend.userFirstName).toBe('Mario');
    expect(first.backend.currentUserRole).toEqual({ name: 'DEFAULT' });

    const second = await startApp();
    expect(second.backend.isUserSignedUp).toBe(true);
    expect(second.backend.userName).toBe(SIGNED_UP.username);
    expect(second.backend.currentUserRole).toEqual({ name: 'DEFAULT' });
  });

  it('refuses a wrong password and reports a pending account as not signed up', async () => {
    const { backend } = await startApp();
    expect(await backend.login({ ...SIGNED_UP, password: 'Wrong1234' })).toBe(false);
    expect(await backend.login(PENDING)).toBe(true);
    expect(backend.isUserSignedUp).toBe(false);
  });

  it('loads the boot information without a user', async () => {
    const { backend, app } = await startApp();
    expect(await backend.loadBootInfo()).toBe(true);
    expect(app.isSystemInMaintenance).toBe(false);
    expect(app.isVersionEnabled).toBe(true);
    expect(app.constraints?.file_upload_max_size_bytes).toBeGreaterThan(0);
  });

  it('gets the same boot information from the start-up request sent before the SDK as through it', async () => {
    const envelope = { version: '3.0.6', platform: 'web', params: null };
    const client = async () => {
      const made = new ParseBackendClient(new BrowserSessionStore(localStorage));
      await made.configure(
        `http://127.0.0.1:${PORT}/parse`,
        DevelopmentDefaults.appId,
        DevelopmentDefaults.clientKey,
      );
      return made;
    };
    const early = await client();
    const beforeSdk = await early.run('getBootInfo', envelope);

    const late = await client();
    // A log-in and log-out leave the SDK loaded and nobody logged in.
    await late.logIn(SIGNED_UP.username, SIGNED_UP.password);
    await late.logOut();
    expect(await late.run('getBootInfo', envelope)).toEqual(beforeSdk);
    expect(beforeSdk).toMatchObject({ systemInfo: { is_maintenance_enabled: false } });
  });

  it('raises the system-check events when the admin command switches maintenance and version', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { backend } = await startApp('android');
      const events: string[] = [];
      backend.onMaintenanceStatusChange.subscribe((on) => events.push(`maintenance:${on}`));
      backend.onVersionStatusChange.subscribe((on) => events.push(`version:${on}`));
      expect(await backend.loadBootInfo()).toBe(true);

      const tick = async () => {
        vi.advanceTimersByTime(10_000);
        await vi.waitFor(() => expect(events.length).toBeGreaterThan(count), { timeout: 5000 });
        count = events.length;
      };
      let count = 0;
      await admin.maintenance(true);
      await tick();
      await admin.maintenance(false);
      await tick();
      await admin.version('3.0.6', 'android', false);
      await tick();
      await admin.version('3.0.6', 'all', true);
      await tick();
      expect(events).toEqual([
        'maintenance:true',
        'maintenance:false',
        'version:false',
        'version:true',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends at LOGIN with nobody logged in when the session is revoked on the server', async () => {
    const { backend } = await startApp();
    await backend.login(SIGNED_UP);
    await admin.revoke(SIGNED_UP.username);
    expect(await backend.loadBootInfo()).toBe(false);
    expect(backend.isUserLogged).toBe(false);
    expect(TestBed.inject(NavigationService).getCurrentRoute()).toBe(Route.LOGIN);

    const restarted = await startApp();
    expect(restarted.backend.isUserLogged).toBe(false);
  });

  it('logs out and forgets the user for the next run', async () => {
    const { backend } = await startApp();
    await backend.login(SIGNED_UP);
    expect(await backend.logout()).toBe(true);
    expect(backend.isUserLogged).toBe(false);
    expect((await startApp()).backend.isUserLogged).toBe(false);
  });

  it('exchanges a one-time token once for a VPN document that fits one attribute as written', async () => {
    const { backend } = await startApp();
    await backend.login(SIGNED_UP);
    const token = (await backend.callFunction(CloudFunction.GET_ONE_TIME_TOKEN))!;
    const vpn = TestBed.inject(VpnService);
    const document = await vpn.getVPNConfiguration(token);
    expect(document).toMatchObject({ type: 'wireguard', lotToken: token.token });
    const request = new DeviceCommandRequest(
      DeviceCommandRequestType.WRITE,
      GattUuid.VPN_SETUP_UUID,
      document,
    );
    expect(request.dataToArrayBuffer().length).toBeLessThanOrEqual(MAX_ATTRIBUTE_VALUE_BYTES);
    expect(await vpn.getVPNConfiguration(token)).toBeNull();
  });

  it('uploads a file larger than the bound of other calls', async () => {
    const { backend } = await startApp();
    await backend.login(SIGNED_UP);
    // 96 KiB of text with multi-byte characters: past the 64 KiB that any other call may send.
    const base64 = Buffer.from('Registro dell’impianto: è tutto in ordine. '.repeat(2048)).toString(
      'base64',
    );
    expect(base64.length).toBeGreaterThan(64 * 1024);
    const stored = await backend.uploadFile('registro impianto.txt', base64);
    expect(stored).toMatchObject({ objectId: expect.any(String), name: 'registro impianto.txt' });
    // The log-out after it is not refused for a session header left behind.
    expect(await backend.logout()).toBe(true);
    expect(await backend.login(SIGNED_UP)).toBe(true);
  });

  it('stays logged in, session and all, when the log-out cannot reach the server', async () => {
    const relay = new Relay();
    const port = await relay.start();
    try {
      const { backend } = await startApp('web', port);
      await backend.login(SIGNED_UP);
      relay.cutOff();
      expect(await backend.logout()).toBe(false);
      relay.restore();

      expect(backend.isUserLogged).toBe(true);
      // The role is answered only to a logged-in caller: the session still goes with each call.
      const role = { version: '3.0.6', platform: 'web' };
      expect(await backend.callFunction(CloudFunction.GET_USER_ROLE, role)).toEqual({
        name: 'DEFAULT',
      });
      const restarted = await startApp('web', port);
      expect(restarted.backend.isUserSignedUp).toBe(true);
      expect(await restarted.backend.logout()).toBe(true);
      expect((await startApp('web', port)).backend.isUserLogged).toBe(false);
    } finally {
      relay.stop();
    }
  });
});
