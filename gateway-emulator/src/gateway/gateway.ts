import {
  GattUuid,
  type DeviceStatusDocument,
  type JsonValue,
  type WifiScanDocument,
} from '@nimbrel/contracts';
import { isRecord, jsonToUtf8, parseLatin1Json } from '../base/bytes';
import { characteristicLabel } from './characteristics';
import type {
  EmulatorTimings,
  GatewayConfig,
  WifiNetworkConfig,
} from '../configuration/emulator-config';
import { GattError } from '../base/errors';
import { logQuoted, type Logger } from '../base/logger';
import { ModbusBus } from '../modbus/modbus-bus';
import type { Cancel, Scheduler } from '../base/scheduler';
import { checkVpnConfiguration } from './vpn-configuration';
import { ZWaveController } from './zwave-controller';

const READABLE = new Set<string>([
  GattUuid.DEVICE_STATUS_UUID,
  GattUuid.WIFI_SCAN_UUID,
  GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
  GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID,
  GattUuid.MODBUS_COMMAND_UUID,
]);
const WRITABLE = new Set<string>([
  GattUuid.WIFI_SETUP_UUID,
  GattUuid.VPN_SETUP_UUID,
  GattUuid.MODBUS_COMMAND_UUID,
]);

const DEFAULT_SUBNET = '192.168.1';

export interface JoinedNetwork {
  ssid: string;
  ip: string;
}

export interface GatewayDependencies {
  scheduler: Scheduler;
  timings: EmulatorTimings;
  log: Logger;
  /** Position of the gateway in the configuration, from 1; its host part in every address. */
  hostNumber: number;
}

/** The firmware of one gateway behind its GATT characteristics. */
export class Gateway {
  serial: JsonValue;
  ethernet: boolean;
  online: boolean;
  wifi: JoinedNetwork | null;
  vpnIp: string | null;
  neighbourhood: WifiNetworkConfig[];
  /** The network a setup write is trying to join, until the attempt ends. */
  joining: string | null = null;
  /**
   * This gateway's own join and VPN install delays, as the control interface sets them (a slow
   * gateway in a basement); null: the emulator's timings. Not scaled: they are given exactly.
   */
  wifiJoinDelayMs: number | null = null;
  vpnInstallDelayMs: number | null = null;
  readonly zwave: ZWaveController;
  readonly modbus: ModbusBus;

  private readonly scheduler: Scheduler;
  private readonly timings: EmulatorTimings;
  private readonly log: Logger;
  private readonly hostNumber: number;
  private cancelJoin: Cancel | null = null;
  private cancelVpn: Cancel | null = null;

  constructor(config: GatewayConfig, deps: GatewayDependencies) {
    ({
      scheduler: this.scheduler,
      timings: this.timings,
      log: this.log,
      hostNumber: this.hostNumber,
    } = deps);
    this.serial = config.serial;
    this.ethernet = config.ethernet ?? false;
    this.neighbourhood = structuredClone(config.neighbourhood ?? []);
    this.wifi = config.wifi
      ? { ssid: config.wifi.ssid, ip: config.wifi.ip ?? this.addressOn(config.wifi.ssid) }
      : null;
    this.vpnIp = config.vpnIp ?? null;
    this.online = config.online ?? this.reachable();
    this.zwave = new ZWaveController(
      [...(config.zWaveNodes ?? [])],
      this.scheduler,
      this.timings.zwaveTimeoutMs,
      this.log,
    );
    this.modbus = new ModbusBus(
      config.modbusDevices ?? [],
      config.serialPorts ?? ['/dev/ttyUSB0'],
      {
        scheduler: this.scheduler,
        log: this.log,
      },
    );
  }

  /** Throws unless the gateway has the characteristic and allows the access on it. */
  checkAccess(characteristic: string, access: 'read' | 'write'): void {
    const allowed = access === 'read' ? READABLE : WRITABLE;
    if (allowed.has(characteristic)) return;
    if (READABLE.has(characteristic) || WRITABLE.has(characteristic)) {
      throw new GattError(`${access} not permitted on ${characteristicLabel(characteristic)}`);
    }
    throw new GattError(`characteristic ${characteristic} not found`);
  }

  status(): DeviceStatusDocument {
    return {
      serial: this.serial as DeviceStatusDocument['serial'],
      is_device_online: this.online,
      vpn_ip_address: this.vpnIp,
      ssid: this.wifi?.ssid ?? null,
      wifi_ip_address: this.wifi?.ip ?? null,
      zWaveNodes: this.zwave.document().zWaveNodes,
    };
  }

