/*
 * Exercises the backend service against an in-memory client: start-up, function calls, the session
 * and the periodic system check. Each test starts from a fresh test world with one completed
 * account and one pending account, and the service is left uninitialised so that a test can decide
 * what the client holds before init runs. Tests steer the outcome by swapping the function
 * handlers or flipping the client's reachable and sessionValid flags, then read the service's
 * answer, the calls the client recorded and the current route. The system check group runs on fake
 * timers, so its timing is exact and involves no real waiting.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CloudFunction } from '@nimbrel/contracts';
import { AppService } from '../core/app-service';
import { NavigationService } from '../core/navigation-service';
import { Route } from '../core/route';
import { BackendClientError } from '../platform/backend-client-port';
import { FakeBackendClient } from '../../testing/fake-backend-client';
import { TEST_BACKEND_SETTINGS, configureTestWorld, flush } from '../../testing/test-providers';
import { BackendService, BootInfoLoad, isSuccess } from './backend-service';
import { BOOT_CALL_TIMEOUT_MS } from './backend-timing';
import { UserRole } from './backend-records';

/**
 * Builds an answer in the shape the service accepts, with both systemInfo and versionInfo. The
 * second flag is true when the app version is still enabled, so the untroubled state is
 * bootInfo(false, true). The default limit is 10 * 1024 * 1024 bytes; tests pass another one to
 * tell a newly stored record from the old.
 */
const bootInfo = (maintenance: boolean, versionEnabled: boolean, limit = 10485760) => ({
  systemInfo: {
    is_maintenance_enabled: maintenance,
    constraints: { file_upload_max_size_bytes: limit },
  },
  versionInfo: { is_enabled: versionEnabled },
});

