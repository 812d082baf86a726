/*
 * Keeps string entries under string keys behind one asynchronous interface, with the backing
 * storage chosen by platform. On a native platform the entries go to the secure storage plugin,
 * elsewhere to the browser's synchronous storage wrapped in promises. A missing key reads as null
 * in both.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Where the backend client keeps the logged-in user between runs: Keychain or Keystore on
 * phones, browser storage on the web.
 */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export class SecureSessionStore implements SessionStore {
  async getItem(key: string): Promise<string | null> {
    // The false turns off the plugin's date conversion. Otherwise a string that looks like an ISO
    // date would come back as a Date, and the type check below would turn it into null.
    const value = await SecureStorage.get(key, false);
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async removeItem(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }

  async keys(): Promise<string[]> {
    return SecureStorage.keys();
  }

  async clear(): Promise<void> {
    await SecureStorage.clear();
  }
}

export class BrowserSessionStore implements SessionStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  async keys(): Promise<string[]> {
    // Storage lists its keys by index only, and key(i) gives null past the end, hence the filter.
    return Array.from({ length: this.storage.length }, (_, i) => this.storage.key(i)).filter(
      (key): key is string => key !== null,
    );
  }

  async clear(): Promise<void> {
    this.storage.clear();
  }
}

export function platformSessionStore(): SessionStore {
  return Capacitor.isNativePlatform() ? new SecureSessionStore() : new BrowserSessionStore();
}