  async read(characteristic: string, signal: AbortSignal): Promise<Uint8Array> {
    this.checkAccess(characteristic, 'read');
    switch (characteristic) {
      case GattUuid.DEVICE_STATUS_UUID:
        return jsonToUtf8(this.status());
      case GattUuid.WIFI_SCAN_UUID: {
        const scan: WifiScanDocument = {
          ssids: this.neighbourhood.filter((n) => !n.hidden).map((n) => n.ssid),
        };
        return jsonToUtf8(scan);
      }
      case GattUuid.ZWAVE_BEGIN_INCLUSION_UUID:
        return jsonToUtf8(await this.zwave.run('inclusion', signal));
      case GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID:
        return jsonToUtf8(await this.zwave.run('exclusion', signal));
      default:
        return jsonToUtf8(await this.modbus.answer(signal));
    }
  }

  /**
   * Like the firmware, which acknowledges a write before it looks at the value, every write to a
   * writable characteristic succeeds; a value that makes no sense there changes nothing.
   */
  write(characteristic: string, value: Uint8Array): void {
    this.checkAccess(characteristic, 'write');
    const document = parseLatin1Json(value);
    switch (characteristic) {
      case GattUuid.WIFI_SETUP_UUID:
        return this.setupWifi(document);
      case GattUuid.VPN_SETUP_UUID:
        return this.setupVpn(document);
      default:
        // Acknowledged at once; the command runs on the bus and a read waits for its answer.
        void this.modbus.execute(document);
    }
  }

  /** Whether an uplink reaches the Internet: the cable, or a joined network that has it. */
  reachable(): boolean {
    if (this.ethernet) return true;
    if (!this.wifi) return false;
    const ssid = this.wifi.ssid;
    return this.neighbourhood.find((n) => n.ssid === ssid)?.internet ?? true;
  }

  addressOn(ssid: string): string {
    const subnet = this.neighbourhood.find((n) => n.ssid === ssid)?.subnet ?? DEFAULT_SUBNET;
    return `${subnet}.${100 + this.hostNumber}`;
  }

  dispose(): void {
    this.cancelJoin?.();
    this.cancelVpn?.();
    this.zwave.dispose();
  }

  /** After the gateway's own delay, given exactly, or else the emulator's, at its time scale. */
  private later(own: number | null, timing: number, action: () => void): Cancel {
    return own === null
      ? this.scheduler.after(timing, action)
      : this.scheduler.afterExactly(own, action);
  }

  /**
   * A join runs in the background; a later setup write replaces it. A wrong password or a network
   * out of range fails the attempt, and the gateway goes back to the network it was on.
   */
  private setupWifi(document: unknown): void {
    if (
      !isRecord(document) ||
      typeof document.ssid !== 'string' ||
      typeof document.psk !== 'string'
    ) {
      this.log('Wi-Fi setup ignored: not a setup document');
      return;
    }
    const { ssid, psk } = document;
    this.log(`Wi-Fi setup: joining ${logQuoted(ssid)} (psk: ***)`);
    this.cancelJoin?.();
    this.joining = ssid;
    this.cancelJoin = this.later(this.wifiJoinDelayMs, this.timings.wifiJoinDelayMs, () => {
      this.cancelJoin = null;
      this.joining = null;
      const network = this.neighbourhood.find((n) => n.ssid === ssid);
      if (!network) return this.log(`Wi-Fi join ${logQuoted(ssid)} failed: not in range`);
      if (network.psk !== null && network.psk !== psk) {
        return this.log(
          `Wi-Fi join ${logQuoted(ssid)} failed: wrong password; staying on ${this.wifi ? logQuoted(this.wifi.ssid) : 'no network'}`,
        );
      }
      this.wifi = { ssid, ip: this.addressOn(ssid) };
      this.online = this.reachable();
      this.log(`Wi-Fi joined ${logQuoted(ssid)} as ${this.wifi.ip}`);
    });
  }

  /**
   * Installs a WireGuard configuration of the VPN configuration endpoint, redeemed with a one-time
   * token; after the install delay the tunnel is up with the document's interface address. A later
   * setup replaces one under way. The log names what was wrong, never the keys or the token.
   */
  private setupVpn(document: unknown): void {
    const check = checkVpnConfiguration(document);
    if (!check.ok) {
      this.log(`VPN setup refused: ${check.reason}`);
      return;
    }
    const { interfaceAddress } = check;
    this.log(`VPN setup: installing the configuration for ${interfaceAddress}`);
    this.cancelVpn?.();
    this.cancelVpn = this.later(this.vpnInstallDelayMs, this.timings.vpnInstallDelayMs, () => {
      this.cancelVpn = null;
      this.vpnIp = interfaceAddress;
      this.log(`VPN up as ${this.vpnIp}`);
    });
  }
}
