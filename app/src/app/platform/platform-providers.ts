import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppInfoPort } from './app-info-port';
import { AppLauncherStoreOpener } from './app-launcher-store-opener';
import { BackendClientPort } from './backend-client-port';
import { createBleCentral } from './ble-central-factory';
import { BleCentralPort } from './ble-central-port';
import { BrowserStoreOpener } from './browser-store-opener';
import { CapacitorAppInfo } from './capacitor-app-info';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorDeviceInfo } from './capacitor-device-info';
import { CapacitorKeyboard } from './capacitor-keyboard';
import { CapacitorNetwork } from './capacitor-network';
import { CapacitorPreferences } from './capacitor-preferences';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { ClipboardPort } from './clipboard-port';
import { DeviceInfoPort } from './device-info-port';
import { FetchHttpClient } from './fetch-http-client';
import { HttpClientPort } from './http-client-port';
import { KeyboardPort } from './keyboard-port';
import { NetworkPort } from './network-port';
import { ParseBackendClient } from './parse-backend-client';
import { PreferencesPort } from './preferences-port';
import { platformSessionStore } from './session-store';
import { StatusBarPort } from './status-bar-port';
import { StoreOpenerPort } from './store-opener-port';

/** The one place where each port gets the adapter that serves it in the app. */
export function providePlatform(): Provider[] {
  return [
    { provide: AppInfoPort, useFactory: () => new CapacitorAppInfo() },
    { provide: DeviceInfoPort, useFactory: () => new CapacitorDeviceInfo() },
    { provide: NetworkPort, useFactory: () => new CapacitorNetwork() },
    { provide: PreferencesPort, useFactory: () => new CapacitorPreferences() },
    { provide: StatusBarPort, useFactory: () => new CapacitorStatusBar() },
    { provide: KeyboardPort, useFactory: () => new CapacitorKeyboard() },
    { provide: ClipboardPort, useFactory: () => new CapacitorClipboard() },
    { provide: HttpClientPort, useFactory: () => new FetchHttpClient() },
    {
      provide: StoreOpenerPort,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new AppLauncherStoreOpener() : new BrowserStoreOpener(),
    },
    // The device plugin, or in development builds possibly the simulated link (the factory file).
    { provide: BleCentralPort, useFactory: () => createBleCentral() },
    {
      provide: BackendClientPort,
      useFactory: () => new ParseBackendClient(platformSessionStore()),
    },
  ];
}
