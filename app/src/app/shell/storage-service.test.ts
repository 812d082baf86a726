import { TestBed } from '@angular/core/testing';
import { PreferencesPort } from '../platform/preferences-port';
import { FakePreferences } from '../../testing/fake-platform';
import { configureTestWorld } from '../../testing/test-providers';
import { SETTINGS_KEY, StorageService } from './storage-service';

describe('StorageService', () => {
  let storage: StorageService;
  let preferences: FakePreferences;

  beforeEach(() => {
    configureTestWorld();
    storage = TestBed.inject(StorageService);
    preferences = TestBed.inject(PreferencesPort) as FakePreferences;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each([
    ['nothing stored', undefined, false],
    ['an empty value', '', false],
    ['a JSON object', '{}', true],
    ['a value that is not JSON', '{not json', false],
  ])('load with %s gives %s', async (_case, stored, expected) => {
    if (stored !== undefined) {
      preferences.values.set(SETTINGS_KEY, stored);
    }
    expect(await storage.load()).toBe(expected);
  });

  it('completes init over a corrupt value and runs it once', async () => {
    preferences.values.set(SETTINGS_KEY, '<html>');
    const get = vi.spyOn(preferences, 'get');
    await storage.init();
    await storage.init();
    expect(storage.isServiceInitialized).toBe(true);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('stores the record as an empty JSON object and clears every key', async () => {
    preferences.values.set('other', 'x');
    expect(await storage.store()).toBe(true);
    expect(preferences.values.get(SETTINGS_KEY)).toBe('{}');
    expect(await storage.clear()).toBe(true);
    expect(preferences.values.size).toBe(0);
  });

  it('gives false when the store fails', async () => {
    preferences.failing = true;
    expect([await storage.load(), await storage.store(), await storage.clear()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
