import { Provider } from '@angular/core';
import { AppInfo, AppInfoPort } from '../app/platform/app-info-port';
import { ClipboardPort } from '../app/platform/clipboard-port';
import { DeviceInfo, DeviceInfoPort } from '../app/platform/device-info-port';
import { HttpClientPort } from '../app/platform/http-client-port';
import { KeyboardPort } from '../app/platform/keyboard-port';
import { NetworkPort, NetworkStatus } from '../app/platform/network-port';
import { PreferencesPort } from '../app/platform/preferences-port';
import { StatusBarPort, StatusBarStyle } from '../app/platform/status-bar-port';
import { StoreOpenerPort } from '../app/platform/store-opener-port';

const unavailable = () => Promise.reject(new Error('Not available on this platform.'));

export class FakeAppInfo extends AppInfoPort {
  info: AppInfo | null = { version: '4.1.0' };
  getInfo(): Promise<AppInfo> {
    return this.info ? Promise.resolve(this.info) : unavailable();
  }
}

export class FakeDeviceInfo extends DeviceInfoPort {
  info: DeviceInfo | null = { platform: 'android' };
  getInfo(): Promise<DeviceInfo> {
    return this.info ? Promise.resolve(this.info) : unavailable();
  }
}

export class FakeNetwork extends NetworkPort {
  status: NetworkStatus | null = { connected: true };
  private readonly listeners: (() => void)[] = [];

  getStatus(): Promise<NetworkStatus> {
    return this.status ? Promise.resolve({ ...this.status }) : unavailable();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The platform reports a change; `status` is what a later read gives. */
  change(status: NetworkStatus | null): void {
    this.status = status;
    this.listeners.forEach((listener) => listener());
  }
}

export class FakePreferences extends PreferencesPort {
  readonly values = new Map<string, string>();
  failing = false;

  get(key: string): Promise<{ value: string | null }> {
    return this.failing ? unavailable() : Promise.resolve({ value: this.values.get(key) ?? null });
  }

  set(key: string, value: string): Promise<void> {
    if (this.failing) {
      return unavailable();
    }
    this.values.set(key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    if (this.failing) {
      return unavailable();
    }
    this.values.clear();
    return Promise.resolve();
  }
}

export class FakeStatusBar extends StatusBarPort {
  readonly calls: string[] = [];
  available = true;

  setStyle(style: StatusBarStyle): Promise<void> {
    if (!this.available) {
      return unavailable();
    }
    this.calls.push(`style:${style}`);
    return Promise.resolve();
  }

  setBackgroundColor(color: string): Promise<void> {
    if (!this.available) {
      return unavailable();
    }
    this.calls.push(`color:${color}`);
    return Promise.resolve();
  }
}

export class FakeKeyboard extends KeyboardPort {
  hidden = 0;
  available = true;
  hide(): Promise<void> {
    if (!this.available) {
      return unavailable();
    }
    this.hidden++;
    return Promise.resolve();
  }
}

export class FakeClipboard extends ClipboardPort {
  text: string | null = null;
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class FakeStoreOpener extends StoreOpenerPort {
  readonly opened: string[] = [];
  failing = false;

  openPlayStore(packageId: string): Promise<void> {
    return this.open(`play:${packageId}`);
  }

  openAppStore(appId: string): Promise<void> {
    return this.open(`apple:${appId}`);
  }

  private open(page: string): Promise<void> {
    if (this.failing) {
      return Promise.reject(new Error('No store here.'));
    }
    this.opened.push(page);
    return Promise.resolve();
  }
}

/** An HTTP client without a network: it keeps every request and gives what the test set. */
export class FakeHttpClient extends HttpClientPort {
  readonly posts: { url: string; body: unknown; headers: Readonly<Record<string, string>> }[] = [];
  /** The body of every answer; an error makes the requests fail with it. */
  answer: unknown = new Error('No network in this test.');

  postJson(
    url: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    this.posts.push({ url, body, headers });
    const answer = this.answer;
    return answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve(structuredClone(answer));
  }
}

/** Fakes for every port but the backend client, each reachable through the injector by its port. */
export function provideFakePlatform(): Provider[] {
  return [
    { provide: AppInfoPort, useClass: FakeAppInfo },
    { provide: DeviceInfoPort, useClass: FakeDeviceInfo },
    { provide: NetworkPort, useClass: FakeNetwork },
    { provide: PreferencesPort, useClass: FakePreferences },
    { provide: StatusBarPort, useClass: FakeStatusBar },
    { provide: KeyboardPort, useClass: FakeKeyboard },
    { provide: ClipboardPort, useClass: FakeClipboard },
    { provide: StoreOpenerPort, useClass: FakeStoreOpener },
    { provide: HttpClientPort, useClass: FakeHttpClient },
  ];
}
