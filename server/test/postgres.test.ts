import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, resetData, setMaintenance } from '../src/admin-commands.ts';
import { redeemOneTimeToken } from '../src/one-time-token.ts';
import {
  INSTALLER,
  PENDING,
  Parse,
  call,
  failureCode,
  login,
  startWorld,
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
