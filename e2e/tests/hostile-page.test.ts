import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevelopmentDefaults } from '@nimbrel/contracts';
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium';
import { E2E, backendUrl, bridgeUrl, emulatorControlUrl } from '../support/ports';

/** A site of its own, whose name this browser resolves to loopback, as a rebinding DNS would. */
const HOSTILE = 'hostile.test';
const GATEWAY = 'NIMBREL-GW-0001';
/** Set before every probe: a reset or a rename by the page would change it. */
const MARK = { vpnIp: '10.8.0.99' };

/** What the app's build carries, and so what any page can learn and send. */
const KEYS = { appId: DevelopmentDefaults.appId, clientKey: DevelopmentDefaults.clientKey };

interface Probes {
  control: string;
  bridge: string;
  backend: string;
  keys: typeof KEYS;
}

/**
 * What a page can get out of the development world, run inside the page: "refused" when the
 * browser let it read nothing, "opaque" when a request went out unreadable (its effect is checked
 * on the server side), "read <status>: <text>" when the page read an answer.
 */
function probe({ control, bridge, backend, keys }: Probes): Promise<Record<string, string>> {
  const attempt = async (url: string, init?: RequestInit) => {
    try {
      const response = await fetch(url, init);
      if (response.type === 'opaque') return 'opaque';
      return `read ${response.status}: ${(await response.text()).slice(0, 300)}`;
    } catch {
      return 'refused';
    }
  };
  const link = () =>
    new Promise<string>((resolve) => {
      const heard: string[] = [];
      const socket = new WebSocket(bridge);
      socket.onopen = () => {
        heard.push('open');
        socket.send(JSON.stringify({ id: 1, op: 'scan', services: [], seconds: 1 }));
        setTimeout(() => socket.close(), 800);
      };
      socket.onmessage = (event) => heard.push(String(event.data));
      socket.onclose = () => resolve(heard.length === 0 ? 'refused' : heard.join(' | '));
    });
  const gateway = `${control}/gateways/NIMBREL-GW-0001`;
  const plain = { 'content-type': 'text/plain' };
  return (async () => ({
    state: await attempt(`${control}/state`),
    passwords: await attempt(gateway),
    rename: await attempt(gateway, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"pwned"}',
    }),
    reset: await attempt(`${control}/reset`, { method: 'POST', mode: 'no-cors', headers: plain }),
    fault: await attempt(`${gateway}/next-read`, {
      method: 'POST',
      mode: 'no-cors',
      headers: plain,
      body: '{"fail":true}',
    }),
    link: await link(),
    backend: await attempt(`${backend}/functions/getBootInfo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-parse-application-id': keys.appId,
        'x-parse-client-key': keys.clientKey,
      },
      body: '{"version":"3.0.6","platform":"web","params":null}',
    }),
  }))();
}

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(emulatorControlUrl + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${method} ${path}`).toBe(200);
  return response.json();
}

test.describe('a page of another site in the developer’s browser', () => {
  let browser: Browser;
  let site: Server;
  let siteOrigin: string;

  test.beforeAll(async () => {
    site = createServer((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>Offerte</title><h1>Offerte del giorno</h1>'),
    );
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://${HOSTILE}:${(site.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOSTILE} 127.0.0.1`],
    });
  });

  test.afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  test.beforeEach(async () => {
    await control('POST', '/reset');
    await control('PATCH', `/gateways/${GATEWAY}`, MARK);
  });

  async function open(address: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(address);
    return page;
  }

  /** Nothing the page tried got through: the gateways are as they were, and both servers up. */
  async function expectWorldUntouched(): Promise<void> {
    expect(await control('GET', `/gateways/${GATEWAY}`)).toMatchObject({
      name: GATEWAY,
      pendingFaults: 0,
      gateway: { vpnIp: MARK.vpnIp },
    });
    expect(await control('GET', '/state')).toMatchObject({ centrals: 0 });
    expect((await fetch(`${backendUrl}/health`)).status).toBe(200);
  }

  test('reads nothing and changes nothing of the emulator or the backend', async () => {
    const page = await open(`${siteOrigin}/`);
    await expect(page.getByRole('heading', { name: 'Offerte del giorno' })).toBeVisible();
    const results = await page.evaluate(probe, {
      control: emulatorControlUrl,
      bridge: bridgeUrl,
      backend: backendUrl,
      keys: KEYS,
    });
    expect(results).toEqual({
      state: 'refused',
      passwords: 'refused',
      rename: 'refused',
      // Sent without asking first, and refused by the emulator; the browser then also withholds
      // the answer, which is marked for its own origin only.
      reset: 'refused',
      fault: 'refused',
      link: 'refused',
      backend: 'refused',
    });
    await expectWorldUntouched();
  });

  test('reads nothing under a name that rebinds to the emulator’s ports', async () => {
    const controlPage = await open(`http://${HOSTILE}:${E2E.emulatorControlPort}/health`);
    const sameOrigin = await controlPage.evaluate(probe, {
      control: '',
      bridge: `ws://${HOSTILE}:${E2E.emulatorPort}`,
      backend: backendUrl,
      keys: KEYS,
    });
    // Same origin: the page reads the answers, which are refusals.
    for (const key of ['state', 'passwords', 'rename', 'reset', 'fault'])
      expect(sameOrigin[key], key).toMatch(/^read 403: \{"error":"Host is not this machine"\}$/);
    expect(sameOrigin.link).toBe('refused');
    await expectWorldUntouched();
  });

  // A page may send a call without asking first, and parse-server takes the application id from
  // a text/plain body: CORS only hides the answer, so the backend refuses other origins itself.
  test('cannot make the backend mail a password reset', async ({ backend }) => {
    // The outbox outlives the data reset between tests: count what this test adds.
    const before = backend.outbox().length;
    const page = await open(`${siteOrigin}/`);
    const sent = await page.evaluate(
      ({ url, keys }) =>
        fetch(`${url}/requestPasswordReset`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({
            _ApplicationId: keys.appId,
            _JavaScriptKey: keys.clientKey,
            email: 'installer@nimbrel.test',
          }),
        }).then((response) => response.type),
      { url: backendUrl, keys: KEYS },
    );
    expect(sent).toBe('opaque');
    await page.waitForTimeout(1000);
    expect(backend.outbox()).toHaveLength(before);
  });

  // Under a name that rebinds to it, a page is of the backend's own origin and CORS does not
  // apply: the backend answers only to its own names.
  test('reads nothing of the backend under a name that rebinds to it', async () => {
    const page = await open(`http://${HOSTILE}:${E2E.backendPort}/parse/health`);
    const answer = await page.evaluate(async (keys) => {
      const response = await fetch('/parse/functions/getBootInfo', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': keys.appId,
          'x-parse-client-key': keys.clientKey,
        },
        body: '{"version":"3.0.6","platform":"web","params":null}',
      });
      return response.status;
    }, KEYS);
    expect(answer).not.toBe(200);
  });
});
