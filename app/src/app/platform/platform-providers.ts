import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppInfoPort } from './app-info-port';
import { AppLauncherStoreOpener } from './app-launcher-store-opener';
import { BackendClientPort } from './backend-client-port';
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
import { LazyBleCentral } from './lazy-ble-central';
import { NetworkPort } from './network-port';
import { ParseBackendClient } from './parse-backend-client';
import { PreferencesPort } from './preferences-port';
import { platformSessionStore } from './session-store';
import { StatusBarPort } from './status-bar-port';
import { StoreOpenerPort } from './store-opener-port';
import { WebAppInfo, WebDeviceInfo } from './web-app-info';
import { WebNetwork } from './web-network';
import { WebPreferences } from './web-preferences';
import { WebStatusBar } from './web-status-bar';

// Read when the bundle starts: the app navigates away from the address it was opened with.
const startQuery = globalThis.location?.search ?? '';

/** The one place where each port gets the adapter that serves it in the app. */
export function providePlatform(): Provider[] {
  // In a browser, the plugins read at start are served by the browser directly: each plugin
  // would first fetch its web implementation, one after the other, on the start's path.
  const web = Capacitor.getPlatform() === 'web';
  return [
    { provide: AppInfoPort, useFactory: () => (web ? new WebAppInfo() : new CapacitorAppInfo()) },
    {
      provide: DeviceInfoPort,
      useFactory: () => (web ? new WebDeviceInfo() : new CapacitorDeviceInfo()),
    },
    { provide: NetworkPort, useFactory: () => (web ? new WebNetwork() : new CapacitorNetwork()) },
    {
      provide: PreferencesPort,
      useFactory: () => (web ? new WebPreferences() : new CapacitorPreferences()),
    },
    {
      provide: StatusBarPort,
      useFactory: () => (web ? new WebStatusBar() : new CapacitorStatusBar()),
    },
    { provide: KeyboardPort, useFactory: () => new CapacitorKeyboard() },
    { provide: ClipboardPort, useFactory: () => new CapacitorClipboard() },
    { provide: HttpClientPort, useFactory: () => new FetchHttpClient() },
    {
      provide: StoreOpenerPort,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new AppLauncherStoreOpener() : new BrowserStoreOpener(),
    },
    // The device plugin, or in development builds possibly the simulated link (the factory file),
    // fetched when the home screen first uses it.
    {
      provide: BleCentralPort,
      useFactory: () =>
        new LazyBleCentral(() =>
          import('./ble-central-factory').then((m) => m.createBleCentral(startQuery)),
        ),
    },
    {
      provide: BackendClientPort,
      useFactory: () => new ParseBackendClient(platformSessionStore()),
    },
  ];
}
