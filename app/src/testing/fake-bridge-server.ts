import type { BridgeSocket, BridgeSocketEvents } from '../app/platform/ble-bridge-central';

export type Frame = Record<string, unknown> & { id: number; op: string };

/** One socket of the fake server: the test reads what the app sent and plays the server. */
export class FakeSocket implements BridgeSocket {
  readonly sent: Frame[] = [];
  closedByApp = false;

  constructor(private readonly events: BridgeSocketEvents) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Frame);
  }

  close(): void {
    this.closedByApp = true;
  }

  /** The last request with `op`. */
  request(op: string): Frame {
    const frame = this.sent.filter((sent) => sent.op === op).at(-1);
    if (!frame) {
      throw new Error(`No ${op} request was sent.`);
    }
    return frame;
  }

  answer(op: string, results: Record<string, unknown> = {}, ok = true): void {
    this.frame({ id: this.request(op).id, ok, ...results });
  }

  frame(frame: unknown): void {
    this.events.message(JSON.stringify(frame));
  }

  raw(data: unknown): void {
    this.events.message(data);
  }

  serverCloses(): void {
    this.events.closed();
  }
}

/** Opens fake sockets; `reachable` false makes the next ones close before they open. */
export class FakeBridgeServer {
  readonly sockets: FakeSocket[] = [];
  reachable = true;

  constructor(readonly url: string) {}

  readonly open = (url: string, events: BridgeSocketEvents): BridgeSocket => {
    expect(url).toBe(this.url);
    const socket = new FakeSocket(events);
    this.sockets.push(socket);
    const reachable = this.reachable;
    queueMicrotask(() => (reachable ? events.opened() : events.closed()));
    return socket;
  };

  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) {
      throw new Error('No socket was opened.');
    }
    return socket;
  }
}
