import type { BridgeAnswer, BridgeEvent } from '@nimbrel/contracts';
import { GattUuid } from '@nimbrel/contracts';
import WebSocket from 'ws';
import type { EmulatorTimings } from '../configuration/emulator-config';
import { startEmulator, type RunningEmulator, type StartEmulatorOptions } from '../start-emulator';

type Frame = Record<string, unknown>;

/** Delays short enough for a suite that runs in seconds, long enough to order events. */
export const FAST_TIMINGS: EmulatorTimings = {
  discoveryDelayMs: 20,
  discoveryStaggerMs: 10,
  connectDelayMs: 20,
  wifiJoinDelayMs: 60,
  vpnInstallDelayMs: 60,
  zwaveTimeoutMs: 400,
};

export function startTestEmulator(options: StartEmulatorOptions = {}): Promise<RunningEmulator> {
  return startEmulator({ port: 0, controlPort: 0, log: false, timings: FAST_TIMINGS, ...options });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone's BLE central on the simulated link, as a test drives it. */
export class TestCentral {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      const waiter = this.waiters.find((w) => w.test(frame));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    });
  }

  /** `options` set what a browser would send: `origin`, or `headers` such as `host`. */
  static async open(url: string, options?: WebSocket.ClientOptions): Promise<TestCentral> {
    const socket = new WebSocket(url, options);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new TestCentral(socket);
  }

  /** The HTTP status with which the server refuses to open the link. */
  static refusal(url: string, options?: WebSocket.ClientOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('open', () => {
        socket.close();
        reject(new Error('the link opened'));
      });
      socket.once('error', () => undefined);
    });
  }

  /** The next frame that passes `test`, including one already received and not yet taken. */
  waitFor(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching frame within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  event<E extends BridgeEvent['event']>(
    name: E,
    timeoutMs?: number,
  ): Promise<Extract<BridgeEvent, { event: E }>> {
    return this.waitFor((f) => f.event === name, timeoutMs) as Promise<
      Extract<BridgeEvent, { event: E }>
    >;
  }

  discovery(peripheralId: string, timeoutMs?: number): Promise<Frame> {
    return this.waitFor(
      (f) => f.event === 'discovered' && (f.peripheral as { id: string }).id === peripheralId,
      timeoutMs,
    );
  }

  /** Events of that name received so far and not taken by a wait. */
  events(name: BridgeEvent['event']): Frame[] {
    return this.frames.filter((f) => f.event === name);
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  async request(op: string, args: Frame = {}, timeoutMs?: number): Promise<BridgeAnswer> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, op, ...args }));
    return (await this.waitFor(
      (f) => f.id === id && 'ok' in f,
      timeoutMs,
    )) as unknown as BridgeAnswer;
  }

  /** connect, then wait for the `connected` event. */
  async connect(peripheralId: string): Promise<void> {
    const answer = await this.request('connect', { peripheralId });
    if (!answer.ok) throw new Error(answer.error);
    await this.waitFor((f) => f.event === 'connected' && f.peripheralId === peripheralId);
  }

  read(peripheralId: string, characteristic: string, timeoutMs?: number): Promise<BridgeAnswer> {
    return this.request(
      'read',
      { peripheralId, service: GattUuid.NIMBREL_SERVICE_UUID, characteristic },
      timeoutMs,
    );
  }

  /** Reads a characteristic and decodes its value as UTF-8 JSON. */
  async readJson(peripheralId: string, characteristic: string): Promise<unknown> {
    const answer = await this.read(peripheralId, characteristic);
    if (!answer.ok || typeof answer.value !== 'string')
      throw new Error(`read failed: ${JSON.stringify(answer)}`);
    return JSON.parse(Buffer.from(answer.value, 'base64').toString('utf8'));
  }

  write(peripheralId: string, characteristic: string, bytes: Uint8Array): Promise<BridgeAnswer> {
    const value = Buffer.from(bytes).toString('base64');
    return this.request('write', {
      peripheralId,
      service: GattUuid.NIMBREL_SERVICE_UUID,
      characteristic,
      value,
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => {
      this.socket.once('close', resolve);
      this.socket.close();
    });
  }
}

/** The app's request encoding: one byte per UTF-16 code unit of compact JSON. */
export function appRequestBytes(document: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(document), 'latin1'));
}
