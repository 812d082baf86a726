/*
 * Serves one socket of the link: it parses each incoming text frame, performs the request against
 * the shared emulation and sends back an answer, while later outcomes go out as events. An id
 * stays reserved from receive until answer, and that is what limits and separates concurrent
 * requests. Connect attempts and scans are timers that outlive the request which started them, so
 * the session keeps their cancel functions and runs them when the work is replaced, ended or the
 * socket closes. Links live on the peripherals, and the session recognises its own by comparing
 * the owner with itself.
 */
import { Base64, type BridgeAnswer, type BridgeEvent } from '@nimbrel/contracts';
import { parseRequestFrame, type ParsedRequest } from './bridge-frames';
import { characteristicLabel } from '../gateway/characteristics';
import type { Emulation } from './emulation';
import { AbortedError, GattError } from '../base/errors';
import { logText } from '../base/logger';
import type { Link, LinkOwner, Peripheral } from './peripheral';
import type { Cancel } from '../base/scheduler';

/**
 * What perform returns: the fields of a successful answer without id and ok, which receive adds.
 */
type Results = Omit<Extract<BridgeAnswer, { ok: true }>, 'id' | 'ok'>;
/** What the session sends; an answer to a frame whose id is unreadable or taken has id null. */
export type OutgoingFrame =
  BridgeAnswer | { id: number | null; ok: false; error: string } | BridgeEvent;

/**
 * Requests of one socket waiting for their answer. The app has one or two at a time (a held
 * Z-Wave read and the status poll behind it); a client that floods the link is told no.
 */
export const MAX_PENDING_REQUESTS = 64;

interface ActiveScan {
  services: string[];
  /** Peripherals waiting for their discovery slot, and those already reported. */
  scheduled: Set<string>;
  reported: Set<string>;
  cancels: Cancel[];
}

