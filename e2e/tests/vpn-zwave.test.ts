/*
 * Drives the VPN and Z-Wave cards of the home page against an emulated gateway and checks both
 * ends: what the page shows and what the gateway received. A test connects through HomePage, taps
 * a card's start button, then steers the outcome by intercepting backend calls or by telling the
 * emulator what to answer, when to press a node's button or when to drop the link. Toasts are
 * compared as a growing history in order, so an extra, missing or repeated message fails even
 * after it has left the screen. Each test ends by requiring that the page collected no errors.
 */
import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import { expect, test } from '../fixtures';
import type { EmulatorControl } from '../support/emulator-control';
import { VPN_CONFIRM_MS } from '../../app/src/app/home/status-bounds';
import { HomePage, catalogue, plain } from '../support/home-page';

const GW1 = { name: 'NIMBREL-GW-0001' };
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The VPN documents the gateway received, as the gateway reads them (one byte per character).
 * Only what is not secret is kept, so that a failing assertion prints no key and no token.
 */
async function vpnDocuments(emulator: EmulatorControl) {
  // Reads the whole list of writes each time, so callers can poll its length to wait for a write,
  // and an unchanged length shows that nothing more was sent.
  const writes = await emulator.writes(GW1.name, 'vpn_setup');
  return writes.map((write) => {
    const document = JSON.parse(Buffer.from(write.hex, 'hex').toString('latin1')) as {
      type: unknown;
      address: unknown;
      privateKey: unknown;
      lotToken: unknown;
    };
    // The private key is reduced to a yes or no. A WireGuard key is 32 bytes, which base64 turns
    // into 44 characters, padding included.
    return {
      bytes: write.length,
      type: document.type,
      address: String(document.address),
      hasKey: typeof document.privateKey === 'string' && document.privateKey.length === 44,
      lotToken: String(document.lotToken),
    };
  });
}

