import { Injectable, inject } from '@angular/core';
import { PreferencesPort } from '../platform/preferences-port';
import { SettingsCache } from './settings-cache';

export const SETTINGS_KEY = 'A7I3eH';

/** The local settings record, kept in the preferences store. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly preferences = inject(PreferencesPort);

  readonly cache = new SettingsCache();
  isServiceInitialized = false;

  async init(): Promise<void> {
    if (this.isServiceInitialized) {
      return;
    }
    try {
      SettingsCache.setDefault(this.cache);
      await this.load();
      this.isServiceInitialized = true;
    } catch (error) {
      console.error(error);
    }
  }

  async load(): Promise<boolean> {
    try {
      const record = await this.preferences.get(SETTINGS_KEY);
      if (!record?.value) {
        return false;
      }
      SettingsCache.setData(this.cache, JSON.parse(record.value));
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async store(): Promise<boolean> {
    try {
      await this.preferences.set(SETTINGS_KEY, JSON.stringify(this.cache));
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  async clear(): Promise<boolean> {
    try {
      await this.preferences.clear();
      SettingsCache.setDefault(this.cache);
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }
}
