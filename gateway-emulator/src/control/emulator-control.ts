/*
 * Reads and changes the emulated peripherals while the emulator runs. An operation on a peripheral
 * first resolves a reference to the live object, then checks its input, changes that object in
 * place and, for many changes, logs one line. Callers get snapshots built by one function, not the
 * live objects. Faults are prepared here but only queued on the peripheral, to wait for a later
 * read or write. Refusals carry an HTTP status: 400 for bad input, 404 for an unknown peripheral,
 * 409 for a state that does not allow the operation.
 */
import { Base64, type JsonValue, type ModbusAnswerDocument } from '@nimbrel/contracts';
import { decodeHex, decodeStrictBase64, encodeHex } from '../base/bytes';
import { characteristicLabel, resolveCharacteristic } from '../gateway/characteristics';
import {
  ConfigError,
  flag,
  list,
  milliseconds,
  nullable,
  record,
  text,
  whole,
  type Check,
} from '../base/config-checks';
import {
  GATEWAY_FIELDS,
  PERIPHERAL_FIELDS,
  type ConnectBehaviour,
  type WifiNetworkConfig,
} from '../configuration/emulator-config';
import type { Emulation } from '../link/emulation';
import { ControlError } from '../base/errors';
import type { JoinedNetwork } from '../gateway/gateway';
import type { ModbusDevice } from '../modbus/modbus-bus';
import type { TcpFieldDeviceState } from '../modbus/modbus-tcp-devices';
import type { Fault, Peripheral } from '../link/peripheral';
import type { ZWaveMode } from '../gateway/zwave-controller';

/**
 * A snapshot made by stateOf. For a peripheral that is no gateway the gateway key is absent, not
 * null.
 */
export interface PeripheralState {
  id: string;
  name: string | null;
  services: string[];
  kind: 'gateway' | 'peripheral';
  advertising: boolean;
  connect: ConnectBehaviour;
  /** Number of the socket whose central holds the link, or null. */
  connectedBy: number | null;
  pendingFaults: number;
  /** Written values kept, and those dropped (oldest first) to keep the log bounded. */
  writes: number;
  droppedWrites: number;
  gateway?: {
    serial: JsonValue;
    ethernet: boolean;
    online: boolean;
    wifi: JoinedNetwork | null;
    joining: string | null;
    wifiJoinDelayMs: number | null;
    vpnInstallDelayMs: number | null;
    vpnIp: string | null;
    zWaveNodes: number[];
    zWaveMode: ZWaveMode | null;
    neighbourhood: WifiNetworkConfig[];
    serialPorts: string[];
    modbusDevices: ModbusDevice[];
    modbusLastAnswer: ModbusAnswerDocument | null;
  };
}

/** Settings the control interface changes; each is optional. */
export interface PeripheralPatch {
  /**
   * Here null is a value of its own, no name, while a missing key keeps the present name.
   */
  name?: string | null;
  advertising?: boolean;
  connect?: ConnectBehaviour;
  serial?: JsonValue;
  ethernet?: boolean;
  /** Left out while `ethernet` or `wifi` change: reachability follows the new uplinks. */
  online?: boolean;
  /**
   * null removes the joined network. Without ip, the gateway supplies its own address on that
   * ssid.
   */
  wifi?: { ssid: string; ip?: string } | null;
  vpnIp?: string | null;
  /**
   * Replaces the whole list; nodes left out of it are gone.
   */
  zWaveNodes?: number[];
  neighbourhood?: WifiNetworkConfig[];
  /** Identifiers of the Modbus devices that answer BUSY; every other device answers. */
  modbusBusy?: number[];
  /** This gateway's join and VPN install delays, exactly; null: the emulator's timings again. */
  wifiJoinDelayMs?: number | null;
  vpnInstallDelayMs?: number | null;
}

