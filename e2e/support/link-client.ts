import type { BridgeAnswer, BridgeEvent, BridgeRequest } from '@nimbrel/contracts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type LinkCall = WithoutId<BridgeRequest>;

/**
 * A central of the simulated link, as the app's own adapter is one: a program of the test run
 * that speaks the link's frames to the gateway emulator (Node's WebSocket sends no Origin, which
 * the emulator takes from programs on this machine).
 */
export class LinkClient {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: BridgeAnswer) => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly onEvent: (event: BridgeEvent) => void,
  ) {
    socket.addEventListener('message', (message) => this.receive(String(message.data)));
    socket.addEventListener('close', () => {
      const error = 'the simulated link closed';
      [...this.pending.entries()].forEach(([id, answer]) => answer({ id, ok: false, error }));
      this.pending.clear();
    });
  }

  static open(url: string, onEvent: (event: BridgeEvent) => void): Promise<LinkClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new LinkClient(socket, onEvent)), {
        once: true,
      });
      socket.addEventListener('error', () => reject(new Error(`${url} cannot be reached`)), {
        once: true,
      });
    });
  }

  /** Sends one request and gives its answer, `ok: false` included. */
  request(call: LinkCall): Promise<BridgeAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...call }));
    });
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const frame = JSON.parse(text) as BridgeAnswer | BridgeEvent;
    if ('event' in frame) {
      this.onEvent(frame);
      return;
    }
    const answer = this.pending.get(frame.id);
    this.pending.delete(frame.id);
    answer?.(frame);
  }
}
