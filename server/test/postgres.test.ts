import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  disableUser,
  enableUser,
  freeVpnConfigurations,
  resetData,
  setMaintenance,
} from '../src/admin-commands.ts';
import { AddressPool } from '../src/vpn/address-pool.ts';
import { redeemOneTimeToken } from '../src/one-time-token.ts';
import {
  INSTALLER,
  PENDING,
  Parse,
  call,
  failureCode,
  login,
  settings,
  startWorld,
  upload,
  tempDir,
  type TestWorld,
} from './support.ts';

// Runs against a real PostgreSQL server when one is named, e.g.
// TEST_DATABASE_URL=postgres://nimbrel:nimbrel@127.0.0.1:5432/nimbrel_test (its data is reset).
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('on PostgreSQL (DATABASE_URL)', () => {
  let dataDir: string;
  let world: TestWorld;

  beforeAll(async () => {
    dataDir = tempDir();
    world = await startWorld({ databaseUrl, dataDir });
    await resetData(world.admin);
  });
  afterAll(async () => {
    await world?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the account flows and the cloud functions', async () => {
    const pending = await login(PENDING);
    await expect(call('getModbusDevicesModels', null, pending)).rejects.toMatchObject({
      code: 119,
    });
    expect(
      await call(
        'signUp',
        {
          username: PENDING.username,
          password: 'Finished123',
          name: 'Niccolò',
          surname: "Dell'Acqua",
        },
        pending,
      ),
    ).toBe(true);
    const done = await Parse.User.logIn(PENDING.username, 'Finished123', { sessionToken: pending });
    const session = done.getSessionToken()!;
    expect(await call('getModbusDevicesModels', null, session)).toHaveLength(4);
    const { token } = await call('getOneTimeToken', null, session);
    expect(await redeemOneTimeToken(token)).toBe(done.id);
    expect(await redeemOneTimeToken(token)).toBeNull();
    const file = await call(
      'uploadFile',
      { filename: 'pg.txt', base64: Buffer.from('on postgres').toString('base64') },
      session,
    );
    expect(await (await fetch(file.url)).text()).toBe('on postgres');
    expect(await failureCode(new Parse.Query(Parse.User).find({ sessionToken: session }))).toBe(
      119,
    );
  });

  it('frees VPN configurations and issues their addresses again; disables and enables a user', async () => {
    const pool = AddressPool.parse('10.77.0.0/30');
    await world.backend.stop();
    world = await startWorld({
      databaseUrl,
      dataDir,
      vpn: { ...settings.vpn, pool, allowedIps: pool.cidr, maxConfigurationsPerUser: 1 },
    });
    const session = await login(INSTALLER);
    const configure = async () => {
      const { token } = await call('getOneTimeToken', null, session);
      const response = await fetch(world.backend.vpnConfigurationUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ lotToken: token }),
      });
      return [response.status, ((await response.json()) as { address?: string }).address];
    };
    // Issued by the counter, or, on a database an earlier run used, freed by the reset above.
    expect(await configure()).toEqual([200, '10.77.0.2/32']);
    expect((await configure())[0]).toBe(409);
    await freeVpnConfigurations(world.admin, INSTALLER.username);
    expect(await configure()).toEqual([200, '10.77.0.2/32']);

    const big = Buffer.alloc(100 * 1024, 'é').toString('base64');
    expect(await upload({ filename: 'pg-big.bin', base64: big }, session)).toHaveProperty('url');
    await disableUser(world.admin, INSTALLER.username);
    expect(await failureCode(login(INSTALLER))).toBe(101);
    await enableUser(world.admin, INSTALLER.username);
    expect(await login(INSTALLER)).toMatch(/^r:/);
  });

  it('keeps the data across a restart', async () => {
    await setMaintenance(world.admin, true);
    await addUser(world.admin, {
      email: 'pg@nimbrel.test',
      password: 'Postgres123',
      phone: '+39 333 1212121',
      pending: true,
    });
    await world.backend.stop();
    world = await startWorld({ databaseUrl, dataDir });
    expect((await call('getBootInfo', null)).systemInfo.is_maintenance_enabled).toBe(true);
    expect(await login({ username: 'pg@nimbrel.test', password: 'Postgres123' })).toMatch(/^r:/);
    expect(await login(INSTALLER)).toMatch(/^r:/);
  });
});
