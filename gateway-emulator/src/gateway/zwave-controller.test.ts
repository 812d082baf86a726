/*
 * Drives a ZWaveController through reads that end by a button press, a time-out or a lost link,
 * and through presses and reads it must refuse. `run` sets the mode before it returns, so a test
 * can start a read, press or abort at once, and await the promise afterwards. Time-outs run in
 * real time on one shared scheduler, hence the short ones in the cases that wait for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Scheduler } from '../base/scheduler';
import { sleep } from '../testing/test-central';
import { GattError } from '../base/errors';
import { ZWaveController } from './zwave-controller';

const scheduler = new Scheduler();
// A refused press leaves its read waiting, so that read's 60-second time-out is still scheduled
// when the test is over.
afterEach(() => scheduler.cancelAll());

/** A controller holding `nodes`, with an inclusion or exclusion read under way. */
function running(mode: 'inclusion' | 'exclusion', nodes: number[], timeoutMs = 60_000) {
  const controller = new ZWaveController(nodes, scheduler, timeoutMs, () => undefined);
  // Handed back unawaited, because the read settles only after a press or the time-out, and the
  // caller has yet to press. Nothing can abort this signal, as its controller is not kept.
  const read = controller.run(mode, new AbortController().signal);
  return { controller, read };
}
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('ZWaveController', () => {
  it.each<[string, number[], number | undefined, number]>([
    ['the lowest id, 2, in an empty network', [], undefined, 2],
    ['the first gap after the ids taken', [2, 3, 5], undefined, 4],
    ['the last id, 232, when it is the only one free', range(2, 231), undefined, 232],
    ['a chosen id of 2', [5], 2, 2],
    ['a chosen id of 232', [5], 232, 232],
  ])('includes %s', async (_case, nodes, chosen, joined) => {
    // The controller keeps the array it is given, and inclusion pushes into it. Without the copy,
    // `[2, 3, 5]` would already hold 4 when the expected list is built, and 4 would be expected
    // twice.
    const { controller, read } = running('inclusion', [...nodes]);
    expect(controller.press(chosen)).toEqual({ mode: 'inclusion', nodeId: joined });
    expect((await read).zWaveNodes.map((n) => n.id)).toEqual([...nodes, joined]);
  });

  it.each<[string, number[], number | undefined, RegExp]>([
    ['the id of the gateway itself', [], 1, /nodeId must be a whole number from 2 to 232/],
    ['an id past the last', [], 233, /nodeId must be a whole number from 2 to 232/],
    ['a fractional id', [], 2.5, /nodeId must be a whole number from 2 to 232/],
    ['an id already in the network', [7], 7, /node 7 is already in the network/],
    ['any node into a full network', range(2, 232), undefined, /the Z-Wave network is full/],
  ])('refuses %s and stays in inclusion', (_case, nodes, chosen, message) => {
    const { controller } = running('inclusion', [...nodes]);
    expect(() => controller.press(chosen)).toThrow(message);
    // The throw comes before the list is changed and before the read is finished, so a later press
    // can still answer it.
    expect(controller.mode).toBe('inclusion');
    expect(controller.nodes).toEqual(nodes);
  });

  it('refuses a read whose link is already gone, and stays free for the next', async () => {
    const controller = new ZWaveController([], scheduler, 60_000, () => undefined);
    const gone = new AbortController();
    gone.abort(new Error('link lost'));
    // An abort listener added after the abort would never be called, so `run` has to look at the
    // signal first. It rejects without taking the mode.
    await expect(controller.run('inclusion', gone.signal)).rejects.toThrow('link lost');
    expect(controller.mode).toBeNull();
  });

  it('is free again once a read is abandoned, and the abandoned one never answers', async () => {
    const controller = new ZWaveController([], scheduler, 60_000, () => undefined);
    const link = new AbortController();
    const first = controller.run('inclusion', link.signal);
    link.abort(new Error('link lost'));
    await expect(first).rejects.toThrow('link lost');
    const second = controller.run('exclusion', new AbortController().signal);
    expect(controller.mode).toBe('exclusion');
    controller.press();
    expect(await second).toEqual({ zWaveNodes: [] });
  });

  it('leaves a later read alone when the time-out of an answered one would have passed', async () => {
    const first = running('inclusion', [], 400);
    first.controller.press();
    await first.read;
    await sleep(250);
    const second = first.controller.run('inclusion', new AbortController().signal);
    // The first time-out was due 400 ms after its start, and the two sleeps add up to 500 ms. Had
    // the answer not cancelled it, it would fire during this sleep and clear the mode of the
    // second read, whose own time-out is due at about 650 ms.
    await sleep(250);
    expect(first.controller.mode).toBe('inclusion');
    expect(first.controller.press()).toEqual({ mode: 'inclusion', nodeId: 3 });
    expect((await second).zWaveNodes).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it.each<[string, number | undefined, number | null, number[]]>([
    ['a node of the network', 232, 232, [2]],
    ['a node of another network, which is only reset', 9, null, [2, 232]],
    ['a button without id, which is only reset', undefined, null, [2, 232]],
  ])('excludes %s', async (_case, pressed, left, remaining) => {
    const { controller, read } = running('exclusion', [2, 232]);
    expect(controller.press(pressed)).toEqual({ mode: 'exclusion', nodeId: left });
    expect((await read).zWaveNodes.map((n) => n.id)).toEqual(remaining);
    expect(controller.mode).toBeNull();
  });

  it('refuses a second read while one is under way, naming the one running', () => {
    const { controller } = running('inclusion', []);
    // A busy controller throws from `run` itself instead of returning a rejected promise, so the
    // call is wrapped in a function.
    expect(() => controller.run('exclusion', new AbortController().signal)).toThrow(
      new GattError('Z-Wave controller busy: inclusion running'),
    );
    expect(controller.mode).toBe('inclusion');
  });

  it('is free again after a time-out, and dispose leaves no time-out behind', async () => {
    const controller = new ZWaveController([5], scheduler, 20, () => undefined);
    expect(await controller.run('inclusion', new AbortController().signal)).toEqual({
      zWaveNodes: [{ id: 5 }],
    });
    expect(controller.mode).toBeNull();
    let answered = false;
    void controller.run('exclusion', new AbortController().signal).then(() => (answered = true));
    controller.dispose();
    // dispose cancels the timer without settling the promise; the wait is three times the
    // time-out.
    await sleep(60);
    expect(answered).toBe(false);
  });

  // One line for however a read ends, and nothing more once it has: a link that goes after its
  // answer abandons nothing.
  it.each<[string, (controller: ZWaveController, link: AbortController) => void, string]>([
    ['a button', (c) => c.press(), 'Z-Wave inclusion: button pressed, node 2 changed'],
    ['the time-out', () => undefined, 'Z-Wave inclusion timed out without a button press'],
    [
      'the link lost',
      (_c, link) => link.abort(new Error('link lost')),
      'Z-Wave inclusion abandoned',
    ],
  ])('logs the end by %s once', async (_case, end, line) => {
    const lines: string[] = [];
    const controller = new ZWaveController([], scheduler, 20, (text) => lines.push(text));
    const link = new AbortController();
    // A lost link rejects the read; the catch lets the test go on to compare the log.
    const read = controller.run('inclusion', link.signal).catch(() => undefined);
    end(controller, link);
    await read;
    link.abort(new Error('link lost later'));
    // Outlasts the 20 ms time-out, which would log a second line if the press or the lost link had
    // left it running.
    await sleep(40);
    expect(lines).toEqual([line]);
  });
});
