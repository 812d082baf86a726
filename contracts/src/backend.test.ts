import { describe, expect, it } from 'vitest';
import { PLATFORMS } from './backend';

describe('PLATFORMS', () => {
  // The backend checks every reported platform and every version rule against this list.
  it('lists each platform the app reports, as it reports it', () => {
    expect(PLATFORMS).toEqual(['web', 'android', 'ios']);
  });
});
