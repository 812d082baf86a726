import {
  Base64,
  isRecord,
  type BridgeAnswer,
  type BridgeAnswerOk,
  type BridgeRequest,
} from '@nimbrel/contracts';
import { BleCentralPort, BleLinkReports, BlePeripheral, BleScanReports } from './ble-central-port';
import { BleDiscovery } from './ble-discovery';
import { ChooserUnsupportedError } from './chooser-unsupported-error';
import { LinkLifecycle } from './link-lifecycle';

/** What the adapter hears from its socket. */
export interface BridgeSocketEvents {
  opened(): void;
  message(data: unknown): void;
  /** The socket closed, or could not open; comes once. */
  closed(): void;
}

export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url`; tests pass one that opens none. */
export type BridgeSocketFactory = (url: string, events: BridgeSocketEvents) => BridgeSocket;

/** The browser's (or Node's) WebSocket. */
export const openWebSocket: BridgeSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.opened();
  socket.onmessage = (event: MessageEvent<unknown>) => events.message(event.data);
  // An error is always followed by close, which is where it is handled.
  socket.onerror = () => undefined;
  socket.onclose = () => events.closed();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type BridgeCall = WithoutId<BridgeRequest>;

interface PendingRequest {
  readonly peripheralId: string | null;
  resolve(answer: BridgeAnswer): void;
  reject(error: unknown): void;
}

/**
 * The central of development and test web builds: the simulated link, a WebSocket server that
 * plays the phone's radio and the gateways around it (the gateway emulator). The socket opens on
 * first use and again on the next operation after it closed; when it closes, pending operations
 * fail and live links are reported lost.
 */
export class BleBridgeCentral extends BleCentralPort {
  private socket: BridgeSocket | null = null;
  private opening: Promise<BridgeSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly links = new LinkLifecycle((peripheralId, error) =>
    this.failPending(peripheralId, error),
  );
  private scanReports: BleScanReports | null = null;

  constructor(
    readonly url: string,
    private readonly openSocket: BridgeSocketFactory = openWebSocket,
  ) {
    super();
  }

  async discovery(): Promise<BleDiscovery> {
    return BleDiscovery.SCAN;
  }

  async choose(_services: readonly string[]): Promise<BlePeripheral | null> {
    throw new ChooserUnsupportedError();
  }

  async isEnabled(): Promise<boolean> {
    // ok: false is the server's way of saying that Bluetooth is off.
    return (await this.request({ op: 'isEnabled' }, null)).ok;
  }

  async scan(services: readonly string[], seconds: number, reports: BleScanReports): Promise<void> {
    this.scanReports = reports;
    try {
      await this.call({ op: 'scan', services: [...services], seconds }, null);
    } catch (error) {
      if (this.scanReports === reports) {
        this.scanReports = null;
      }
      throw error;
    }
  }

  async connect(peripheralId: string, reports: BleLinkReports): Promise<void> {
    const attempt = this.links.begin(peripheralId, reports);
    try {
      await this.call({ op: 'connect', peripheralId }, null);
    } catch (error) {
      // Unless the outcome was reported already (the socket closed meanwhile).
      if (this.links.startFailed(attempt)) {
        throw error;
      }
    }
  }

  disconnect(peripheralId: string): Promise<void> {
    return this.links.disconnect(peripheralId, async () => {
      await this.call({ op: 'disconnect', peripheralId }, null);
    });
  }

  async read(
    peripheralId: string,
    service: string,
    characteristic: string,
  ): Promise<Uint8Array | null> {
    const answer = await this.call(
      { op: 'read', peripheralId, service, characteristic },
      peripheralId,
    );
    if (answer.value === null) {
      return null;
    }
    if (typeof answer.value !== 'string') {
      throw new Error('The read answer carries no value.');
    }
    return Base64.decode(answer.value);
  }

  async write(
    peripheralId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<string | null> {
    const answer = await this.call(
      { op: 'write', peripheralId, service, characteristic, value: Base64.encode(value) },
      peripheralId,
    );
    return typeof answer.result === 'string' ? answer.result : null;
  }

  /** Closes the socket now, as if the server had gone. */
  close(): void {
    const socket = this.socket;
    if (socket) {
      this.closed(socket);
      socket.close();
    }
  }

  /** Sends one request; the answer's `ok: false` becomes a failure. */
  private async call(frame: BridgeCall, peripheralId: string | null): Promise<BridgeAnswerOk> {
    const answer = await this.request(frame, peripheralId);
    if (!answer.ok) {
      throw new Error(answer.error);
    }
    return answer;
  }

  private async request(frame: BridgeCall, peripheralId: string | null): Promise<BridgeAnswer> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise<BridgeAnswer>((resolve, reject) => {
      this.pending.set(id, { peripheralId, resolve, reject });
      try {
        socket.send(JSON.stringify({ id, ...frame }));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private open(): Promise<BridgeSocket> {
    if (this.socket) {
      return Promise.resolve(this.socket);
    }
    this.opening ??= new Promise<BridgeSocket>((resolve, reject) => {
      const unreachable = () => {
        this.opening = null;
        reject(new Error(`The simulated link at ${this.url} cannot be reached.`));
      };
      let opened = false;
      try {
        const socket = this.openSocket(this.url, {
          opened: () => {
            opened = true;
            this.socket = socket;
            this.opening = null;
            resolve(socket);
          },
          message: (data) => {
            if (this.socket === socket) {
              this.receive(data);
            }
          },
          closed: () => (opened ? this.closed(socket) : unreachable()),
        });
      } catch (error) {
        console.error(error);
        unreachable();
      }
    });
    return this.opening;
  }

  private closed(socket: BridgeSocket): void {
    if (this.socket !== socket) {
      return;
    }
    this.socket = null;
    const error = new Error('The simulated link closed.');
    const pending = [...this.pending.values()];
    this.pending.clear();
    pending.forEach((request) => request.reject(error));
    // Links go with the server, those being disconnected included.
    this.links.dropAll(error);
  }

  private receive(data: unknown): void {
    const frame = typeof data === 'string' ? parseObject(data) : null;
    if (!frame) {
      console.error(`Ignored a frame of the simulated link that is not a JSON object.`);
      return;
    }
    if (typeof frame['id'] === 'number') {
      this.answer(frame['id'], frame);
    } else if (typeof frame['event'] === 'string') {
      this.event(frame['event'], frame);
    } else {
      console.error('Ignored a frame of the simulated link with neither id nor event.');
    }
  }

  private answer(id: number, frame: Record<string, unknown>): void {
    const request = this.pending.get(id);
    if (!request) {
      return;
    }
    this.pending.delete(id);
    if (frame['ok'] === true) {
      request.resolve(frame as unknown as BridgeAnswerOk);
    } else {
      const error = typeof frame['error'] === 'string' ? frame['error'] : 'The operation failed.';
      request.resolve({ id, ok: false, error });
    }
  }

  private event(name: string, frame: Record<string, unknown>): void {
    const peripheralId = typeof frame['peripheralId'] === 'string' ? frame['peripheralId'] : null;
    const attempt = peripheralId === null ? undefined : this.links.current(peripheralId);
    switch (name) {
      case 'discovered': {
        const peripheral = frame['peripheral'];
        if (isRecord(peripheral) && typeof peripheral['id'] === 'string') {
          const advertised = peripheral['name'];
          this.scanReports?.discovered({
            id: peripheral['id'],
            name: typeof advertised === 'string' ? advertised : null,
          });
        }
        return;
      }
      case 'scanFailed':
        this.scanReports?.failed(new Error(errorText(frame, 'The scan failed.')));
        return;
      case 'connected':
        if (attempt) {
          this.links.linkUp(attempt);
        }
        return;
      case 'disconnected':
        if (attempt) {
          this.links.linkDown(attempt, new Error(errorText(frame, 'The link was lost.')));
        }
        return;
    }
  }

  private failPending(peripheralId: string, error: unknown): void {
    for (const [id, request] of this.pending) {
      if (request.peripheralId === peripheralId) {
        this.pending.delete(id);
        request.reject(error);
      }
    }
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function errorText(frame: Record<string, unknown>, fallback: string): string {
  return typeof frame['error'] === 'string' ? frame['error'] : fallback;
}