/** One socket of the simulated link: one phone's BLE central. */
export class BridgeSession implements LinkOwner {
  private readonly pendingIds = new Set<number>();
  /**
   * Cancel functions of connect attempts whose delay is still running, by peripheral id. An
   * attempt that the peripheral ignores has no entry.
   */
  private readonly attempts = new Map<string, Cancel>();
  private scan: ActiveScan | null = null;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    readonly number: number,
    private readonly send: (frame: OutgoingFrame) => void,
    private readonly emulation: Emulation,
  ) {
    // Lets a running scan pick up a peripheral that begins to advertise after startScan has gone
    // through the list.
    this.unsubscribe = emulation.onAdvertising((p) => {
      if (this.scan) this.offer(this.scan, p);
    });
  }

  receive(text: string): void {
    const parsed = parseRequestFrame(text);
    if (!parsed.ok) {
      this.log(`bad frame (${text.length} chars): ${logText(parsed.error)}`);
      return this.send({ id: parsed.id, ok: false, error: parsed.error });
    }
    const { request } = parsed;
    if (this.pendingIds.has(request.id)) {
      // The first request keeps its id; this one cannot be answered under it.
      this.log(`bad frame: id ${request.id} is already pending`);
      return this.send({ id: null, ok: false, error: `id ${request.id} is already pending` });
    }
    // Checked after the duplicate test, so this refusal can carry the request's own id, which is
    // known to be free.
    if (this.pendingIds.size >= MAX_PENDING_REQUESTS) {
      this.log(`refused: ${MAX_PENDING_REQUESTS} requests already pending`);
      return this.send({
        id: request.id,
        ok: false,
        error: `too many requests pending (at most ${MAX_PENDING_REQUESTS})`,
      });
    }
    // Reserved before perform starts, so a frame arriving while this one waits is checked against
    // it.
    this.pendingIds.add(request.id);
    // perform is async, so even an error thrown before its first await arrives here as a rejection
    // and is answered.
    this.perform(request).then(
      (results) => this.answer(request, { id: request.id, ok: true, ...results }),
      (error: unknown) => {
        // These two kinds are expected outcomes, and their message goes to the client as it
        // stands. Other errors are also printed to the console and marked as internal.
        const known = error instanceof GattError || error instanceof AbortedError;
        if (!known) console.error(error);
        const message = known ? error.message : `internal error: ${String(error)}`;
        this.answer(request, { id: request.id, ok: false, error: message });
      },
    );
  }

  /** A binary frame cannot hold a request. */
  receiveBinary(): void {
    this.log('bad frame: binary');
    this.send({
      id: null,
      ok: false,
      error: 'binary frames are not accepted; send JSON text frames',
    });
  }

  linkLost(peripheral: Peripheral, error: string): void {
    this.event({ event: 'disconnected', peripheralId: peripheral.id, error });
  }

  /** The socket closed: the phone is gone, and so are its links. */
  close(): void {
    // Set first, so that an answer or event brought about by the steps below is no longer sent to
    // the closed socket.
    this.closed = true;
    this.stopScan();
    // A connect timer left running would later take a link for a phone that is gone.
    for (const cancel of this.attempts.values()) cancel();
    this.attempts.clear();
    for (const p of this.emulation.peripherals)
      if (p.link?.owner === this) this.emulation.releaseLink(p, 'socket closed');
    this.unsubscribe();
  }

  private answer(request: ParsedRequest, answer: BridgeAnswer): void {
    // The id is freed and the line logged even after the socket has closed; just the sending is
    // skipped.
    this.pendingIds.delete(request.id);
    this.log(describe(request, answer));
    if (!this.closed) this.send(answer);
  }

  private event(event: BridgeEvent): void {
    if (!this.closed) this.send(event);
  }

  private log(line: string): void {
    this.emulation.log(`#${this.number} ${line}`);
  }

  private async perform(request: ParsedRequest): Promise<Results> {
    const { emulation } = this;
    // Disconnect is exempt, so a client can still let go of a link or an attempt while Bluetooth
    // is off.
    if (!emulation.bluetoothEnabled && request.op !== 'disconnect')
      throw new GattError('Bluetooth is off');
    if (request.op === 'isEnabled') return {};
    if (request.op === 'scan') {
      const fault = emulation.scanFault;
      // A fault without atStart is left in place here for startScan, which reports it as an event.
      if (fault?.atStart) {
        emulation.scanFault = null;
        throw new GattError(fault.error);
      }
      this.startScan(request.services, request.seconds);
      return {};
    }
    const peripheral = emulation.byId(request.peripheralId);
    if (!peripheral) throw new GattError(`unknown peripheral ${logText(request.peripheralId)}`);
    switch (request.op) {
      case 'connect':
        this.connect(peripheral);
        return {};
      case 'disconnect':
        // Ends a waiting attempt as well as an existing link. With neither present the request
        // still succeeds, and a link held by another central is left alone.
        this.attempts.get(peripheral.id)?.();
        this.attempts.delete(peripheral.id);
        if (peripheral.link?.owner === this) emulation.releaseLink(peripheral, 'disconnected');
        return {};
      case 'read': {
        const { service, characteristic } = request;
        // link() throws before anything runs if this session is not the owner. The signal is
        // handed on to the peripheral so that a waiting operation can be aborted.
        const value = await this.link(peripheral).run((signal) =>
          peripheral.read(service, characteristic, signal),
        );
        return { value: value === null ? null : Base64.encode(value) };
      }
      case 'write': {
        const { service, characteristic, bytes } = request;
        await this.link(peripheral).run((signal) =>
          peripheral.write(service, characteristic, bytes, signal),
        );
        return { result: 'OK' };
      }
    }
  }

  private link(peripheral: Peripheral): Link {
    const link = peripheral.link;
    if (link?.owner !== this) throw new GattError(`peripheral ${peripheral.id} is not connected`);
    return link;
  }

  private connect(peripheral: Peripheral): void {
    // A new attempt replaces the one still waiting, so two quick connects lead to one outcome.
    this.attempts.get(peripheral.id)?.();
    this.attempts.delete(peripheral.id);
    const { emulation } = this;
    // A peripheral that ignores the attempt leaves it pending until the central gives up.
    if (peripheral.connect === 'ignore' && peripheral.link?.owner !== this) return;
    const cancel = emulation.scheduler.after(emulation.timings.connectDelayMs, () => {
      this.attempts.delete(peripheral.id);
      const refuse = (error: string) => {
        this.log(`connect ${peripheral.id} failed: ${error}`);
        this.event({ event: 'disconnected', peripheralId: peripheral.id, error });
      };
      // The conditions are tested when the delay is over, not when the request came in, because
      // the peripheral may have been removed, taken or set to refuse meanwhile.
      if (!emulation.has(peripheral)) return refuse('peripheral out of range');
      if (peripheral.link && peripheral.link.owner !== this)
        return refuse('peripheral busy: connected to another central');
      // Applies to new links alone: a session that already holds the link gets connected again
      // even if the peripheral now refuses.
      if (!peripheral.link && peripheral.connect === 'refuse')
        return refuse('connection refused by peripheral');
      if (!peripheral.link) emulation.takeLink(peripheral, this);
      this.log(`connected ${peripheral.id}`);
      this.event({ event: 'connected', peripheralId: peripheral.id });
    });
    this.attempts.set(peripheral.id, cancel);
  }

  private startScan(services: string[], seconds: number): void {
    // A session has one scan at a time. The old one's timers are cancelled with it, so its end
    // timer cannot stop the new scan.
    this.stopScan();
    const { emulation } = this;
    const scan: ActiveScan = { services, scheduled: new Set(), reported: new Set(), cancels: [] };
    this.scan = scan;
    // The client chose the length: it is not scaled like the emulator's own delays.
    scan.cancels.push(emulation.scheduler.afterExactly(seconds * 1000, () => this.stopScan()));
    const fault = emulation.scanFault;
    if (fault) {
      // Cleared as soon as it is taken, so one fault fails one scan.
      emulation.scanFault = null;
      scan.cancels.push(
        emulation.scheduler.after(emulation.timings.discoveryDelayMs, () => {
          this.stopScan();
          this.event({ event: 'scanFailed', error: fault.error });
        }),
      );
    }
    // Runs after the fault's timer is set. That timer has the same delay as the first slot, and
    // when it fires it cancels the slots still waiting.
    for (const p of emulation.peripherals) this.offer(scan, p);
  }

  /** Schedules the discovery of a peripheral that matches the scan, a slot after the last one. */
  private offer(scan: ActiveScan, peripheral: Peripheral): void {
    const { emulation } = this;
    const matches =
      scan.services.length === 0 || peripheral.services.some((s) => scan.services.includes(s));
    if (!matches || !peripheral.isAdvertising) return;
    // Once reported, a peripheral stays out for the rest of the scan; while scheduled, it keeps
    // the slot it has.
    if (scan.reported.has(peripheral.id) || scan.scheduled.has(peripheral.id)) return;
    const { discoveryDelayMs, discoveryStaggerMs } = emulation.timings;
    // With a delay of 300 and a stagger of 50, three peripherals offered together get 300, 350 and
    // 400 ms. The count covers those still waiting, so one that turns up after these slots have
    // passed gets 300 again.
    const delay = discoveryDelayMs + scan.scheduled.size * discoveryStaggerMs;
    scan.scheduled.add(peripheral.id);
    scan.cancels.push(
      emulation.scheduler.after(delay, () => {
        // Removed before the checks, so a peripheral that is silent at its turn can be offered
        // again when it next advertises.
        scan.scheduled.delete(peripheral.id);
        if (this.scan !== scan || !emulation.has(peripheral) || !peripheral.isAdvertising) return;
        scan.reported.add(peripheral.id);
        this.event({
          event: 'discovered',
          peripheral: { id: peripheral.id, name: peripheral.name },
        });
      }),
    );
  }

  private stopScan(): void {
    // Covers the end timer, a fault's timer and the discovery slots alike. Without an active scan
    // this does nothing.
    for (const cancel of this.scan?.cancels ?? []) cancel();
    this.scan = null;
  }
}

/** One log line per operation: what, where, how many bytes, and the outcome. Never the bytes. */
function describe(request: ParsedRequest, answer: BridgeAnswer): string {
  const parts: string[] = [request.op];
  if ('peripheralId' in request) parts.push(logText(request.peripheralId));
  if (request.op === 'read' || request.op === 'write')
    parts.push(characteristicLabel(request.characteristic));
  if (request.op === 'write') parts.push(`${request.bytes.length} B`);
  if (!answer.ok) parts.push(`-> failed: ${logText(answer.error, 200)}`);
  else if (request.op === 'read') {
    // The length is that of the decoded bytes, not of the Base64 text: "AQI=" has four characters
    // and is logged as 2 B.
    parts.push(
      answer.value == null ? '-> no value' : `-> ${Buffer.from(answer.value, 'base64').length} B`,
    );
  } else parts.push('-> ok');
  return parts.join(' ');
}