test.describe('VPN card', () => {
  test('provisions a gateway without a VPN at once, and asks before replacing one', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    const start = home.vpnCard.locator('app-card-header ion-button.start');
    await expect(home.vpnCard.locator('.empty')).toHaveText(catalogue['no_vpn_configured']);
    expect(await home.accessibilityViolations()).toEqual([]);

    await start.click();
    // The click returns before the document has travelled through the backend to the gateway, so
    // the count is polled. The checks that follow rely on this one write being there.
    await expect.poll(() => vpnDocuments(emulator)).toHaveLength(1);
    await expect(home.waitAlert).toHaveCount(0);
    await expect(home.confirmation).toHaveCount(0);
    // Written, not yet up: the card says it is being installed, and nothing covers the screen.
    await expect(home.vpnCard.locator('.install-state')).toHaveText(catalogue['vpn_installing']);
    await expect(home.vpnCard.locator('.empty')).toHaveText(catalogue['no_vpn_configured']);
    expect(await home.toastsShown()).toEqual([]);
    expect(await home.accessibilityViolations()).toEqual([]);
    const [first] = await vpnDocuments(emulator);
    expect(first).toMatchObject({ type: 'wireguard', hasKey: true });
    expect(first.address).toMatch(/^10\.8\.\d+\.\d+\/32$/);
    expect(first.lotToken).not.toBe('');
    // The document goes out as one attribute value, so it has to fit the limit in bytes, not in
    // characters.
    expect(first.bytes).toBeLessThanOrEqual(MAX_ATTRIBUTE_VALUE_BYTES);
    // Told once the gateway's status shows the tunnel up, with the card showing its address.
    const firstAddress = first.address.replace(/\/\d+$/, '');
    await expect(home.toast('vpn_configured')).toBeVisible({ timeout: 10_000 });
    // A timeout of 1 ms leaves practically no retry: the address must already be on the card when
    // the success toast appears, not follow it.
    await expect(home.vpnCard.locator('.address')).toHaveText(firstAddress, { timeout: 1 });
    await expect(home.vpnCard.locator('ion-card-content > p').first()).toHaveText(
      catalogue['active_configuration'],
    );
    await expect(home.vpnCard.locator('.install-state')).toHaveCount(0);
    // Waits for the toast to leave, so that the accessibility check below sees the card without
    // it.
    await expect(home.toast('vpn_configured')).toBeHidden();
    expect(await home.accessibilityViolations()).toEqual([]);

    // Again: the question first, and cancel sends nothing.
    await start.click();
    await expect(home.confirmation.locator('.alert-title')).toHaveText(catalogue['warning']);
    await expect(home.confirmation.locator('.alert-message')).toHaveText(
      catalogue['vpn_is_already_configured'],
    );
    expect(await home.accessibilityViolations()).toEqual([]);
    await home.confirmation.getByRole('button', { name: catalogue['cancel'] }).click();
    await expect(home.confirmation).toHaveCount(0);
    // A write sent in spite of the cancel would arrive late. The pause gives it time to show up in
    // the count, which is read only once below.
    await page.waitForTimeout(1500);
    await expect(home.waitAlert).toHaveCount(0);
    expect(await vpnDocuments(emulator)).toHaveLength(1);

    // Confirmed: a new document, with a new token and a new address, replaces it.
    await start.click();
    await home.confirmation.getByRole('button', { name: catalogue['confirm'] }).click();
    await expect.poll(() => vpnDocuments(emulator)).toHaveLength(2);
    // The former VPN's address, still reported, confirms nothing.
    await expect(home.vpnCard.locator('.install-state')).toHaveText(catalogue['vpn_installing']);
    await expect(home.vpnCard.locator('.address')).toHaveText(firstAddress);
    // Still the one toast from the first installation. A second one here would mean that the old
    // address had been taken as proof of the new VPN.
    expect(await home.toastsShown()).toEqual([plain('vpn_configured')]);
    const [, second] = await vpnDocuments(emulator);
    // Compared down to a boolean, so a failure prints true or false and not the two tokens.
    expect(second.lotToken === first.lotToken).toBe(false);
    expect(second.address).not.toBe(first.address);
    // Both toasts carry the same text, so only the history can tell the second success from the
    // first.
    await expect
      .poll(() => home.toastsShown(), { timeout: 10_000 })
      .toEqual([plain('vpn_configured'), plain('vpn_configured')]);
    await expect(home.vpnCard.locator('.address')).toHaveText(
      second.address.replace(/\/\d+$/, ''),
      { timeout: 1 },
    );
    expect(home.errors).toEqual([]);
  });

  test('without the backend or the endpoint: the generic error, and nothing written', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    const start = home.vpnCard.locator('app-card-header ion-button.start');
    const endpointPosts: string[] = [];
    // Only POSTs are counted, which leaves out a preflight to the same address. The event fires
    // when a request is issued, so one that is aborted afterwards is counted as well.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/vpn/configuration')) {
        endpointPosts.push(request.url());
      }
    });

    // The backend cannot be reached: no token, so the endpoint is not asked.
    await page.route('**/parse/functions/getOneTimeToken', (route) =>
      route.abort('connectionrefused'),
    );
    await start.click();
    await expect
      .poll(() => home.toastsShown(), { timeout: 20_000 })
      .toEqual([plain('generic_error')]);
    await expect(home.waitAlert).toHaveCount(0);
    expect(endpointPosts).toEqual([]);
    // The token call has to work again before the next run, or that run would stop at the same
    // place and never reach the endpoint.
    await page.unroute('**/parse/functions/getOneTimeToken');

    // The endpoint cannot be reached: a token was taken, nothing reaches the gateway.
    await page.route('**/vpn/configuration', (route) => route.abort('connectionrefused'));
    await start.click();
    await expect
      .poll(() => home.toastsShown(), { timeout: 20_000 })
      .toEqual([plain('generic_error'), plain('generic_error')]);
    await expect(home.waitAlert).toHaveCount(0);
    // One POST in total: the first run stopped before the endpoint, and the second got as far as
    // asking it.
    expect(endpointPosts).toHaveLength(1);
    expect(await vpnDocuments(emulator)).toEqual([]);
    await page.unroute('**/vpn/configuration');

    // Both back: the next run works.
    await start.click();
    // The two earlier errors stay in the history, so only the last entry is compared.
    await expect
      .poll(async () => (await home.toastsShown()).at(-1), { timeout: 10_000 })
      .toBe(plain('vpn_configured'));
    // Three runs, one document: neither failed run left a write behind.
    expect(await vpnDocuments(emulator)).toHaveLength(1);
    expect(home.errors).toEqual([]);
  });

  test('a VPN the gateway never brings up: a warning once the bound passes, no success', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    // The endpoint's document, changed so that the gateway refuses it after taking the write.
    await page.route('**/vpn/configuration', async (route) => {
      // The real endpoint is asked and its status and headers are kept; only the type in the body
      // is replaced. The app therefore receives a normal answer and goes on to write it.
      const response = await route.fetch();
      const document = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...document, type: 'unknown' } });
    });
    await home.vpnCard.locator('app-card-header ion-button.start').click();
    await expect.poll(() => vpnDocuments(emulator)).toHaveLength(1);
    await expect(home.vpnCard.locator('.install-state')).toHaveText(catalogue['vpn_installing']);
    // Moves the page's time past the confirmation bound, so the warning falls due without a real
    // wait.
    await page.clock.fastForward(VPN_CONFIRM_MS);
    await expect(home.toast('vpn_not_confirmed_yet')).toBeVisible();
    expect(await home.toastsShown()).toEqual([plain('vpn_not_confirmed_yet')]);
    expect(await home.accessibilityViolations()).toEqual([]);
    // After the warning the card returns to its empty state. The gateway's own state, read below,
    // agrees: it has no VPN address.
    await expect(home.vpnCard.locator('.install-state')).toHaveCount(0);
    await expect(home.vpnCard.locator('.empty')).toHaveText(catalogue['no_vpn_configured']);
    expect((await emulator.gateway(GW1.name)).gateway?.vpnIp).toBeNull();
    expect(home.errors).toEqual([]);
  });

  test('a slow gateway that brings the VPN up past the bound: "not yet", then the success', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(90_000);
    // Set before the document is written, so that this installation is the one delayed.
    await emulator.update(GW1.name, { vpnInstallDelayMs: 8000 });
    const home = await HomePage.connectedTo(page, GW1.name);
    await home.vpnCard.locator('app-card-header ion-button.start').click();
    await expect.poll(() => vpnDocuments(emulator)).toHaveLength(1);
    // The page's bound is made to pass while the gateway is still installing, which brings the
    // warning before the address.
    await page.clock.fastForward(VPN_CONFIRM_MS);
    await expect.poll(() => home.toastsShown()).toEqual([plain('vpn_not_confirmed_yet')]);
    const [written] = await vpnDocuments(emulator);
    // Waits for the gateway itself to hold the address from the document, without the /32 suffix.
    // The delay is 8000 ms, so 15 s leaves room for it.
    await expect
      .poll(async () => (await emulator.gateway(GW1.name)).gateway?.vpnIp, { timeout: 15_000 })
      .toBe(written.address.replace(/\/\d+$/, ''));
    // The page learns of the address from a status read, so one has to follow the change before
    // the success can be expected.
    await home.nextStatusRead();
    await expect
      .poll(() => home.toastsShown())
      .toEqual([plain('vpn_not_confirmed_yet'), plain('vpn_configured')]);
    // The late success belongs to the first document; nothing was written a second time to get it.
    expect(await vpnDocuments(emulator)).toHaveLength(1);
    expect(home.errors).toEqual([]);
  });

  test('a re-install that keeps the address is confirmed by it', async ({ page, emulator }) => {
    test.setTimeout(90_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    // The pool hands out the address the gateway has: the document written names it again.
    await emulator.update(GW1.name, { vpnIp: '10.8.0.77' });
    // The card must show the existing address before start is tapped, because the question
    // confirmed below is asked only when a VPN is already there.
    await expect(home.vpnCard.locator('.address')).toHaveText('10.8.0.77', { timeout: 8000 });
    // Replaces the address the endpoint hands out with the one the gateway already reports, so old
    // and new cannot be told apart by address.
    await page.route('**/vpn/configuration', async (route) => {
      const response = await route.fetch();
      const document = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...document, address: '10.8.0.77/32' } });
    });
    await home.vpnCard.locator('app-card-header ion-button.start').click();
    await home.confirmation.getByRole('button', { name: catalogue['confirm'] }).click();
    await expect.poll(() => vpnDocuments(emulator)).toHaveLength(1);
    await home.nextStatusRead();
    await expect.poll(() => home.toastsShown()).toEqual([plain('vpn_configured')]);
    expect((await vpnDocuments(emulator))[0].address).toBe('10.8.0.77/32');
    expect(home.errors).toEqual([]);
  });
});

