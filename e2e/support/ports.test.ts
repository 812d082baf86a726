/*
 * Checks the path from a world number and an environment object to ports, and from those ports to
 * addresses. Importing `./ports` also works out this process's own world from `process.env`, so a
 * malformed port variable there throws before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { WORLD_PORT_STRIDE, worldPorts, worldUrls } from './ports';

// The ports of the worlds as shipped (README: world 0 on 8110, 1338, 8775 and 8776, world n ten
// ports up per n, E2E_PORT_BASE + 0 to 3), read without any variable of this machine's.
describe('the worlds of an end-to-end run', () => {
  // A port's own variable beats the base, an empty one counts as unset, and the stride is added
  // last: world 3 on base 9400 puts the emulator at 9400 + 2 + 30 = 9432.
  it.each([
    [0, {}, [8110, 1338, 8775, 8776]],
    [1, {}, [8120, 1348, 8785, 8786]],
    [0, { E2E_PORT_BASE: '9400' }, [9400, 9401, 9402, 9403]],
    [3, { E2E_PORT_BASE: '9400' }, [9430, 9431, 9432, 9433]],
    [0, { E2E_PORT_BASE: '' }, [8110, 1338, 8775, 8776]],
    [0, { E2E_PORT_BASE: '9400', E2E_BACKEND_PORT: '1500' }, [9400, 1500, 9402, 9403]],
    [
      1,
      {
        E2E_APP_PORT: '7000',
        E2E_BACKEND_PORT: '7001',
        E2E_EMULATOR_PORT: '7002',
        E2E_EMULATOR_CONTROL_PORT: '7003',
      },
      [7010, 7011, 7012, 7013],
    ],
  ])('world %i with %j listens on %j', (world, env, [app, backend, emulator, control]) => {
    // The Modbus TCP port stays 0 in each world, without the stride.
    expect(worldPorts(world, env)).toEqual({
      appPort: app,
      backendPort: backend,
      emulatorPort: emulator,
      emulatorControlPort: control,
      emulatorModbusTcpPort: 0,
    });
  });

  it('puts worlds ten ports apart', () => {
    expect(WORLD_PORT_STRIDE).toBe(10);
  });

  it.each(['65535', '08110', '1'])('takes %s as a port', (text) => {
    expect(worldPorts(0, { E2E_APP_PORT: text }).appPort).toBe(Number(text));
  });

  // `Number` alone would accept ' 8110' and '1e3', so the digit pattern must refuse them; '65536'
  // passes it and fails on range.
  it.each(['65536', '123456', '-1', '8110.5', ' 8110', '1e3', 'x'])('refuses %j', (text) => {
    expect(() => worldPorts(0, { E2E_PORT_BASE: text })).toThrow(
      `E2E_PORT_BASE must be a port number, not "${text}".`,
    );
  });

  it('gives a world its addresses on loopback', () => {
    expect(worldUrls(worldPorts(0, {}))).toEqual({
      appUrl: 'http://127.0.0.1:8110',
      backendUrl: 'http://127.0.0.1:1338/parse',
      vpnConfigurationUrl: 'http://127.0.0.1:1338/vpn/configuration',
      bridgeUrl: 'ws://127.0.0.1:8775',
      emulatorControlUrl: 'http://127.0.0.1:8776',
    });
  });
});
