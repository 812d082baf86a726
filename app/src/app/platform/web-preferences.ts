import { PreferencesPort } from './preferences-port';

// The preferences plugin's web implementation keeps each key under this prefix; using the same
// keeps what it stored readable.
const PREFIX = 'CapacitorStorage.';

/**
 * The app's settings in a browser's local storage, laid out as the preferences plugin's web
 * implementation lays them out, without the chunk that the plugin fetches on its first call.
 */
export class WebPreferences extends PreferencesPort {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  async get(key: string): Promise<{ value: string | null }> {
    return { value: this.storage.getItem(PREFIX + key) };
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  /** Removes the app's settings only: the same storage holds the backend client's session. */
  async clear(): Promise<void> {
    const keys = Array.from({ length: this.storage.length }, (_, i) => this.storage.key(i));
    for (const key of keys) {
      if (key?.startsWith(PREFIX)) {
        this.storage.removeItem(key);
      }
    }
  }
}