test.describe('Z-Wave card', () => {
  test('inclusion lists the nodes, an empty answer warns, exclusion can empty the card', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    const start = home.zwaveCard.locator('app-card-header ion-button.start');
    const exclude = home.zwaveCard.locator('ion-item.exclude');
    const message = home.waitAlert.locator('.alert-message');
    // Builds the expected lines, so ids(2, 7) gives two texts ending in 2 and 7. Given an array,
    // toHaveText checks the number of elements and their order too.
    const ids = (...nodes: number[]) => nodes.map((id) => `${catalogue['zwave_id']}: ${id}`);
    await expect(home.zwaveCard.locator('.empty')).toHaveText(catalogue['no_node_found']);
    // With no node on the card there is nothing to exclude, so the entry is absent altogether.
    await expect(exclude).toHaveCount(0);

    // "wait" through the pause, then the instruction until the node's button is pressed.
    await start.click();
    await expect(message).toHaveText(catalogue['wait']);
    await expect(message).toHaveText(catalogue['node_inclusion_description'], { timeout: 5000 });
    expect(await home.accessibilityViolations()).toEqual([]);
    await emulator.press(GW1.name, 7);
    await expect(home.waitAlert).toBeHidden();
    // As the toasts were given them: the ids set into the texts' markup.
    const named = (key: string, nodes: string) => catalogue[key].replace('%NODES%', nodes);
    await expect.poll(() => home.toastsShown()).toEqual([named('zwave_node_included', '7')]);
    // The position counts from 0 and is separate from the node's id: node 7 alone on the card is
    // at position 0.
    await expect(home.nodes.locator('.position')).toHaveText([`${catalogue['zwave_node']} 0`]);
    await expect(home.nodes.locator('.node-id')).toHaveText(ids(7));
    await expect(exclude).toHaveText(catalogue['exclude_zwave_nodes']);
    expect(await home.accessibilityViolations()).toEqual([]);

    // A button pressed without an id joins the lowest free one; the polls keep the list sorted.
    await start.click();
    await emulator.press(GW1.name);
    await expect(home.waitAlert).toBeHidden({ timeout: 8000 });
    // Node 2 joined after node 7 but comes before it, so the list follows the ids and not the
    // order of joining.
    await expect(home.nodes.locator('.node-id')).toHaveText(ids(2, 7), { timeout: 8000 });
    await expect(home.nodes.locator('.position')).toHaveText(
      [0, 1].map((position) => `${catalogue['zwave_node']} ${position}`),
    );
    expect(await home.toastsShown()).toEqual([
      named('zwave_node_included', '7'),
      named('zwave_node_included', '2'),
    ]);
    // An inclusion that ends without a new node (the gateway's list as it was) says so.
    await emulator.nextRead(
      GW1.name,
      'zwave_begin_inclusion',
      utf8('{"zWaveNodes":[{"id":2},{"id":7}]}'),
    );
    // The answer holds 2 and 7, exactly what the card already shows, so no id is new and there is
    // none to name.
    await start.click();
    await expect
      .poll(async () => (await home.toastsShown()).at(-1))
      .toBe(plain('zwave_no_node_included'));

    // The gateway answers an empty list: a warning, and the card keeps its nodes.
    await emulator.nextRead(GW1.name, 'zwave_begin_inclusion', utf8('{"zWaveNodes":[]}'));
    await start.click();
    await expect
      .poll(async () => (await home.toastsShown()).at(-1), { timeout: 8000 })
      .toBe(plain('no_zwave_nodes_found'));
    await expect(home.waitAlert).toHaveCount(0);
    await expect(home.nodes.locator('.node-id')).toHaveText(ids(2, 7));

    // A read that fails, or an answer without a node list, is no empty answer: the generic error.
    for (const bytes of [
      utf8('{"nodes":[]}'),
      utf8('{"zWaveNodes":'),
      utf8('{"zWaveNodes":null}'),
    ]) {
      // The three answers fail in different ways: valid JSON without the expected list, JSON cut
      // off in the middle, and null in the list's place. All three runs give the same text, so the
      // history is cut at its former length and must hold exactly one new toast.
      const shown = (await home.toastsShown()).length;
      await emulator.nextRead(GW1.name, 'zwave_begin_inclusion', bytes);
      await start.click();
      await expect
        .poll(async () => (await home.toastsShown()).slice(shown), { timeout: 8000 })
        .toEqual([plain('generic_error')]);
      await expect(home.waitAlert).toHaveCount(0);
      await expect(home.nodes.locator('.node-id')).toHaveText(ids(2, 7));
    }

    // Exclusion, down to an empty list, each node named as it goes.
    for (const [node, left] of [
      [2, ids(7)],
      [7, []],
    ] as const) {
      // Traced: pressing 2 leaves node 7, then pressing 7 leaves nothing. An empty array makes
      // toHaveText expect no matching element at all.
      await exclude.click();
      await expect(message).toHaveText(catalogue['node_exclusion_description'], { timeout: 5000 });
      await emulator.press(GW1.name, node);
      await expect(home.waitAlert).toBeHidden();
      await expect(home.nodes.locator('.node-id')).toHaveText(left);
    }
    await expect(home.zwaveCard.locator('.empty')).toHaveText(catalogue['no_node_found']);
    await expect(exclude).toHaveCount(0);
    // The whole run in order, nine toasts: two inclusions, one without a new node, one empty
    // answer, three bad answers and two exclusions.
    expect(await home.toastsShown()).toEqual([
      named('zwave_node_included', '7'),
      named('zwave_node_included', '2'),
      plain('zwave_no_node_included'),
      plain('no_zwave_nodes_found'),
      ...Array(3).fill(plain('generic_error')),
      named('zwave_node_excluded', '2'),
      named('zwave_node_excluded', '7'),
    ]);
    expect((await emulator.gateway(GW1.name)).gateway?.zWaveNodes).toEqual([]);
    expect(home.errors).toEqual([]);
  });

  test('a link lost during an inclusion: the instruction goes, the flow ends, the poll resumes', async ({
    page,
    emulator,
  }) => {
    test.setTimeout(120_000);
    const home = await HomePage.connectedTo(page, GW1.name);
    await home.zwaveCard.locator('app-card-header ion-button.start').click();
    await expect(home.waitAlert.locator('.alert-message')).toHaveText(
      catalogue['node_inclusion_description'],
      { timeout: 5000 },
    );
    // The link is dropped only once the instruction is on screen, so the inclusion is certain to
    // be under way.
    await emulator.drop(GW1.name);
    await expect(home.waitAlert).toHaveCount(0);
    await expect(home.cards).toHaveCount(1);
    // The link lost is told, once; the failed read claims no "no nodes".
    await expect(home.toast('device_disconnected')).toBeVisible();
    // Gives a late second toast time to appear, since the history is compared only once below.
    await page.waitForTimeout(1000);
    expect(await home.toastsShown()).toEqual([plain('device_disconnected')]);

    // Connected again, the status is read again: the flow left the poll running.
    await home.connect(GW1.name);
    // Counted after connecting again, so only a read made from now on can raise the number and
    // show that polling goes on.
    const reads = home.statusReads.length;
    await expect.poll(() => home.statusReads.length, { timeout: 8000 }).toBeGreaterThan(reads);
    expect((await emulator.gateway(GW1.name)).gateway?.zWaveMode).toBeNull();
    expect(home.errors).toEqual([]);
  });
});