export interface FaultOptions {
  /** UUID, member name or short name; left out: any characteristic. */
  characteristic?: string;
  /**
   * Missing counts as 0, and a fault with no delay, failure or answer is refused.
   */
  delayMs?: number;
  /** true or an error text: the operation fails (after the delay). */
  fail?: boolean | string;
}

/** Exactly one of `base64`, `hex` and `noValue` gives the answer in place of the document. */
export interface ReadFaultOptions extends FaultOptions {
  base64?: string;
  hex?: string;
  /** The read completes with no value. */
  noValue?: boolean;
}

/**
 * One written value with its bytes given twice, as hex and as Base64; length counts bytes, not
 * characters, and at is an ISO 8601 time in UTC.
 */
export interface WrittenValueView {
  characteristic: string;
  name: string;
  length: number;
  hex: string;
  base64: string;
  at: string;
}

export interface EmulatorState {
  bluetoothEnabled: boolean;
  centrals: number;
  peripherals: PeripheralState[];
  /** The Modbus TCP field devices with their tcp:// addresses. */
  modbusTcpDevices: TcpFieldDeviceState[];
}

/**
 * Takes the ports and Modbus devices out of the changeable fields, so a patch that names either is
 * refused as an unknown setting.
 */
const {
  serialPorts: _ports,
  modbusDevices: _devices,
  ...CHANGEABLE_GATEWAY_FIELDS
} = GATEWAY_FIELDS;
const GATEWAY_CONTROLS = {
  modbusBusy: list(whole),
  wifiJoinDelayMs: nullable(milliseconds),
  vpnInstallDelayMs: nullable(milliseconds),
};
/**
 * Also accepts gateway settings for a peripheral that has no gateway; update refuses those itself,
 * with a message that lists what can change.
 */
const patchCheck = record({
  ...PERIPHERAL_FIELDS,
  ...CHANGEABLE_GATEWAY_FIELDS,
  ...GATEWAY_CONTROLS,
});
/**
 * Built from the same objects as patchCheck, so a gateway field added to either one is covered
 * here too.
 */
const GATEWAY_ONLY = new Set([
  ...Object.keys(CHANGEABLE_GATEWAY_FIELDS),
  ...Object.keys(GATEWAY_CONTROLS),
]);
/**
 * Typed by the keys of FaultOptions, so a new option without a check does not compile.
 */
const faultFields: Record<keyof FaultOptions, Check> = {
  characteristic: text,
  delayMs: milliseconds,
  // A check refuses by throwing, so void discards the boolean and fail400 runs only when both type
  // tests are false. The value false passes and means no failure.
  fail: (v, p) =>
    void (
      typeof v === 'boolean' ||
      typeof v === 'string' ||
      fail400(`${p} must be true or an error text`)
    ),
};
const writeFaultCheck = record(faultFields);
/**
 * The three answer fields are known only here, so a write fault that gives hex is refused as an
 * unknown setting.
 */
const readFaultCheck = record({ ...faultFields, base64: text, hex: text, noValue: flag });

/** Faults waiting on one peripheral; a test needs a handful, a runaway client is stopped. */
export const MAX_PENDING_FAULTS = 100;

/**
 * The never return type lets this stand on the right of ?? while the result keeps the type of the
 * left side.
 */
function fail400(message: string): never {
  throw new ControlError(400, message);
}

/**
 * Turns a ConfigError into a 400 and passes other errors on unchanged, so a programming mistake
 * does not look like bad input. The value is returned as it came, neither copied nor converted.
 */
function validate<T>(check: Check, value: unknown, path: string): T {
  try {
    check(value, path);
  } catch (error) {
    if (error instanceof ConfigError) fail400(error.message);
    throw error;
  }
  return value as T;
}

/**
 * What tests and demos do to the emulated world. Every operation validates its input, since the
 * HTTP control server hands request bodies straight through, and throws ControlError.
 */
export class EmulatorControl {
  /**
   * centrals is a function so that each state() call gets the count of that moment.
   */
  constructor(
    private readonly emulation: Emulation,
    private readonly centrals: () => number,
  ) {}

