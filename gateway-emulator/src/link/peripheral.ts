import { GattUuid, MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import {
  advertisedServices,
  type ConnectBehaviour,
  type PeripheralConfig,
} from '../configuration/emulator-config';
import { GattError } from '../base/errors';
import { Gateway, type GatewayDependencies } from '../gateway/gateway';
import type { Scheduler } from '../base/scheduler';

/** The central that holds a link: one socket of the simulated link. */
export interface LinkOwner {
  readonly number: number;
  /** The link broke without the central asking. */
  linkLost(peripheral: Peripheral, error: string): void;
}

export class Link {
  /** Aborts every operation still waiting on this link when it goes down. */
  readonly controller = new AbortController();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly owner: LinkOwner) {}

  /**
   * ATT allows one outstanding request per link, so a read or write waits for the one before it,
   * as it would on a phone: a status read sent during a held Z-Wave read is answered after it.
   */
  run<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { signal } = this.controller;
    const result = this.tail.then(() => {
      if (signal.aborted) throw signal.reason as Error;
      return operation(signal);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A one-shot fault for the next matching operation, set through the control interface. */
export interface Fault {
  op: 'read' | 'write';
  /** null: the next operation of that kind on any characteristic. */
  characteristic: string | null;
  delayMs: number;
  /** Fail the operation with this error, after the delay. */
  error: string | null;
  /** Reads only: answer these bytes (null: a read that completes with no value) instead. */
  raw?: Uint8Array | null;
}

/** How many written values a peripheral keeps; older ones are dropped (and counted). */
export const MAX_KEPT_WRITES = 1000;

export interface WrittenValue {
  characteristic: string;
  bytes: Uint8Array;
  at: Date;
}

/** Something in radio range: a gateway, or any other peripheral. */
export class Peripheral {
  readonly id: string;
  name: string | null;
  readonly services: string[];
  advertising: boolean;
  connect: ConnectBehaviour;
  readonly gateway: Gateway | null;
  link: Link | null = null;
  faults: Fault[] = [];
  /**
   * The values the peripheral received, in order, the last MAX_KEPT_WRITES of them; writes
   * failed by a fault or refused for their length never arrived.
   */
  writes: WrittenValue[] = [];
  /** Received values dropped from `writes` to keep it bounded. */
  droppedWrites = 0;

  constructor(
    config: PeripheralConfig,
    private readonly scheduler: Scheduler,
    gatewayDeps: Omit<GatewayDependencies, 'scheduler'>,
  ) {
    this.id = config.id;
    this.name = config.name;
    this.services = advertisedServices(config);
    this.advertising = config.advertising ?? true;
    this.connect = config.connect ?? 'accept';
    this.gateway = config.gateway
      ? new Gateway(config.gateway, { ...gatewayDeps, scheduler })
      : null;
  }

  /** Single-link peripherals stop advertising while a central holds them. */
  get isAdvertising(): boolean {
    return this.advertising && this.link === null;
  }

  async read(
    service: string,
    characteristic: string,
    signal: AbortSignal,
  ): Promise<Uint8Array | null> {
    const gateway = this.gatewayFor(service);
    gateway.checkAccess(characteristic, 'read');
    const fault = await this.applyFault('read', characteristic, signal);
    if (fault?.raw !== undefined) return fault.raw;
    return gateway.read(characteristic, signal);
  }

  async write(
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal: AbortSignal,
  ): Promise<void> {
    const gateway = this.gatewayFor(service);
    gateway.checkAccess(characteristic, 'write');
    // As the ATT layer of a real stack: an over-long value never reaches the firmware.
    if (value.length > MAX_ATTRIBUTE_VALUE_BYTES) {
      throw new GattError(
        `ATT error 0x0d: invalid attribute value length (${value.length} bytes, at most ${MAX_ATTRIBUTE_VALUE_BYTES})`,
      );
    }
    await this.applyFault('write', characteristic, signal);
    this.keepWrite({ characteristic, bytes: value, at: new Date() });
    gateway.write(characteristic, value);
  }

  clearWrites(): void {
    this.writes = [];
    this.droppedWrites = 0;
  }

  dispose(): void {
    this.gateway?.dispose();
  }

  private keepWrite(written: WrittenValue): void {
    this.writes.push(written);
    const excess = this.writes.length - MAX_KEPT_WRITES;
    if (excess > 0) {
      this.writes.splice(0, excess);
      this.droppedWrites += excess;
    }
  }

  private gatewayFor(service: string): Gateway {
    if (!this.gateway || service !== GattUuid.NIMBREL_SERVICE_UUID)
      throw new GattError(`service ${service} not found`);
    return this.gateway;
  }

  /** Takes the first fault for this operation, waits its delay and throws its error, if any. */
  private async applyFault(
    op: Fault['op'],
    characteristic: string,
    signal: AbortSignal,
  ): Promise<Fault | undefined> {
    const index = this.faults.findIndex(
      (f) => f.op === op && (f.characteristic === null || f.characteristic === characteristic),
    );
    if (index < 0) return undefined;
    const [fault] = this.faults.splice(index, 1);
    if (fault!.delayMs > 0) await this.scheduler.sleepExactly(fault!.delayMs, signal);
    if (fault!.error !== null) throw new GattError(fault!.error);
    return fault;
  }
}
