import { FakeBleClient } from '../../testing/fake-ble-client';
import { FakeBridgeServer } from '../../testing/fake-bridge-server';
import { linkReports } from '../../testing/link-reports';
import { flush } from '../../testing/test-providers';
import { BleBridgeCentral } from './ble-bridge-central';
import { BleCentralPort, BleLinkReports } from './ble-central-port';
import { BluetoothLeCentral } from './bluetooth-le-central';

const S = '97348c2d-a7a6-4ce8-8d8f-35447007d102';
const C = 'b32e4521-5a23-1b2b-d544-2e11e56b70ea';

/** One adapter with its transport played by the test, as the link rules need it. */
interface LinkDriver {
  readonly central: BleCentralPort;
  /** Starts an attempt on `id` and lets the transport take it. */
  connect(id: string, reports: BleLinkReports): Promise<void>;
  /** The transport brings the link of the newest attempt on `id` up. */
  up(id: string): Promise<void>;
  /** The transport gives up an attempt that a newer one on the same peripheral replaced. */
  olderAttemptEnds(id: string): Promise<void>;
  /** The peripheral ends the link. */
  drop(id: string): Promise<void>;
  /** Ends the link as the app asks, the transport also reporting the end as it comes. */
  disconnect(id: string): Promise<void>;
  failDisconnects(): void;
  /** Answers the pending read of `id` with `{}`. */
  answerRead(id: string): Promise<void>;
}

function pluginDriver(): LinkDriver {
  const plugin = new FakeBleClient();
  const central = new BluetoothLeCentral(plugin, 'android');
  const attempts = (id: string) => plugin.connects.filter((c) => c.args[0] === id);
  return {
    central,
    async connect(id, reports) {
      await central.connect(id, reports);
      await flush();
    },
    async up(id) {
      attempts(id).at(-1)?.call.resolve();
      await flush();
    },
    // The newer attempt waits in line behind the older one, which the plugin holds.
    async olderAttemptEnds(id) {
      attempts(id).at(-1)?.call.reject(new Error('Connection timeout.'));
      await flush();
    },
    async drop(id) {
      plugin.dropLink(id);
      await flush();
    },
    async disconnect(id) {
      const disconnecting = central.disconnect(id);
      // The plugin reports every end of a link, asked for or not.
      plugin.dropLink(id);
      await disconnecting;
    },
    failDisconnects() {
      plugin.disconnectFailure = new Error('Disconnection timeout.');
    },
    async answerRead(id) {
      plugin.reads
        .filter((r) => r.args[0] === id)
        .at(-1)
        ?.call.resolve(new DataView(new Uint8Array([0x7b, 0x7d]).buffer));
      await flush();
    },
  };
}

function bridgeDriver(): LinkDriver {
  const url = 'ws://bridge.test:8765';
  const server = new FakeBridgeServer(url);
  const central = new BleBridgeCentral(url, server.open);
  let disconnectsFail = false;
  return {
    central,
    async connect(id, reports) {
      const connecting = central.connect(id, reports);
      await flush();
      server.socket.answer('connect');
      await connecting;
    },
    async up(id) {
      server.socket.frame({ event: 'connected', peripheralId: id });
      await flush();
    },
    // The server drops a replaced attempt without a word.
    async olderAttemptEnds() {
      await flush();
    },
    async drop(id) {
      server.socket.frame({ event: 'disconnected', peripheralId: id, error: 'The link was lost.' });
      await flush();
    },
    async disconnect(id) {
      const disconnecting = central.disconnect(id);
      await flush();
      server.socket.frame({ event: 'disconnected', peripheralId: id });
      if (disconnectsFail) {
        server.socket.answer('disconnect', { error: 'Disconnection timeout.' }, false);
      } else {
        server.socket.answer('disconnect');
      }
      await disconnecting;
    },
    failDisconnects() {
      disconnectsFail = true;
    },
    async answerRead(id) {
      const read = server.socket.sent
        .filter((f) => f.op === 'read' && f['peripheralId'] === id)
        .at(-1);
      server.socket.frame({ id: read?.id, ok: true, value: 'e30=' });
      await flush();
    },
  };
}

// The rules of an attempt and its link are the same whatever carries them: each adapter meets
// every one of them.
describe.each([
  ['BluetoothLeCentral', pluginDriver],
  ['BleBridgeCentral', bridgeDriver],
])('the links of %s', (_name, driver) => {
  async function linked(id = 'AA:01') {
    const world = driver();
    const reports = linkReports();
    await world.connect(id, reports);
    await world.up(id);
    return { ...world, reports };
  }

  it('reports the link up once and its loss once', async () => {
    const world = await linked();
    await world.up('AA:01');
    await world.drop('AA:01');
    await world.drop('AA:01');
    expect(world.reports.log).toEqual(['connected', 'lost: The link was lost.']);
  });

  it('silences the reports of an older attempt on the same peripheral', async () => {
    const world = driver();
    const older = linkReports();
    const newer = linkReports();
    await world.connect('AA:01', older);
    await world.connect('AA:01', newer);
    await world.olderAttemptEnds('AA:01');
    await world.up('AA:01');
    expect([older.log, newer.log]).toEqual([[], ['connected']]);
  });

  it('reports no loss for a disconnect the app asked for and fails what was pending on it', async () => {
    const world = await linked();
    const pending = world.central.read('AA:01', S, C);
    await flush();
    await world.disconnect('AA:01');
    await expect(pending).rejects.toThrow('The link was closed.');
    expect(world.reports.log).toEqual(['connected']);
  });

  it('keeps reporting the loss of a link whose disconnect failed', async () => {
    const world = await linked();
    world.failDisconnects();
    await expect(world.disconnect('AA:01')).rejects.toThrow('Disconnection timeout.');
    await world.drop('AA:01');
    expect(world.reports.log).toEqual(['connected', 'lost: The link was lost.']);
  });

  it('fails the pending operations of a lost link at once, and only those', async () => {
    const world = await linked('AA:01');
    await world.connect('AA:02', linkReports());
    await world.up('AA:02');
    const onLost = world.central.read('AA:01', S, C);
    const onOther = world.central.read('AA:02', S, C);
    await flush();
    await world.drop('AA:01');
    await expect(onLost).rejects.toThrow('The link was lost.');
    await world.answerRead('AA:02');
    expect(Array.from((await onOther) ?? [])).toEqual([0x7b, 0x7d]);
  });
});
