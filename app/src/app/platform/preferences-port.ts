/** Key-value store of the app's local settings. */
export abstract class PreferencesPort {
  abstract get(key: string): Promise<{ value: string | null }>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removes every key the app has stored. */
  abstract clear(): Promise<void>;
}
