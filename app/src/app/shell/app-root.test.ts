import { TestBed } from '@angular/core/testing';
import { CloudFunction } from '@nimbrel/contracts';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';
import { UiService } from '../feedback/ui-service';
import { NetworkPort, NetworkStatus } from '../platform/network-port';
import { StatusBarPort } from '../platform/status-bar-port';
import { FakeBackendClient } from '../../testing/fake-backend-client';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakeNetwork, FakeStatusBar } from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import { configureTestWorld, flush } from '../../testing/test-providers';
import { BOOT_CALL_TIMEOUT_MS } from '../backend/backend-timing';
import { AppRoot, BOOT_RETRY_MS, UNREACHABLE_OFFER_MS } from './app-root';
import { NETWORK_RELAY_DELAY_MS } from './network-service';

const bootInfo = (maintenance: boolean, versionEnabled: boolean) => ({
  systemInfo: {
    is_maintenance_enabled: maintenance,
    constraints: { file_upload_max_size_bytes: 1 },
  },
  versionInfo: { is_enabled: versionEnabled },
});

describe('AppRoot', () => {
  let client: FakeBackendClient;
  let overlays: FakeOverlays;
  let network: FakeNetwork;
  let navigation: NavigationService;
  let answer: unknown;

  beforeEach(async () => {
    vi.useFakeTimers();
    ({ backendClient: client, overlays } = configureTestWorld());
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    // The root view defers its menu frame, so its metadata resolves asynchronously.
    await TestBed.compileComponents();
    answer = bootInfo(false, true);
    client.functions.set(CloudFunction.GET_BOOT_INFO, () => answer);
    client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'DEFAULT' }));
    client.addAccount('mario@example.com', 'Secret123', { is_pending: false });
    client.addAccount('new@example.com', 'Secret123', { is_pending: true });
    network = TestBed.inject(NetworkPort) as FakeNetwork;
    navigation = TestBed.inject(NavigationService);
  });

  afterEach(() => vi.useRealTimers());

  async function start(): Promise<AppRoot> {
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flush(50);
  }

  async function networkChange(status: NetworkStatus | null): Promise<void> {
    network.change(status);
    await settle(NETWORK_RELAY_DELAY_MS);
  }

  it('darkens the status bar on white when created', async () => {
    await start();
    expect((TestBed.inject(StatusBarPort) as FakeStatusBar).calls.slice(0, 2)).toEqual([
      'style:dark',
      'color:#FFFFFF',
    ]);
  });

  it('fetches what feedback and the backend client need later once the first screen has entered', async () => {
    const uiPrefetch = vi.spyOn(TestBed.inject(UiService), 'prefetch');
    const clientPrefetch = vi.spyOn(client, 'prefetch');
    await start();
    expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    await settle(1000);
    expect(uiPrefetch).not.toHaveBeenCalled();
    expect(clientPrefetch).not.toHaveBeenCalled();

    // The toolkit's lifecycle event does not bubble: it is seen on the way down.
    const entered = () => document.body.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    entered();
    await settle(100);
    expect(uiPrefetch).toHaveBeenCalledTimes(1);
    expect(clientPrefetch).toHaveBeenCalledTimes(1);
    entered();
    await settle(100);
    expect(uiPrefetch).toHaveBeenCalledTimes(1);
  });

  describe('boot decision', () => {
    it.each<[string, unknown, string | null, Route]>([
      ['nobody logged in', bootInfo(false, true), null, Route.LOGIN],
      ['a signed-up user', bootInfo(false, true), 'mario@example.com', Route.HOME],
      ['a pending user', bootInfo(false, true), 'new@example.com', Route.LOGIN],
      ['maintenance', bootInfo(true, false), 'mario@example.com', Route.MAINTENANCE],
      [
        'a disabled version',
        bootInfo(false, false),
        'mario@example.com',
        Route.VERSION_NOT_ENABLED,
      ],
    ])('with %s opens the right route', async (_case, info, kept, route) => {
      answer = info;
      client.kept = kept ? client.accounts.get(kept)!.user : null;
      await start();
      expect(navigation.getCurrentRoute()).toBe(route);
    });

    it.each<[string, unknown]>([
      ['fails', null],
      ['is no record', true],
    ])(
      'shows the fatal error over the boot screen when the boot information %s',
      async (_case, value) => {
        answer = value;
        await start();
        expect(navigation.getCurrentRoute()).toBe(Route.ROOT);
        expect(overlays.alerts.onScreen.map((alert) => alert.options['message'])).toEqual([
          CATALOGUE['fatal_error'],
        ]);
      },
    );
  });

  describe('a backend that gives no answer', () => {
    const messages = () => overlays.alerts.onScreen.map((alert) => alert.options['message']);
    /** The "Riprova" button of the alert up now, as the toolkit has it. */
    const retryButton = () => {
      const alert = overlays.alerts.onScreen[0] as unknown as {
        buttons?: { text: string; handler: () => unknown; htmlAttributes?: object }[];
        options: { buttons: { text: string; handler: () => unknown }[] };
      };
      return (alert.buttons ?? alert.options.buttons)[0];
    };
    const hang = () => new Promise(() => undefined);

    it('refused: says so with "Riprova" at once, retries by itself, and starts once it answers', async () => {
      client.reachable = false;
      await start();
      expect(navigation.getCurrentRoute()).toBe(Route.ROOT);
      expect(messages()).toEqual([CATALOGUE['backend_unreachable']]);
      expect(overlays.alerts.onScreen[0].options).toMatchObject({
        header: CATALOGUE['oops'],
        backdropDismiss: false,
      });
      expect(retryButton().text).toBe(CATALOGUE['retry']);
      await settle(BOOT_RETRY_MS * 3);
      expect(navigation.getCurrentRoute()).toBe(Route.ROOT);
      client.reachable = true;
      await settle(BOOT_RETRY_MS);
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
      expect(messages()).toEqual([]);
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(1);
      expect(TestBed.inject(BackendService).isSystemCheckRunning).toBe(true);
    });

    it('hung: says so after 8 s, keeps waiting, and gives up the call at its bound to try again', async () => {
      client.functions.set(CloudFunction.GET_BOOT_INFO, hang);
      await start();
      await settle(UNREACHABLE_OFFER_MS - 1);
      expect(messages()).toEqual([]);
      await settle(1);
      expect(messages()).toEqual([CATALOGUE['backend_unreachable']]);
      expect(client.calls.at(-1)?.options).toEqual({ timeoutMs: BOOT_CALL_TIMEOUT_MS });
      await settle(BOOT_CALL_TIMEOUT_MS - UNREACHABLE_OFFER_MS + BOOT_RETRY_MS);
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(2);
      client.functions.set(CloudFunction.GET_BOOT_INFO, () => answer);
      await settle(BOOT_CALL_TIMEOUT_MS + BOOT_RETRY_MS);
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
      expect(messages()).toEqual([]);
    });

    it('hung for a kept user, whose role is asked first: says so after 8 s all the same', async () => {
      client.kept = client.accounts.get('mario@example.com')!.user;
      client.functions.set(CloudFunction.GET_USER_ROLE, hang);
      client.functions.set(CloudFunction.GET_BOOT_INFO, hang);
      await start();
      await settle(UNREACHABLE_OFFER_MS);
      expect(messages()).toEqual([CATALOGUE['backend_unreachable']]);
    });

    it('"Riprova" starts again at once, busy until the answer, and a late answer changes nothing', async () => {
      let answerFirst!: (value: unknown) => void;
      client.functions.set(
        CloudFunction.GET_BOOT_INFO,
        () => new Promise((resolve) => (answerFirst = resolve)),
      );
      await start();
      await settle(UNREACHABLE_OFFER_MS);
      let answerSecond!: (value: unknown) => void;
      client.functions.set(
        CloudFunction.GET_BOOT_INFO,
        () => new Promise((resolve) => (answerSecond = resolve)),
      );
      // The alert stays while the new try runs, its button busy.
      expect(retryButton().handler()).toBe(false);
      await settle();
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(2);
      expect(retryButton()).toMatchObject({
        text: CATALOGUE['wait'],
        htmlAttributes: { disabled: true, 'aria-busy': 'true' },
      });
      retryButton().handler();
      await settle();
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(2);
      answerSecond(bootInfo(false, true));
      await settle();
      expect([navigation.getCurrentRoute(), messages()]).toEqual([Route.LOGIN, []]);
      const navigate = vi.spyOn(navigation, 'navigateTo');
      answerFirst(bootInfo(true, true));
      await settle();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('keeps the fatal error for a backend that answers a failure after a try without answer', async () => {
      client.reachable = false;
      await start();
      client.reachable = true;
      answer = null;
      await settle(BOOT_RETRY_MS);
      expect(messages()).toEqual([CATALOGUE['fatal_error']]);
      expect(navigation.getCurrentRoute()).toBe(Route.ROOT);
      await settle(BOOT_RETRY_MS * 2);
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(1);
    });
  });

  describe('network', () => {
    it('shows the no-connection screen when offline, and starts when the network returns', async () => {
      network.status = { connected: false };
      await start();
      expect(navigation.getCurrentRoute()).toBe(Route.NO_CONNECTION);
      expect(client.calls).toEqual([]);

      await networkChange({ connected: false });
      expect(navigation.getCurrentRoute()).toBe(Route.NO_CONNECTION);

      await networkChange({ connected: true });
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
      expect(overlays.alerts.created).toEqual([]);
    });

    it('starts once when the network returns twice during start-up', async () => {
      network.status = { connected: false };
      await start();
      let release!: () => void;
      const slowBoot = new Promise<void>((resolve) => (release = resolve));
      client.functions.set(CloudFunction.GET_BOOT_INFO, async () => {
        await slowBoot;
        return answer;
      });
      await networkChange({ connected: true });
      await networkChange({ connected: true });
      release();
      await settle();
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(1);
      expect(TestBed.inject(BackendService).isSystemCheckRunning).toBe(true);
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    });

    it('does not stay on the boot screen when the network status cannot be read', async () => {
      network.status = null;
      await start();
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
    });

    it('covers other screens with one network error alert and closes it on return', async () => {
      await start();
      await networkChange({ connected: false });
      await networkChange({ connected: false });
      expect(overlays.alerts.onScreen.map((alert) => alert.options['message'])).toEqual([
        CATALOGUE['network_error'],
      ]);
      const calls = client.calls.length;
      await networkChange({ connected: true });
      expect(overlays.alerts.onScreen).toEqual([]);
      expect(navigation.getCurrentRoute()).toBe(Route.LOGIN);
      expect(client.calls).toHaveLength(calls);
    });

    it('shows the alert on the boot screen too, before the first route', async () => {
      client.functions.set(CloudFunction.GET_BOOT_INFO, () => new Promise(() => undefined));
      await start();
      await networkChange({ connected: false });
      expect(overlays.alerts.onScreen).toHaveLength(1);
    });
  });

  describe('system check events', () => {
    const tick = () => settle(10000);

    it.each<[string, unknown[], string | null, Route]>([
      ['maintenance on', [bootInfo(true, true)], null, Route.MAINTENANCE],
      [
        'maintenance off, logged out',
        [bootInfo(true, true), bootInfo(false, true)],
        null,
        Route.LOGIN,
      ],
      [
        'maintenance off, signed up',
        [bootInfo(true, true), bootInfo(false, true)],
        'mario@example.com',
        Route.HOME,
      ],
      [
        'maintenance ends while the version is disabled',
        [bootInfo(true, false), bootInfo(false, false)],
        'mario@example.com',
        Route.HOME,
      ],
      ['version disabled', [bootInfo(false, false)], null, Route.VERSION_NOT_ENABLED],
      [
        'version enabled again while in maintenance',
        [bootInfo(false, false), bootInfo(true, false), bootInfo(true, true)],
        null,
        Route.LOGIN,
      ],
    ])('%s', async (_case, answers, kept, route) => {
      client.kept = kept ? client.accounts.get(kept)!.user : null;
      await start();
      for (const next of answers) {
        answer = next;
        await tick();
      }
      expect(navigation.getCurrentRoute()).toBe(route);
    });
  });
});
