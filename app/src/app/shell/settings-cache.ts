/** The app's local settings record. It holds no fields yet; it is stored as an empty object. */
export class SettingsCache {
  static setDefault(cache: SettingsCache): void {
    void cache;
  }

  static setData(cache: SettingsCache, data: unknown): void {
    void cache;
    void data;
  }
}
