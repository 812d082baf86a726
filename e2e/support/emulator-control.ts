import { emulatorControlUrl } from './ports';

/** A value a gateway received, as the emulator keeps it. */
export interface ReceivedWrite {
  characteristic: string;
  name: string;
  length: number;
  hex: string;
}

/** A simulated Modbus field device as the emulator reports it. */
export interface ModbusDeviceState {
  id: number;
  model: string;
  busy: boolean;
}

export interface GatewayState {
  id: string;
  name: string | null;
  /** Number of the socket whose central holds the link, or null. */
  connectedBy: number | null;
  gateway?: {
    serial: unknown;
    vpnIp: string | null;
    zWaveNodes: number[];
    zWaveMode: 'inclusion' | 'exclusion' | null;
    online: boolean;
    wifi: { ssid: string; ip: string } | null;
    joining: unknown;
    modbusDevices: ModbusDeviceState[];
  };
}

export interface EmulatorState {
  /** The Modbus TCP field devices on loopback, each with its address (`tcp://127.0.0.1:5020`). */
  modbusTcpDevices: (ModbusDeviceState & { url: string })[];
}

/** The gateway emulator of this run, driven through its HTTP control interface. */
export class EmulatorControl {
  constructor(private readonly url = emulatorControlUrl) {}

  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  state(): Promise<EmulatorState> {
    return this.call('GET', '/state') as Promise<EmulatorState>;
  }

  /** The address of the Modbus TCP field device of that model. */
  async modbusTcpUrl(model: string): Promise<string> {
    const device = (await this.state()).modbusTcpDevices.find((d) => d.model === model);
    if (!device) {
      throw new Error(`The emulator serves no Modbus TCP ${model}.`);
    }
    return device.url;
  }

  /** Every peripheral the emulator plays, as it is now. */
  peripherals(): Promise<(GatewayState & { services: string[]; advertising: boolean })[]> {
    return this.call('GET', '/gateways') as Promise<
      (GatewayState & { services: string[]; advertising: boolean })[]
    >;
  }

  gateway(ref: string): Promise<GatewayState> {
    return this.call('GET', this.path(ref)) as Promise<GatewayState>;
  }

  async update(ref: string, patch: Record<string, unknown>): Promise<void> {
    await this.call('PATCH', this.path(ref), patch);
  }

  /** Breaks the link now, as a gateway going out of range. */
  async drop(ref: string): Promise<void> {
    await this.call('POST', `${this.path(ref)}/drop`, {});
  }

  /** The next write of `characteristic` reaches the gateway `delayMs` late, the link held meanwhile. */
  async delayNextWrite(ref: string, characteristic: string, delayMs: number): Promise<void> {
    await this.call('POST', `${this.path(ref)}/next-write`, { characteristic, delayMs });
  }

  /** The next read of `characteristic` answers these bytes instead of the document. */
  async nextRead(ref: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    await this.call('POST', `${this.path(ref)}/next-read`, {
      characteristic,
      hex: Buffer.from(bytes).toString('hex'),
    });
  }

  /** A Z-Wave node's button, once the gateway waits in inclusion or exclusion mode. */
  async press(ref: string, nodeId?: number): Promise<void> {
    for (
      let attempt = 0;
      ((await this.gateway(ref)).gateway?.zWaveMode ?? null) === null;
      attempt++
    ) {
      if (attempt === 100) {
        throw new Error(`${ref} never waited for a Z-Wave button.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await this.call(
      'POST',
      `${this.path(ref)}/zwave/press`,
      nodeId === undefined ? {} : { nodeId },
    );
  }

  writes(ref: string, characteristic: string): Promise<ReceivedWrite[]> {
    return this.call('GET', `${this.path(ref)}/writes?characteristic=${characteristic}`) as Promise<
      ReceivedWrite[]
    >;
  }

  private path(ref: string): string {
    return `/gateways/${encodeURIComponent(ref)}`;
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    }
    return answer;
  }
}
