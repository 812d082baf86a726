import { Preferences } from '@capacitor/preferences';
import { PreferencesPort } from './preferences-port';

export class CapacitorPreferences extends PreferencesPort {
  async get(key: string): Promise<{ value: string | null }> {
    return Preferences.get({ key });
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