  state(): EmulatorState {
    return {
      bluetoothEnabled: this.emulation.bluetoothEnabled,
      centrals: this.centrals(),
      peripherals: this.emulation.peripherals.map(stateOf),
      modbusTcpDevices: this.emulation.modbusTcp?.states() ?? [],
    };
  }

  peripheral(reference: string): PeripheralState {
    return stateOf(this.find(reference));
  }

  /**
   * The refusals for an unknown peripheral, a bad patch and a gateway setting on a non-gateway all
   * come before the first assignment, so such a patch changes nothing. Settings are tested against
   * undefined because null and false are real values here.
   */
  update(reference: string, patch: PeripheralPatch): PeripheralState {
    const p = this.find(reference);
    validate<PeripheralPatch>(patchCheck, patch, 'patch');
    const gateway = p.gateway;
    if (!gateway && Object.keys(patch).some((key) => GATEWAY_ONLY.has(key))) {
      fail400(
        `${p.id} is not a gateway: only ${Object.keys(PERIPHERAL_FIELDS).join(', ')} can change`,
      );
    }
    if (patch.name !== undefined) p.name = patch.name;
    if (patch.connect !== undefined) p.connect = patch.connect;
    if (gateway) {
      if (patch.serial !== undefined) gateway.serial = patch.serial;
      // Cloned so that the caller's patch and the gateway do not share network objects.
      if (patch.neighbourhood !== undefined)
        gateway.neighbourhood = structuredClone(patch.neighbourhood);
      if (patch.ethernet !== undefined) gateway.ethernet = patch.ethernet;
      if (patch.wifi !== undefined) {
        // The && lets null through as "not joined"; otherwise a missing ip is filled in from the
        // gateway.
        gateway.wifi = patch.wifi && {
          ssid: patch.wifi.ssid,
          ip: patch.wifi.ip ?? gateway.addressOn(patch.wifi.ssid),
        };
      }
      // Must follow the ethernet and wifi assignments, since reachability depends on the new
      // uplinks, and must precede the online assignment, so that an explicit value wins: {
      // ethernet: false, online: true } ends online.
      if (patch.ethernet !== undefined || patch.wifi !== undefined)
        gateway.online = gateway.reachable();
      if (patch.online !== undefined) gateway.online = patch.online;
      if (patch.vpnIp !== undefined) gateway.vpnIp = patch.vpnIp;
      if (patch.zWaveNodes !== undefined) gateway.zwave.nodes = [...patch.zWaveNodes];
      // The list is the full set of busy devices, not an addition: [3] makes device 3 busy and
      // frees the others, and [] frees them all. An id that no device has is ignored.
      if (patch.modbusBusy !== undefined) {
        for (const device of gateway.modbus.devices)
          device.busy = patch.modbusBusy.includes(device.id);
      }
      if (patch.wifiJoinDelayMs !== undefined) gateway.wifiJoinDelayMs = patch.wifiJoinDelayMs;
      if (patch.vpnInstallDelayMs !== undefined)
        gateway.vpnInstallDelayMs = patch.vpnInstallDelayMs;
    }
    if (patch.advertising !== undefined) {
      // Done after the other settings and stored before the notice, so whoever handles
      // advertisingChanged sees the peripheral with its new name and state.
      p.advertising = patch.advertising;
      this.emulation.advertisingChanged(p);
    }
    this.emulation.log(`control: ${p.id} changed ${Object.keys(patch).join(', ')}`);
    return stateOf(p);
  }

  /** A Z-Wave node's button: answers the inclusion or exclusion read that is waiting. */
  press(
    reference: string,
    nodeId?: number,
  ): { mode: ZWaveMode; nodeId: number | null; zWaveNodes: number[] } {
    const gateway = this.gatewayOf(reference);
    // A missing nodeId is passed on as undefined and left to the controller, but null from a JSON
    // body is refused.
    if (nodeId !== undefined && typeof nodeId !== 'number') fail400('nodeId must be a number');
    const outcome = gateway.zwave.press(nodeId);
    // Copied after the press, so the list shows any node the press added or removed and does not
    // change later.
    return { ...outcome, zWaveNodes: [...gateway.zwave.nodes] };
  }

