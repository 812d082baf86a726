import { describe, expect, it } from 'vitest';
import { isAppOrigin } from '../src/app-origins.ts';
import { loadSettings } from '../src/settings.ts';

const shipped = loadSettings({});
const deployed = loadSettings({
  CORS_ORIGINS: 'https://app.nimbrel.example',
  CORS_ALLOW_LOCALHOST: 'false',
});
const webOnly = loadSettings({ CORS_ALLOW_NATIVE_APPS: 'false' });

describe('the app origins', () => {
  it.each([
    // The phone builds, with no setting changed.
    ['Android', 'https://localhost', true, true],
    ['iOS', 'capacitor://localhost', true, true],
    // Near misses of theirs. Android's origin has no port; browsers write an origin lower case
    // and without a path.
    ['a port on Android’s', 'https://localhost:8443', false, false],
    ['a trailing slash', 'https://localhost/', false, false],
    ['iOS’s, upper case', 'CAPACITOR://LOCALHOST', false, false],
    ['a longer name', 'capacitor://localhost.evil', false, false],
    ['another name', 'capacitor://evil', false, false],
    ['another scheme', 'ionic://localhost', false, false],
    ['a name that ends like it', 'https://evillocalhost', false, false],
    // Plain http on localhost is development's, not the phones'.
    ['http on localhost', 'http://localhost', true, false],
    ['a local port in development', 'http://localhost:8100', true, false],
    ['the deployment’s web origin', 'https://app.nimbrel.example', false, true],
    ['the deployment’s, with a trailing slash', 'https://app.nimbrel.example/', false, false],
    // Near misses of the local development origins.
    ['the highest local port', 'http://127.0.0.1:65535', true, false],
    ['a local port of six digits', 'http://localhost:810000', false, false],
    ['a local port with a trailing slash', 'http://localhost:8100/', false, false],
    ['IPv6 loopback with a port', 'http://[::1]:8100', true, false],
    ['a name that starts like loopback', 'http://127.0.0.1.evil.test:8100', false, false],
    ['https on a local port', 'https://localhost:8100', false, false],
  ])('%s (%s): shipped %s, deployed %s', (_case, origin, byDefault, whenDeployed) => {
    expect(isAppOrigin(shipped, origin)).toBe(byDefault);
    expect(isAppOrigin(deployed, origin)).toBe(whenDeployed);
  });

  it('leaves the phone builds out when CORS_ALLOW_NATIVE_APPS is off', () => {
    expect(shipped.allowNativeAppOrigins).toBe(true);
    expect(isAppOrigin(webOnly, 'https://localhost')).toBe(false);
    expect(isAppOrigin(webOnly, 'capacitor://localhost')).toBe(false);
    expect(isAppOrigin(webOnly, 'http://127.0.0.1:8100')).toBe(true);
  });
});
