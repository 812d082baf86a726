import { TestBed } from '@angular/core/testing';
import type { JsonValue } from '@nimbrel/contracts';
import { FakeBleCommands } from '../../../testing/fake-ble-commands';
import { FakeHomeScreen } from '../../../testing/fake-home-screen';
import { configureTestWorld } from '../../../testing/test-providers';
import { BleService } from '../../device/ble-service';
import { Device } from '../../device/device';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { ZWaveNode } from '../../device/zwave-node';
import { ToastColor, ToastParameter } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { HomeFlow } from '../home-screen-context';
import { ZWaveFlows } from './zwave-flows';

/** Everything the flows do, in order, with the (fake) time of each step. */
let log: string[];
const step = (entry: string) => log.push(`${Date.now()} ${entry}`);

const gateway = () =>
  Object.assign(new Device({ id: 'AA:01', name: 'NIMBREL-GW-0001' }), {
    connected: true,
    zWaveNodes: [new ZWaveNode({ id: 2 }), new ZWaveNode({ id: 5 })],
  });

class FakeUi {
  /** Alerts whose animations never end: the flows must not wait for them. */
  stalled = false;

  showWaitAlert(key = 'wait'): Promise<void> {
    step(`wait alert ${key}`);
    return this.settled();
  }
  closeWaitAlert(): Promise<void> {
    step('close');
    return this.settled();
  }
  private settled(): Promise<void> {
    return this.stalled ? new Promise(() => undefined) : Promise.resolve();
  }
  async showToast(
    key: string,
    color: ToastColor,
    replacements: ToastParameter[] = [],
  ): Promise<void> {
    const values = replacements.map(({ key, value }) => ` ${key}=${value}`).join('');
    step(`toast ${key} ${color}${values}`);
  }
  async showGenericErrorToast(): Promise<void> {
    await this.showToast('generic_error', ToastColor.ERROR);
  }
}

const { OK, ERROR } = DeviceCommandResponseStatus;
const INCLUSION = {
  flow: 'inclusion',
  start: (flows: ZWaveFlows) => flows.startZWaveNodeInclusion(),
  characteristic: GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
  instruction: 'node_inclusion_description',
} as const;
const EXCLUSION = {
  flow: 'exclusion',
  start: (flows: ZWaveFlows) => flows.startZWaveNodeExclusion(),
  characteristic: GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID,
  instruction: 'node_exclusion_description',
} as const;
const WARNING = `toast no_zwave_nodes_found ${ToastColor.WARNING}`;
const GENERIC = `toast generic_error ${ToastColor.ERROR}`;
const named = (key: string, nodes: string) => `toast ${key} ${ToastColor.SUCCESS} %NODES%=${nodes}`;
const nothing = (key: string) => `toast ${key} ${ToastColor.WARNING}`;