  /** Breaks the link now; its central gets `disconnected` with `error`. */
  drop(reference: string, error = 'link lost'): void {
    // The type is checked at run time too, because the control server casts the body field without
    // looking at it.
    if (typeof error !== 'string') fail400('error must be a text');
    const p = this.find(reference);
    if (!this.emulation.dropLink(p, error)) throw new ControlError(409, `${p.id} is not connected`);
  }

  nextRead(reference: string, options: ReadFaultOptions): void {
    const p = this.find(reference);
    validate(readFaultCheck, options, 'fault');
    // The || turns noValue: false into undefined, so { hex: 'c328', noValue: false } counts as one
    // answer and is accepted.
    const answers = [options.base64, options.hex, options.noValue || undefined].filter(
      (a) => a !== undefined,
    );
    if (answers.length > 1) fail400('give only one of base64, hex and noValue');
    if (answers.length === 1 && options.fail) fail400('a read cannot both fail and answer bytes');
    const fault = this.fault(p, 'read', options);
    // raw has three states: undefined leaves the read's normal answer, null completes it with no
    // value, and bytes replace the answer.
    if (options.noValue) fault.raw = null;
    if (options.base64 !== undefined)
      fault.raw =
        decodeStrictBase64(options.base64) ?? fail400('base64 is not standard Base64 with padding');
    if (options.hex !== undefined)
      fault.raw = decodeHex(options.hex) ?? fail400('hex must be pairs of hex digits');
    // Queued only after the decoding, so a request with bad hex or Base64 leaves no half-made
    // fault behind.
    this.queue(p, fault);
  }

  nextWrite(reference: string, options: FaultOptions): void {
    const p = this.find(reference);
    validate(writeFaultCheck, options, 'fault');
    this.queue(p, this.fault(p, 'write', options));
  }

  clearFaults(reference: string): void {
    // Removes waiting read and write faults alike.
    this.find(reference).faults = [];
  }

  /** Every value the peripheral received, in order, optionally of one characteristic. */
  writes(reference: string, characteristic?: string): WrittenValueView[] {
    const p = this.find(reference);
    // Resolved before filtering, so a misspelt characteristic gives a 400 and not an empty list
    // that looks like "nothing written".
    const uuid = characteristic === undefined ? undefined : this.characteristic(characteristic);
    return p.writes
      .filter((w) => uuid === undefined || w.characteristic === uuid)
      .map((w) => ({
        characteristic: w.characteristic,
        name: characteristicLabel(w.characteristic),
        length: w.bytes.length,
        hex: encodeHex(w.bytes),
        base64: Base64.encode(w.bytes),
        at: w.at.toISOString(),
      }));
  }

  clearWrites(reference: string): void {
    this.find(reference).clearWrites();
  }

  /** Off drops every link; every operation but disconnect then fails. */
  setBluetooth(enabled: boolean): void {
    // Without this check a missing field or the text "false" would reach the emulation as if it
    // were a boolean.
    if (typeof enabled !== 'boolean') fail400('enabled must be true or false');
    this.emulation.setBluetooth(enabled);
    this.emulation.log(`control: Bluetooth ${enabled ? 'on' : 'off'}`);
  }

  /** The next scan fails: at once (`atStart`), or by a `scanFailed` event after it started. */
  failNextScan(options: { atStart?: boolean; error?: string } = {}): void {
    // There is a single slot, not a queue as on a peripheral: a second call replaces the fault set
    // by the first.
    validate(record({ atStart: flag, error: text }), options, 'scanFault');
    this.emulation.scanFault = {
      atStart: options.atStart ?? false,
      error: options.error ?? 'scan failed',
    };
  }

