/*
 * Checks WebPreferences against the real localStorage, going round the class with raw keys to
 * prove the prefix it stores under.
 */
import { WebPreferences } from './web-preferences';

describe('WebPreferences', () => {
  // Both tests share one localStorage, and the last one compares its whole list of keys.
  beforeEach(() => localStorage.clear());

  it("reads and writes where the preferences plugin's web implementation keeps them", async () => {
    localStorage.setItem('CapacitorStorage.A7I3eH', '{}');
    const preferences = new WebPreferences(localStorage);
    expect(await preferences.get('A7I3eH')).toEqual({ value: '{}' });
    expect(await preferences.get('missing')).toEqual({ value: null });
    await preferences.set('A7I3eH', '{"kept":true}');
    expect(localStorage.getItem('CapacitorStorage.A7I3eH')).toBe('{"kept":true}');
  });

  it("clears the app's settings and leaves the rest of the storage, the session included", async () => {
    const preferences = new WebPreferences(localStorage);
    await preferences.set('A7I3eH', '{}');
    await preferences.set('other', 'x');
    localStorage.setItem('Parse/nimbrel-dev/currentUser', '{"sessionToken":"r:1"}');
    await preferences.clear();
    // Of three entries, the two written through the class carry the prefix and go; the raw one
    // stays.
    expect(Object.keys(localStorage)).toEqual(['Parse/nimbrel-dev/currentUser']);
  });
});
