/*
 * Checks how AppService takes version and platform from the two platform ports, and what its
 * getters derive from boot information. Each test gets its service and fakes from the same
 * TestBed, so changing a fake's `info` changes what the service reads. The boot information cases
 * never call `init`, so those getters must work without it.
 */
import { TestBed } from '@angular/core/testing';
import { BootInfo } from '@nimbrel/contracts';
import { AppInfoPort } from '../platform/app-info-port';
import { DeviceInfoPort } from '../platform/device-info-port';
import { FakeAppInfo, FakeDeviceInfo } from '../../testing/fake-platform';
import { configureTestWorld } from '../../testing/test-providers';
import { AppService } from './app-service';

describe('AppService', () => {
  let app: AppService;
  let appInfo: FakeAppInfo;
  let deviceInfo: FakeDeviceInfo;

  beforeEach(() => {
    configureTestWorld();
    app = TestBed.inject(AppService);
    appInfo = TestBed.inject(AppInfoPort) as FakeAppInfo;
    deviceInfo = TestBed.inject(DeviceInfoPort) as FakeDeviceInfo;
  });

  it('reads version and platform once', async () => {
    await app.init();
    // A second reading would turn the expected 4.1.0 into 9.9.9.
    appInfo.info = { version: '9.9.9' };
    await app.init();
    expect([app.version, app.platform, app.isServiceInitialized]).toEqual([
      '4.1.0',
      'android',
      true,
    ]);
  });

  it('falls back to 3.0.6 on the web when neither source can be read, and logs why', async () => {
    appInfo.info = null;
    deviceInfo.info = null;
    // Silences the expected errors and records them for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await app.init();
    expect([app.version, app.platform, app.isServiceInitialized]).toEqual(['3.0.6', 'web', true]);
    // One entry per source: a failed version read must not keep the platform from being tried.
    expect(log.mock.calls).toEqual([
      [new Error('Not available on this platform.')],
      [new Error('Not available on this platform.')],
    ]);
  });

  // Missing flags mean no maintenance and an enabled version; missing constraints give null, not
  // undefined.
  it.each<[string, BootInfo | undefined, boolean, boolean, unknown]>([
    ['no boot information', undefined, false, true, null],
    ['no systemInfo nor versionInfo', {}, false, true, null],
    [
      'maintenance on, version disabled',
      {
        systemInfo: {
          is_maintenance_enabled: true,
          constraints: { file_upload_max_size_bytes: 5 },
        },
        versionInfo: { is_enabled: false },
      },
      true,
      false,
      { file_upload_max_size_bytes: 5 },
    ],
    [
      'flags missing inside their records',
      { systemInfo: {}, versionInfo: {} } as unknown as BootInfo,
      false,
      true,
      null,
    ],
  ])('with %s', (_case, info, maintenance, versionEnabled, constraints) => {
    // The undefined row skips the call, testing the state before anything is stored.
    if (info) {
      app.setBootInfo(info);
    }
    expect(app.isSystemInMaintenance).toBe(maintenance);
    expect(app.isVersionEnabled).toBe(versionEnabled);
    expect(app.constraints).toEqual(constraints);
  });
});