  reset(): void {
    this.emulation.reset();
    this.emulation.log('control: reset to the initial configuration');
  }

  private find(reference: string): Peripheral {
    // The operations on a peripheral look it up through here, so an unknown reference gets the
    // same 404 everywhere.
    const p = this.emulation.find(reference);
    if (!p) throw new ControlError(404, `no peripheral ${reference}`);
    return p;
  }

  private gatewayOf(reference: string) {
    const p = this.find(reference);
    if (!p.gateway) throw new ControlError(409, `${p.id} is not a gateway`);
    return p.gateway;
  }

  private characteristic(text: string): string {
    return resolveCharacteristic(text) ?? fail400(`unknown characteristic ${text}`);
  }

  /**
   * Builds the part that read and write faults share; nextRead adds raw afterwards. A null
   * characteristic matches any. For the error, fail: true gives "injected failure", a text gives
   * itself, and false or nothing gives null, meaning no failure.
   */
  private fault(p: Peripheral, op: Fault['op'], options: FaultOptions): Fault {
    if (!p.gateway) throw new ControlError(409, `${p.id} is not a gateway`);
    return {
      op,
      characteristic:
        options.characteristic === undefined ? null : this.characteristic(options.characteristic),
      delayMs: options.delayMs ?? 0,
      error:
        options.fail === true
          ? 'injected failure'
          : typeof options.fail === 'string'
            ? options.fail
            : null,
    };
  }

  private queue(p: Peripheral, fault: Fault): void {
    // Refuses a fault that would have no effect, such as one with only a characteristic. A raw of
    // null passes, because "no value" is an answer too.
    if (fault.delayMs === 0 && fault.error === null && fault.raw === undefined) {
      fail400('a fault needs delayMs, fail or an answer');
    }
    // With 100 faults waiting, the next one gets a 409 and the queue stays as it was.
    if (p.faults.length >= MAX_PENDING_FAULTS)
      throw new ControlError(409, `${p.id} already has ${MAX_PENDING_FAULTS} faults waiting`);
    p.faults.push(fault);
    // The strongest effect names the fault: a delayed failure is logged as "fail", and "be
    // delayed" is left for a delay alone. A read with no value is logged as raw bytes too.
    const what =
      fault.error !== null ? 'fail' : fault.raw !== undefined ? 'answer raw bytes' : 'be delayed';
    this.emulation.log(
      `control: next ${fault.op} of ${fault.characteristic ? characteristicLabel(fault.characteristic) : 'any characteristic'} on ${p.id} will ${what}`,
    );
  }
}

/**
 * Copies the service, node and port lists, the joined network and the neighbourhood, so that a
 * snapshot held by a caller does not change with the peripheral and edits to those copies do not
 * reach it.
 */
function stateOf(p: Peripheral): PeripheralState {
  const g = p.gateway;
  return {
    id: p.id,
    name: p.name,
    services: [...p.services],
    kind: g ? 'gateway' : 'peripheral',
    advertising: p.advertising,
    connect: p.connect,
    connectedBy: p.link?.owner.number ?? null,
    pendingFaults: p.faults.length,
    writes: p.writes.length,
    droppedWrites: p.droppedWrites,
    ...(g && {
      gateway: {
        serial: g.serial,
        ethernet: g.ethernet,
        online: g.online,
        wifi: g.wifi && { ...g.wifi },
        joining: g.joining,
        wifiJoinDelayMs: g.wifiJoinDelayMs,
        vpnInstallDelayMs: g.vpnInstallDelayMs,
        vpnIp: g.vpnIp,
        zWaveNodes: [...g.zwave.nodes],
        zWaveMode: g.zwave.mode,
        neighbourhood: structuredClone(g.neighbourhood),
        serialPorts: [...g.modbus.serialPorts],
        modbusDevices: g.modbus.states(),
        modbusLastAnswer: g.modbus.lastAnswer,
      },
    }),
  };
}
