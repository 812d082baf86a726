/*
 * Draws the side menu over fake backend, overlay, menu and Bluetooth objects and checks its
 * header, its status bar colours and its two items. The outer hook builds the test world and
 * starts the backend service; a test then calls openAs, which logs a user in, creates the
 * component and moves to /home. From there it clicks an item or raises a menu event, calls settle,
 * and reads the DOM, the router's URL and what the fakes recorded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CloudFunction } from '@nimbrel/contracts';
import { FakeBleCentral } from '../../testing/fake-ble-central';
import { FakeBackendClient, FakeUser } from '../../testing/fake-backend-client';
import { FakeMenuController, provideFakeMenuController } from '../../testing/fake-menu-controller';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakeStatusBar } from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import { configureTestWorld } from '../../testing/test-providers';
import { BackendService } from '../backend/backend-service';
import { BleService } from '../device/ble-service';
import { ToastColor } from '../feedback/toast-color';
import { GattUuid } from '../device/gatt-uuid';
import { BleCentralPort } from '../platform/ble-central-port';
import { StatusBarPort } from '../platform/status-bar-port';
import { SideMenu } from './side-menu';

const MARIO = { email: 'mario@example.com', password: 'Secret123' };
const GW1 = { id: 'AA:01', name: 'NIMBREL-GW-0001' };
const GW2 = { id: 'AA:02', name: 'NIMBREL-GW-0002' };
/**
 * Fills the callback parameters of scan and connect, whose outcomes are read from the service and
 * the fake instead.
 */
const noop = () => undefined;

