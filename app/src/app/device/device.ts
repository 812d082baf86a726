import type { JsonValue } from '@nimbrel/contracts';
import { WifiConnection } from './wifi-connection';
import { ZWaveNode } from './zwave-node';

/** A gateway found by a scan, and what the app has learnt about it since. */
export class Device {
  /** The central's identifier of the peripheral: the key of the list and every link operation. */
  readonly id: string;
  readonly name: string;
  wifiConnections: WifiConnection[] = [];
  zWaveNodes: ZWaveNode[] = [];
  /** Changed by `BleService` only, so that the views that list devices follow it. */
  connected = false;
  online = false;
  vpn: string | null = null;
  /** As the gateway reports it: normally a text, but any JSON value may arrive. */
  serial: JsonValue = null;

  /** Takes the peripheral's identifier and name only. */
  constructor(peripheral: { id: string; name: string }) {
    this.id = peripheral.id;
    this.name = peripheral.name;
  }
}