describe('BackendService', () => {
  let client: FakeBackendClient;
  let backend: BackendService;
  let app: AppService;

  // The test world must be configured before the first inject, because TestBed no longer accepts
  // configuration once it has created an instance. backend.init is not called here: the init tests
  // need to prepare a kept user first, and one test checks the behaviour before it.
  beforeEach(async () => {
    client = configureTestWorld().backendClient;
    client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'DEFAULT' }));
    client.functions.set(CloudFunction.GET_BOOT_INFO, () => bootInfo(false, true));
    client.addAccount('mario@example.com', 'Secret123', {
      name: 'Mario',
      surname: 'Rossi',
      phone: '3331234567',
      is_pending: false,
    });
    // The pending account has no name or surname, which lets tests tell a missing attribute from
    // an empty one and see profile completion fill them in.
    client.addAccount('new@example.com', 'Temp12345', { phone: '3330000000', is_pending: true });
    backend = TestBed.inject(BackendService);
    app = TestBed.inject(AppService);
    await app.init();
  });

  describe('init', () => {
    it('configures the client and makes no call without a kept user', async () => {
      await backend.init();
      expect(client.configured).toEqual({
        serverUrl: TEST_BACKEND_SETTINGS.backendServerUrl,
        applicationId: TEST_BACKEND_SETTINGS.backendApplicationId,
        clientKey: TEST_BACKEND_SETTINGS.backendClientKey,
      });
      expect(backend.isUserLogged).toBe(false);
      // With no user there is no role to ask for, so configuring the client must not reach the
      // backend at all.
      expect(client.calls).toEqual([]);
    });

    it('takes over the kept user and asks for the role, for as long as the start waits', async () => {
      // The kept user has to be in place before init, which is when the service takes it over.
      client.kept = client.accounts.get('mario@example.com')!.user;
      await backend.init();
      expect(backend.isUserSignedUp).toBe(true);
      expect(backend.currentUserRole).toEqual({ name: 'DEFAULT' });
      // The whole call list is compared, not just the role calls, so an additional request during
      // start-up would fail the test too. The timeout matters because the app's start waits for
      // this answer.
      expect(client.calls.map((call) => [call.name, call.options])).toEqual([
        [CloudFunction.GET_USER_ROLE, { timeoutMs: BOOT_CALL_TIMEOUT_MS }],
      ]);
    });

    // The rejection surfaces through the role request that init makes for a kept user. Init must
    // still finish: the service counts as initialised, while the user is gone both from the
    // service and from the client's store.
    it('ends with nobody logged in and on LOGIN when the kept session is rejected', async () => {
      client.kept = client.accounts.get('mario@example.com')!.user;
      client.sessionValid = false;
      await backend.init();
      expect(backend.isServiceInitialized).toBe(true);
      expect(backend.isUserLogged).toBe(false);
      expect(backend.currentUserRole).toBeNull();
      expect(client.kept).toBeNull();
      expect(TestBed.inject(NavigationService).getCurrentRoute()).toBe(Route.LOGIN);
    });

    it('runs once', async () => {
      await backend.init();
      // The spy is set after the first init, so it sees only what the second one does.
      const configure = vi.spyOn(client, 'configure');
      await backend.init();
      expect(configure).not.toHaveBeenCalled();
    });
  });

  describe('callFunction', () => {
    // The navigation check separates this null from that of a rejected session, which also sends
    // the user to LOGIN.
    it('completes with null and calls nothing before init', async () => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      expect(await backend.callFunction(CloudFunction.GET_BOOT_INFO)).toBeNull();
      expect(client.calls).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('wraps params in the envelope, null when none are given', async () => {
      await backend.init();
      // The handler returns the envelope it was given, so the result of callFunction shows exactly
      // what was sent.
      const echo = (envelope: unknown) => envelope;
      client.functions.set(CloudFunction.DELETE_FILE, echo);
      client.functions.set(CloudFunction.GET_ONE_TIME_TOKEN, echo);
      expect(await backend.callFunction(CloudFunction.DELETE_FILE, { fileId: 'f1' })).toEqual({
        version: '4.1.0',
        platform: 'android',
        params: { fileId: 'f1' },
      });
      expect(await backend.callFunction(CloudFunction.GET_ONE_TIME_TOKEN)).toEqual({
        version: '4.1.0',
        platform: 'android',
        params: null,
      });
    });

    // The role function gets version and platform inside params as well as in the envelope around
    // them. Dropping the inner pair as a duplicate would change what that function receives.
    it('sends version and platform twice for the role', async () => {
      await backend.init();
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      expect(client.callsOf(CloudFunction.GET_USER_ROLE)).toEqual([
        {
          version: '4.1.0',
          platform: 'android',
          params: { version: '4.1.0', platform: 'android' },
        },
      ]);
    });

    // Covers a call that fails while the client is reachable and one that fails because it is not.
    // Neither means the session was rejected, so the user must stay on the current screen.
    it('completes with null on any other failure and navigates nowhere', async () => {
      await backend.init();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      const profile = { username: 'x@example.com', password: 'Secret123', name: 'A', surname: 'B' };
      expect(await backend.callFunction(CloudFunction.SIGN_UP, profile)).toBeNull();
      client.reachable = false;
      expect(await backend.callFunction(CloudFunction.GET_BOOT_INFO)).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('forgets a rejected session on the device even when the log-out fails', async () => {
      await backend.init();
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      client.sessionValid = false;
      // The log-out call fails as well, so the local session can only disappear if the service
      // clears it without depending on the backend's answer.
      vi.spyOn(client, 'logOut').mockRejectedValue(
        new BackendClientError('XMLHttpRequest failed', 100),
      );
      expect(await backend.callFunction(CloudFunction.GET_ONE_TIME_TOKEN)).toBeNull();
      expect([backend.isUserLogged, client.kept]).toEqual([false, null]);
      expect(TestBed.inject(NavigationService).getCurrentRoute()).toBe(Route.LOGIN);
      // The dead session is not sent along with the next log-in.
      expect(await backend.login({ username: 'mario@example.com', password: 'Secret123' })).toBe(
        true,
      );
    });
  });

  describe('session', () => {
    // Returning the promise makes the runner wait for init before each test. No user is kept at
    // this point, so init makes no call and the call lists below start empty.
    beforeEach(() => backend.init());

    it('logs in, reads attributes and keeps the role', async () => {
      expect(await backend.login({ username: 'mario@example.com', password: 'Secret123' })).toBe(
        true,
      );
      expect([
        backend.userName,
        backend.userFirstName,
        backend.userSurname,
        backend.userPhone,
        backend.userMail,
        backend.userRole,
      ]).toEqual([
        'mario@example.com',
        'Mario',
        'Rossi',
        '3331234567',
        'mario@example.com',
        UserRole.DEFAULT,
      ]);
    });

    // The role is extra information and not a condition of the log-in. With no role record at all
    // userRole falls back to DEFAULT, unlike a record with an unknown name, which gives undefined.
    it('logs in even when the role cannot be read', async () => {
      client.functions.delete(CloudFunction.GET_USER_ROLE);
      expect(await backend.login({ username: 'mario@example.com', password: 'Secret123' })).toBe(
        true,
      );
      expect(backend.currentUserRole).toBeNull();
      expect(backend.userRole).toBe(UserRole.DEFAULT);
    });

    it('keeps the previous user when a log-in fails', async () => {
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      expect(await backend.login({ username: 'mario@example.com', password: 'wrong' })).toBe(false);
      expect(backend.userFirstName).toBe('Mario');
    });

    // Two kinds of absence are kept apart: an empty text when there is no user, undefined when
    // there is a user without that attribute. Callers therefore still need a fallback of their own
    // after a log-in.
    it('reads empty texts while nobody is logged in, absent for missing attributes', async () => {
      expect([backend.userName, backend.userFirstName, backend.userMail]).toEqual(['', '', '']);
      await backend.login({ username: 'new@example.com', password: 'Temp12345' });
      expect(backend.userFirstName).toBeUndefined();
    });

    // Only an explicit false or 0 counts as a completed profile. A missing or null flag leaves the
    // account pending, and so does the text 'false', which is a non-empty string and not the
    // boolean.
    it.each<[unknown, boolean]>([
      [false, true],
      [0, true],
      [true, false],
      [null, false],
      [undefined, false],
      ['false', false],
    ])('is_pending %j counts as signed up: %s', async (pending, signedUp) => {
      client.addAccount('x@example.com', 'Secret123', { is_pending: pending });
      await backend.login({ username: 'x@example.com', password: 'Secret123' });
      expect(backend.isUserSignedUp).toBe(signedUp);
    });

    it('maps an unknown role name to none', async () => {
      client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'SUPERVISOR' }));
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      expect(backend.userRole).toBeUndefined();
    });

    // A failed log-out must not leave the two sides disagreeing: the service and the client both
    // still hold the user, and the same call works once the backend can be reached again.
    it('logs out, and reports a failure leaving the user logged in on both sides', async () => {
      const mario = client.accounts.get('mario@example.com')!.user;
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      client.reachable = false;
      expect(await backend.logout()).toBe(false);
      expect([backend.isUserLogged, client.kept]).toEqual([true, mario]);
      client.reachable = true;
      expect(await backend.logout()).toBe(true);
      expect([backend.isUserLogged, client.kept]).toEqual([false, null]);
    });

    it('completes a pending profile and logs in again with the new password', async () => {
      await backend.login({ username: 'new@example.com', password: 'Temp12345' });
      client.functions.set(CloudFunction.SIGN_UP, (envelope) => {
        const { params } = envelope as { params: Record<string, string> };
        // Registering the same address again replaces the pending account, password included. The
        // log-in that follows can then succeed only with the new password, and it brings back the
        // new name and a cleared pending flag.
        client.addAccount(params['username'], params['password'], {
          name: params['name'],
          surname: params['surname'],
          is_pending: false,
        });
        return true;
      });
      const credentials = {
        username: 'new@example.com',
        password: 'NewPass123',
        name: 'Lucia',
        surname: 'Bianchi',
      };
      expect(await backend.signUp(credentials)).toBe(true);
      expect(client.callsOf(CloudFunction.SIGN_UP)).toEqual([
        expect.objectContaining({ params: credentials }),
      ]);
      expect([backend.isUserSignedUp, backend.userFirstName]).toEqual([true, 'Lucia']);
    });

    // The call itself succeeds in each row, but a falsy answer means refusal. The service must
    // then return false and leave the user pending.
    it.each<[string, unknown]>([
      ['false', false],
      ['zero', 0],
      ['empty text', ''],
      ['null', null],
    ])('refuses a profile completion answered with %s', async (_case, answer) => {
      await backend.login({ username: 'new@example.com', password: 'Temp12345' });
      client.functions.set(CloudFunction.SIGN_UP, () => answer);
      expect(
        await backend.signUp({
          username: 'new@example.com',
          password: 'NewPass123',
          name: 'A',
          surname: 'B',
        }),
      ).toBe(false);
      expect(backend.isUserSignedUp).toBe(false);
    });

    // The service passes the text on without checking that it is an address. The result tells only
    // whether the request went through.
    it('asks for a password reset for the text given', async () => {
      expect(await backend.requestPasswordReset({ username: 'not an address' })).toBe(true);
      expect(client.resetRequests).toEqual(['not an address']);
      client.reachable = false;
      expect(await backend.requestPasswordReset({ username: 'mario@example.com' })).toBe(false);
    });

    it('changes the password and logs in again with it', async () => {
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      client.functions.set(CloudFunction.UPDATE_USER_PASSWORD, (envelope) => {
        const { params } = envelope as { params: { old_password: string; new_password: string } };
        const account = client.accounts.get('mario@example.com')!;
        // The handler compares the old password as a backend would, so the first attempt below is
        // refused and leaves the account unchanged for the second.
        if (params.old_password !== account.password) {
          return false;
        }
        account.password = params.new_password;
        return true;
      });
      expect(await backend.changePassword('wrong', 'Other1234')).toBe(false);
      expect(await backend.changePassword('Secret123', 'Other1234')).toBe(true);
      expect(backend.isUserLogged).toBe(true);
    });

    it('updates the user and refreshes it', async () => {
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      client.functions.set(CloudFunction.UPDATE_USER, () => true);
      // The backend changes its own copy of the user, so the service has to refresh the local one
      // for its getters to show the new values.
      const refresh = vi.spyOn(client, 'refresh');
      expect(await backend.updateUser({ phone: '3339999999' })).toBe(true);
      expect(refresh).toHaveBeenCalled();
    });

    // Null in gives null out without a request. For a real reference, objectId is sent under the
    // parameter name fileId.
    it('removes no file when none is given', async () => {
      expect(await backend.removeFile(null)).toBeNull();
      expect(client.calls).toEqual([]);
      client.functions.set(CloudFunction.DELETE_FILE, () => true);
      await backend.removeFile({ objectId: 'f1' });
      expect(client.callsOf(CloudFunction.DELETE_FILE)).toEqual([
        expect.objectContaining({ params: { fileId: 'f1' } }),
      ]);
    });
  });

  describe('boot information and system check', () => {
    let maintenanceEvents: boolean[];
    let versionEvents: boolean[];
    let answer: unknown;

    beforeEach(async () => {
      // Fake timers go in before any boot information is loaded, because a check timer started on
      // the real clock would not respond to the advances below.
      vi.useFakeTimers();
      await backend.init();
      answer = bootInfo(false, true);
      // The handler reads the variable at call time, so a test changes the next answer by
      // assigning to answer, without registering the handler again.
      client.functions.set(CloudFunction.GET_BOOT_INFO, () => answer);
      maintenanceEvents = [];
      versionEvents = [];
      backend.onMaintenanceStatusChange.subscribe((flag) => maintenanceEvents.push(flag));
      backend.onVersionStatusChange.subscribe((flag) => versionEvents.push(flag));
    });

    afterEach(() => vi.useRealTimers());

    // Advances by one check interval, then flushes so that the check's promise chain has settled
    // before the assertions run.
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(10000);
      await flush();
    };

    // The arrange functions run inside the test, after beforeEach has set the defaults. FAILED
    // covers each case in which the backend did answer, whether with no data or with an error;
    // UNREACHABLE is kept for no answer at all.
    it.each<[string, () => void, BootInfoLoad]>([
      ['an answer with boot information', () => undefined, BootInfoLoad.LOADED],
      ['an answer without', () => (answer = null), BootInfoLoad.FAILED],
      [
        'a failure the backend answered',
        () =>
          client.functions.set(CloudFunction.GET_BOOT_INFO, () => {
            throw new BackendClientError('Script failed.', 141);
          }),
        BootInfoLoad.FAILED,
      ],
      ['no answer', () => (client.reachable = false), BootInfoLoad.UNREACHABLE],
    ])('tells %s apart', async (_case, arrange, outcome) => {
      arrange();
      expect(await backend.loadBootInfoOutcome()).toBe(outcome);
      // The periodic check starts only after a successful load, so the two other outcomes leave it
      // stopped.
      expect(backend.isSystemCheckRunning).toBe(outcome === BootInfoLoad.LOADED);
    });

    // One explicit load and one tick make two calls, and both must carry the timeout.
    it('waits 15 s for the boot information, at the start and at each check', async () => {
      expect(BOOT_CALL_TIMEOUT_MS).toBe(15_000);
      await backend.loadBootInfo();
      await tick();
      expect(
        client.calls
          .filter((call) => call.name === CloudFunction.GET_BOOT_INFO)
          .map((call) => call.options),
      ).toEqual([{ timeoutMs: BOOT_CALL_TIMEOUT_MS }, { timeoutMs: BOOT_CALL_TIMEOUT_MS }]);
    });

    it('fails before init', async () => {
      // This is the same singleton as backend, which beforeEach has already initialised, so the
      // flag is set back by hand to reach the state before init.
      const fresh = TestBed.inject(BackendService);
      fresh.isServiceInitialized = false;
      expect(await fresh.loadBootInfo()).toBe(false);
    });

    it('stores the boot information and first re-checks 10000 ms later', async () => {
      expect(await backend.loadBootInfo()).toBe(true);
      expect(app.constraints).toEqual({ file_upload_max_size_bytes: 10485760 });
      // The count is still 1 at 9999 ms and becomes 2 at 10000 ms, which pins the interval to the
      // millisecond and shows that loading does not trigger an immediate second check.
      await vi.advanceTimersByTimeAsync(9999);
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(2);
    });

    it('runs one timer however often the boot information loads', async () => {
      await backend.loadBootInfo();
      await backend.loadBootInfo();
      await backend.loadBootInfo();
      await tick();
      // Three loads plus one check make 4. A timer for each load would give 3 + 3 = 6.
      expect(client.callsOf(CloudFunction.GET_BOOT_INFO)).toHaveLength(4);
    });

    // Truthy answers are refused as well: the shape decides. The list row wraps a valid record, so
    // it shows that an array is not searched for one.
    it.each<[string, unknown]>([
      ['null', null],
      ['false', false],
      ['true', true],
      ['a text', 'ok'],
      ['a number', 1],
      ['a list', [bootInfo(true, false)]],
    ])('gives false when the answer is %s, and stores nothing', async (_case, value) => {
      answer = value;
      expect(await backend.loadBootInfo()).toBe(false);
      expect(backend.isSystemCheckRunning).toBe(false);
      expect(app.bootInfo).toBeUndefined();
    });

    // Ticks overlap on a slow network: the earlier tick's answer lands after the later one's.
    it.each<[string, unknown, unknown]>([
      [
        'drops an earlier answer once a later one is stored',
        bootInfo(true, true),
        bootInfo(false, true),
      ],
      ['applies an earlier answer when the later call failed', null, bootInfo(true, true)],
    ])('%s', async (_case, later, earlier) => {
      await backend.loadBootInfo();
      // Receives the resolve function of the first check's promise, so the test decides when that
      // check is answered. The exclamation mark is needed because the compiler cannot see that the
      // assignment happens in the handler during the tick.
      let answerEarlier!: (info: unknown) => void;
      client.functions.set(
        CloudFunction.GET_BOOT_INFO,
        () => new Promise((resolve) => (answerEarlier = resolve)),
      );
      await tick();
      client.functions.set(CloudFunction.GET_BOOT_INFO, () => later);
      await tick();
      // The first check is answered after the second has finished. In the first row the later
      // answer has already stored maintenance as true, and applying the earlier false would make
      // the events [true, false]. In the second row the later call stored nothing, so the earlier
      // answer is still the newest and raises the one event.
      answerEarlier(earlier);
      await flush();
      expect(maintenanceEvents).toEqual([true]);
      expect(app.isSystemInMaintenance).toBe(true);
    });

    // Maintenance takes precedence when both flags change in one check. The new record is stored
    // whole, version flag included, so the second tick finds no difference and the version event
    // is not made up for later.
    it('raises only the maintenance event when both flags change, and none later', async () => {
      await backend.loadBootInfo();
      answer = bootInfo(true, false);
      await tick();
      await tick();
      expect(maintenanceEvents).toEqual([true]);
      expect(versionEvents).toEqual([]);
    });

    it('raises the version event when only the version changes', async () => {
      await backend.loadBootInfo();
      answer = bootInfo(false, false);
      await tick();
      answer = bootInfo(false, true);
      await tick();
      expect(versionEvents).toEqual([false, true]);
      expect(maintenanceEvents).toEqual([]);
    });

    // The order inside a check is to raise first and store afterwards. A listener that reads the
    // app's flags sees the previous state, false here, and must take the new value from the
    // event's argument.
    it('lets listeners read the old flags during the raise, then stores the new record', async () => {
      await backend.loadBootInfo();
      const seen: boolean[] = [];
      backend.onMaintenanceStatusChange.subscribe(() => seen.push(app.isSystemInMaintenance));
      answer = bootInfo(true, true, 1);
      await tick();
      expect(seen).toEqual([false]);
      expect(app.isSystemInMaintenance).toBe(true);
    });

    // Storing does not depend on a flag change: limits can change on their own and must still
    // reach the app, without an event.
    it('stores new constraints when no flag changed', async () => {
      await backend.loadBootInfo();
      answer = bootInfo(false, true, 2048);
      await tick();
      expect(app.constraints).toEqual({ file_upload_max_size_bytes: 2048 });
    });

    // A partial record is refused whole. The row without systemInfo carries a disabled version,
    // which would raise an event if the half that is present were applied.
    it.each<[string, unknown]>([
      ['a failed call', null],
      ['an answer without systemInfo', { versionInfo: { is_enabled: false } }],
      ['an answer without versionInfo', { systemInfo: bootInfo(false, true).systemInfo }],
      ['a list', [1, 2]],
    ])('keeps the stored record and raises nothing on %s', async (_case, value) => {
      await backend.loadBootInfo();
      const stored = app.bootInfo;
      answer = value;
      await tick();
      // Compares identity, so even an equal copy stored in its place would fail.
      expect(app.bootInfo).toBe(stored);
      expect([maintenanceEvents, versionEvents]).toEqual([[], []]);
      expect(console.error).toHaveBeenCalled();
    });

    // The check doubles as a session probe: the rejection ends the session and changes the route,
    // and the check itself then sees an empty answer and logs it as missing boot information.
    it('logs the user out and opens LOGIN when a tick finds the session rejected', async () => {
      await backend.login({ username: 'mario@example.com', password: 'Secret123' });
      await backend.loadBootInfo();
      client.sessionValid = false;
      await tick();
      expect(backend.isUserLogged).toBe(false);
      expect(TestBed.inject(NavigationService).getCurrentRoute()).toBe(Route.LOGIN);
      expect(console.error).toHaveBeenCalledWith('Missing BOOT_INFO.');
    });
  });

  // Success is plain truthiness, so an empty object or an empty list counts as success while 0 and
  // an empty text do not.
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['ok', true],
    [{}, true],
    [[], true],
  ])('isSuccess(%j) is %s', (value, expected) => {
    expect(isSuccess(value)).toBe(expected);
  });
});