describe('SideMenu', () => {
  let client: FakeBackendClient;
  let overlays: FakeOverlays;
  let menu: FakeMenuController;
  let central: FakeBleCentral;
  let backend: BackendService;
  let fixture: ComponentFixture<SideMenu>;

  const root = () => fixture.nativeElement as HTMLElement;
  const url = () => TestBed.inject(Router).url;
  const title = () => root().querySelector('ion-title .greeting')!.textContent;

  // A click starts a chain of awaits (close the menu, call the backend, navigate), and the test
  // holds no promise for it. Three rounds of a zero timeout plus whenStable let the chain run on
  // and the view redraw. The fixture must exist, so openAs comes first.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    }
  }

  // Logs in before the component is created, so the first draw already has the user. The given
  // attributes are spread after is_pending and could override it. The move to /home gives the URL
  // checks a known start.
  async function openAs(attributes: Record<string, unknown>): Promise<void> {
    client.addAccount(MARIO.email, MARIO.password, { is_pending: false, ...attributes });
    await backend.login({ username: MARIO.email, password: MARIO.password });
    fixture = TestBed.createComponent(SideMenu);
    await TestBed.inject(Router).navigateByUrl('/home');
    await settle();
  }

  function item(name: 'setup-device' | 'logout'): HTMLElement {
    return root().querySelector<HTMLElement>(`ion-item.${name}`)!;
  }

  beforeEach(async () => {
    menu = new FakeMenuController();
    central = new FakeBleCentral();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ backendClient: client, overlays } = configureTestWorld([
      provideFakeMenuController(menu),
      { provide: BleCentralPort, useValue: central },
    ]));
    client.functions.set(CloudFunction.GET_USER_ROLE, () => ({ name: 'DEFAULT' }));
    backend = TestBed.inject(BackendService);
    await backend.init();
  });

  describe('header', () => {
    // The last row guards the interpolation: a name holding tags must come out as literal
    // characters, so the text keeps its tags and no b element appears under the title.
    it.each<[string, Record<string, unknown>, string]>([
      ['the first name', { name: 'Niccolò' }, 'Ciao, Niccolò!'],
      ['nothing in place of a missing first name', {}, 'Ciao, !'],
      ['markup in a first name as text', { name: '<b>Mario</b>' }, 'Ciao, <b>Mario</b>!'],
    ])('greets with %s', async (_, attributes, greeting) => {
      await openAs(attributes);
      expect(title()).toBe(greeting);
      expect(root().querySelector('ion-title b')).toBeNull();
    });

    it('shows a new first name once the profile changes it', async () => {
      await openAs({ name: 'Mario' });
      client.functions.set(CloudFunction.UPDATE_USER, () => true);
      // The client hands out a fresh user record when it reads the user again.
      const account = client.accounts.get(MARIO.email)!;
      const { id, attributes, mail } = account.user;
      // The account and the kept user get the same new object, with the old id and mail. The menu
      // shows "Marco" only if it reads the name again from the service's current user.
      account.user = client.kept = new FakeUser(id, { ...attributes, name: 'Marco' }, mail);
      await backend.updateUser({ name: 'Marco' });
      await settle();
      expect(title()).toBe('Ciao, Marco!');
    });

    it('shows the hint line and the two items with their icons', async () => {
      await openAs({ name: 'Mario' });
      expect(root().querySelector('ion-title .hint')!.textContent).toBe(
        CATALOGUE['select_option_from_menu'],
      );
      const items = [...root().querySelectorAll('ion-menu ion-item')].map((entry) => [
        entry.querySelector<HTMLIonIconElement>('ion-icon')!.name,
        entry.querySelector('ion-label')!.textContent!.trim(),
      ]);
      expect(items).toEqual([
        ['construct-outline', CATALOGUE['setup_device']],
        ['log-out-outline', CATALOGUE['logout']],
      ]);
    });
  });

  describe('status bar', () => {
    it.each([
      ['ionWillOpen', ['style:dark', 'color:#222428']],
      ['ionDidClose', ['style:light', 'color:#FFFFFF']],
    ])('follows %s', async (event, calls) => {
      await openAs({ name: 'Mario' });
      const statusBar = TestBed.inject(StatusBarPort) as FakeStatusBar;
      // Drops what was recorded while the screen opened, so the comparison covers just the two
      // calls of this event, style before colour.
      statusBar.calls.length = 0;
      root().querySelector('ion-menu')!.dispatchEvent(new CustomEvent(event));
      await settle();
      expect(statusBar.calls).toEqual(calls);
    });
  });

  describe('items', () => {
    beforeEach(async () => {
      await openAs({ name: 'Mario' });
      menu.open = true;
      // With the movement held, the toggle's promise stays pending until endMovement, which lets a
      // test look at the state between the closing of the menu and the step that waits for it.
      menu.holdMovement = true;
    });

    it('closes the menu before it navigates to the named route', async () => {
      // The item leads to /home, where openAs already went; starting from /login makes the
      // navigation visible in the URL.
      await TestBed.inject(Router).navigateByUrl('/login');
      item('setup-device').click();
      await settle();
      // The toggle has been asked for, but navigateTo still awaits it, so the route has not moved
      // yet.
      expect([menu.toggles, menu.open, url()]).toEqual([['start'], false, '/login']);
      menu.endMovement();
      await settle();
      expect(url()).toBe('/home');
    });

    it('closes the menu, logs out and opens the login route', async () => {
      // The log-in in openAs has already asked for the role; clearing the list leaves what the
      // log-out causes.
      client.calls.length = 0;
      item('logout').click();
      await settle();
      // The user is still logged in here because logout awaits the menu before it calls the
      // backend.
      expect([menu.open, backend.isUserLogged]).toEqual([false, true]);
      menu.endMovement();
      await settle();
      expect([backend.isUserLogged, client.kept, url()]).toEqual([false, null, '/login']);
      // Nothing but the log-out itself goes to the backend.
      expect(client.calls).toEqual([]);
    });

    it.each([
      ['ends the link and empties the gateway list on a log-out', true],
      ['keeps the link and the list when the log-out fails', false],
    ])('%s', async (_, reachable) => {
      const ble = TestBed.inject(BleService);
      await ble.scan([GattUuid.NIMBREL_SERVICE_UUID], 5, noop, noop);
      central.discover(GW1);
      central.discover(GW2);
      // Connects to the first gateway found, GW1; the second one stays in the list unconnected, so
      // the link and the list can be checked apart.
      await ble.connect(ble.devices()[0], 5, noop, noop, noop);
      central.linkUp(GW1.id);
      client.reachable = reachable;
      menu.holdMovement = false;
      item('logout').click();
      await settle();
      // The gateways are forgotten after a successful log-out and not before: reachable gives one
      // disconnect of AA:01 and an empty list, unreachable gives no disconnect, both gateways and
      // the link to AA:01 intact.
      expect([central.disconnects, ble.devices().length, ble.connectedDevice()?.id]).toEqual(
        reachable ? [[GW1.id], 0, undefined] : [[], 2, GW1.id],
      );
    });

    it('stays, logged in, and shows the generic error when the log-out fails', async () => {
      client.reachable = false;
      menu.holdMovement = false;
      item('logout').click();
      await settle();
      expect([backend.isUserLogged, url()]).toEqual([true, '/home']);
      // Exactly one toast may be created; objectContaining leaves its other options open.
      expect(overlays.toasts.created.map(({ options }) => options)).toEqual([
        expect.objectContaining({ message: CATALOGUE['generic_error'], color: ToastColor.ERROR }),
      ]);
    });
  });
});
