/*
 * Keeps two kinds of state: the app and device details that init() reads and stores in plain
 * fields, and the boot information, held in a signal that setBootInfo() replaces. The getters
 * derive their answers from that state, and those for version, platform, constraints, maintenance
 * and version enablement have a fallback, so they can be read before either has arrived. Until
 * init() has stored the device details, platform reads as Platform.WEB.
 */
import { Injectable, inject, signal } from '@angular/core';
import { BootInfo, Platform, SystemConstraints } from '@nimbrel/contracts';
import { AppInfo, AppInfoPort } from '../platform/app-info-port';
import { DeviceInfo, DeviceInfoPort } from '../platform/device-info-port';

const FALLBACK_VERSION = '3.0.6';

/** The application context: version, platform and the last boot information. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly appInfoSource = inject(AppInfoPort);
  private readonly deviceInfoSource = inject(DeviceInfoPort);
  private readonly bootInfoState = signal<BootInfo | undefined>(undefined);

  isServiceInitialized = false;
  appInfo: AppInfo | undefined;
  deviceInfo: DeviceInfo | undefined;

  get bootInfo(): BootInfo | undefined {
    return this.bootInfoState();
  }

  get version(): string {
    return this.appInfo?.version ?? FALLBACK_VERSION;
  }

  get platform(): string {
    return this.deviceInfo?.platform ?? Platform.WEB;
  }

  get constraints(): SystemConstraints | null {
    return this.bootInfo?.systemInfo?.constraints ?? null;
  }

  get isSystemInMaintenance(): boolean {
    return this.bootInfo?.systemInfo?.is_maintenance_enabled === true;
  }

  get isVersionEnabled(): boolean {
    // Only an explicit false turns the version off: with no boot information, undefined !== false
    // gives true.
    return this.bootInfo?.versionInfo?.is_enabled !== false;
  }

  async init(): Promise<void> {
    if (this.isServiceInitialized) {
      return;
    }
    // Both reads go out at once: each may first wait for its plugin to load.
    const [appInfo, deviceInfo] = await Promise.allSettled([
      this.appInfoSource.getInfo(),
      this.deviceInfoSource.getInfo(),
    ]);
    // allSettled() does not reject, so a failed read would go unnoticed unless logged here; its
    // field stays undefined.
    for (const read of [appInfo, deviceInfo]) {
      if (read.status === 'rejected') {
        console.error(read.reason);
      }
    }
    if (appInfo.status === 'fulfilled') {
      this.appInfo = appInfo.value;
    }
    if (deviceInfo.status === 'fulfilled') {
      this.deviceInfo = deviceInfo.value;
    }
    // Set even after a failed read, so a later init() does not try again.
    this.isServiceInitialized = true;
  }

  setBootInfo(info: BootInfo): void {
    this.bootInfoState.set(info);
  }
}