describe('ZWaveFlows', () => {
  let home: FakeHomeScreen;
  let ble: FakeBleCommands;
  let ui: FakeUi;
  let flows: ZWaveFlows;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    log = [];
    home = new FakeHomeScreen(gateway(), step);
    ble = new FakeBleCommands(step);
    ui = new FakeUi();
    configureTestWorld([
      { provide: BleService, useValue: ble },
      { provide: UiService, useValue: ui },
    ]);
    flows = TestBed.runInInjectionContext(() => new ZWaveFlows(home));
    // The gateway's status has been read: the card holds the nodes it reported.
    home.statusWatch.statusApplied(home.device!);
  });

  afterEach(() => vi.useRealTimers());

  async function run(flow: Promise<void>): Promise<void> {
    await vi.advanceTimersByTimeAsync(10_000);
    await flow;
  }

  const ids = () => home.device?.zWaveNodes.map((node) => node.id);

  // The card holds nodes 2 and 5 before each run.
  it.each<
    [
      typeof INCLUSION | typeof EXCLUSION,
      string,
      DeviceCommandResponseStatus,
      JsonValue | undefined,
      (number | string)[],
      string | null,
    ]
  >([
    [INCLUSION, 'ERROR', ERROR, undefined, [2, 5], GENERIC],
    [INCLUSION, 'no data', OK, undefined, [2, 5], GENERIC],
    [INCLUSION, 'no zWaveNodes', OK, { nodes: [{ id: 7 }] }, [2, 5], GENERIC],
    [INCLUSION, 'zWaveNodes not a list', OK, { zWaveNodes: { id: 7 } }, [2, 5], GENERIC],
    [INCLUSION, 'a list, not an object', OK, [{ id: 7 }], [2, 5], GENERIC],
    [INCLUSION, 'an empty list', OK, { zWaveNodes: [] }, [2, 5], WARNING],
    [
      INCLUSION,
      'nodes 7 and 3',
      OK,
      { zWaveNodes: [{ id: 7 }, { id: 3 }] },
      [7, 3],
      named('zwave_nodes_included', '7 e 3'),
    ],
    [
      INCLUSION,
      'the nodes it had and 12',
      OK,
      { zWaveNodes: [{ id: 2 }, { id: 5 }, { id: 12 }] },
      [2, 5, 12],
      named('zwave_node_included', '12'),
    ],
    [
      INCLUSION,
      'three new nodes',
      OK,
      { zWaveNodes: [{ id: 2 }, { id: 9 }, { id: 10 }, { id: 11 }] },
      [2, 9, 10, 11],
      named('zwave_nodes_included', '9, 10 e 11'),
    ],
    [
      INCLUSION,
      'the nodes it had',
      OK,
      { zWaveNodes: [{ id: 5 }, { id: 2 }] },
      [5, 2],
      nothing('zwave_no_node_included'),
    ],
    [
      INCLUSION,
      'text ids and odd elements',
      OK,
      { zWaveNodes: [{ id: 'n9' }, 4, {}] },
      ['n9'],
      named('zwave_node_included', 'n9'),
    ],
    [EXCLUSION, 'ERROR', ERROR, undefined, [2, 5], GENERIC],
    [EXCLUSION, 'no data', OK, undefined, [2, 5], GENERIC],
    [EXCLUSION, 'no zWaveNodes', OK, { nodes: [] }, [2, 5], GENERIC],
    [EXCLUSION, 'zWaveNodes null', OK, { zWaveNodes: null }, [2, 5], GENERIC],
    [
      EXCLUSION,
      'an empty list',
      OK,
      { zWaveNodes: [] },
      [],
      named('zwave_nodes_excluded', '2 e 5'),
    ],
    [
      EXCLUSION,
      'node 2 alone',
      OK,
      { zWaveNodes: [{ id: 2 }] },
      [2],
      named('zwave_node_excluded', '5'),
    ],
    [
      EXCLUSION,
      'the nodes it had',
      OK,
      { zWaveNodes: [{ id: 2 }, { id: 5 }] },
      [2, 5],
      nothing('zwave_no_node_excluded'),
    ],
    [
      EXCLUSION,
      'nodes 7 and 3',
      OK,
      { zWaveNodes: [{ id: 7 }, { id: 3 }] },
      [7, 3],
      named('zwave_nodes_excluded', '2 e 5'),
    ],
  ])('%s answered with %s', async (mode, _case, status, data, listed, toast) => {
    ble.answer = { status, data };
    await run(mode.start(flows));
    expect(ids()).toEqual(listed);
    expect(log).toEqual([
      '0 pause',
      '0 wait alert wait',
      '0 sleep 3000',
      `3000 wait alert ${mode.instruction}`,
      `3000 send READ ${mode.characteristic}`,
      '3000 resume',
      '3000 close',
      '3000 refresh',
      ...(toast ? [`3000 ${toast}`] : []),
    ]);
    expect(ble.requests.map((request) => request.data)).toEqual([null]);
    expect(home.breakStatusLoop).toBe(false);
  });

  it.each([INCLUSION, EXCLUSION])(
    '$flow tapped twice 60 ms apart reads once, the screen held until the answer',
    async (mode) => {
      ble.answer = { status: OK, data: { zWaveNodes: [{ id: 2 }, { id: 5 }, { id: 12 }] } };
      const first = mode.start(flows);
      await vi.advanceTimersByTimeAsync(60);
      const second = mode.start(flows);
      expect(home.flowUnderWay()?.flow).toBe(
        mode === INCLUSION ? HomeFlow.ZWAVE_INCLUSION : HomeFlow.ZWAVE_EXCLUSION,
      );
      await run(Promise.all([first, second]).then(() => undefined));
      expect(ble.requests).toHaveLength(1);
      expect(home.flowUnderWay()).toBeNull();
    },
  );

  it.each([INCLUSION, EXCLUSION])(
    'shows "wait" for the whole 3000 ms, sending nothing, before the $flow instruction',
    async (mode) => {
      const flow = mode.start(flows);
      await vi.advanceTimersByTimeAsync(2999);
      const alerts = () => log.filter((entry) => entry.includes('wait alert'));
      expect([alerts(), ble.requests]).toEqual([['0 wait alert wait'], []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ble.requests).toHaveLength(1);
      await run(flow);
    },
  );

  it.each([INCLUSION, EXCLUSION])(
    '$flow waits for no alert animation, only for the pause and the answer',
    async (mode) => {
      ui.stalled = true;
      ble.answer = { status: OK, data: { zWaveNodes: [{ id: 7 }] } };
      await run(mode.start(flows));
      expect(log.slice(3, 8)).toEqual([
        `3000 wait alert ${mode.instruction}`,
        `3000 send READ ${mode.characteristic}`,
        '3000 resume',
        '3000 close',
        '3000 refresh',
      ]);
    },
  );

  // The link's own report tells the user of a link lost: the flow adds no toast that could
  // replace it.
  describe.each([INCLUSION, EXCLUSION])('$flow once its gateway is gone', (mode) => {
    const other = () =>
      Object.assign(new Device({ id: 'AA:02', name: 'NIMBREL-GW-0002' }), { connected: true });

    it.each<[string, () => Device | undefined]>([
      ['lost', () => undefined],
      ['moved to another gateway', other],
    ])(
      'the link %s during the wait: no instruction, no command, no toast of its own',
      async (_case, next) => {
        const flow = mode.start(flows);
        await vi.advanceTimersByTimeAsync(1000);
        home.device = next();
        await run(flow);
        expect(ble.requests).toEqual([]);
        expect(log).toEqual([
          '0 pause',
          '0 wait alert wait',
          '0 sleep 3000',
          '3000 resume',
          '3000 close',
          '3000 refresh',
        ]);
        expect(home.device?.zWaveNodes ?? []).toEqual([]);
      },
    );

    it.each<[string, () => Device | undefined, DeviceCommandResponseStatus, JsonValue | undefined]>(
      [
        ['moved to another gateway, the nodes answered', other, OK, { zWaveNodes: [{ id: 7 }] }],
        ['lost, the read failed with it', () => undefined, ERROR, undefined],
      ],
    )(
      'the link %s while the read is held: no list changed, no toast',
      async (_c, next, status, data) => {
        const first = home.device!;
        ble.answer = { status, data };
        ble.during = () => (home.device = next());
        await run(mode.start(flows));
        expect([first.zWaveNodes.map((node) => node.id), home.device?.zWaveNodes ?? []]).toEqual([
          [2, 5],
          [],
        ]);
        expect(log.slice(-3)).toEqual(['3000 resume', '3000 close', '3000 refresh']);
      },
    );
  });

  describe.each([INCLUSION, EXCLUSION])(
    '$flow before the gateway has reported a status',
    (mode) => {
      beforeEach(() => {
        home.device = gateway();
      });

      it('waits for it, then names the nodes against those it reported', async () => {
        ble.answer = { status: OK, data: { zWaveNodes: [{ id: 2 }, { id: 12 }] } };
        const flow = mode.start(flows);
        await vi.advanceTimersByTimeAsync(1000);
        expect([log, ble.requests]).toEqual([['0 wait alert wait'], []]);
        home.reportStatus({ zWaveNodes: [{ id: 2 }] });
        await run(flow);
        expect(log.at(-1)).toBe(
          `4000 ${mode === INCLUSION ? named('zwave_node_included', '12') : nothing('zwave_no_node_excluded')}`,
        );
      });

      it('sends nothing when none comes in time, with the generic error', async () => {
        await run(mode.start(flows));
        expect([log, ble.requests, home.breakStatusLoop]).toEqual([
          ['0 wait alert wait', '10000 close', `10000 ${GENERIC}`],
          [],
          false,
        ]);
      });
    },
  );
});
