import type { JsonValue } from '@nimbrel/contracts';
import { ValidationUtils } from '../core/validation-utils';
import { Device } from '../device/device';
import { WifiConnection } from '../device/wifi-connection';
import { ZWaveNode } from '../device/zwave-node';

type JsonObject = Readonly<Record<string, JsonValue>>;

function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: JsonValue): string | null => (typeof value === 'string' ? value : null);

/**
 * Applies one status document of the gateway to its device record. A member the document lacks
 * reads as null, and a document that is not an object lacks them all. The values the screens
 * show as text (VPN and Wi-Fi addresses) keep only texts, so a malformed document can blank a
 * line but never put "[object Object]" on it; the serial is kept as sent, the list tells objects
 * apart itself.
 */
export function applyDeviceStatus(device: Device, document: JsonValue): void {
  const member = (name: string): JsonValue =>
    isJsonObject(document) ? (document[name] ?? null) : null;

  device.serial = member('serial');
  device.online = member('is_device_online') === true;
  device.vpn = textOrNull(member('vpn_ip_address'));
  device.zWaveNodes = zWaveNodesOf(member('zWaveNodes'));

  const ssid = member('ssid');
  const usable = typeof ssid === 'string' && !ValidationUtils.isStringNullOrEmpty(ssid);
  const marked = device.wifiConnections.find((network) => network.connected);
  if (marked) {
    marked.connected = usable && marked.ssid === ssid;
  }
  let reported = device.wifiConnections.find((network) => network.ssid === ssid);
  if (!reported && usable) {
    reported = new WifiConnection(ssid);
    device.wifiConnections.push(reported);
  }
  if (reported) {
    reported.ip = textOrNull(member('wifi_ip_address'));
    reported.connected = usable;
  }
}

/** One node per node object of the list, in its order; elements without a usable id are left out. */
export function zWaveNodesOf(list: JsonValue): ZWaveNode[] {
  if (!Array.isArray(list)) {
    return [];
  }
  const nodes: ZWaveNode[] = [];
  for (const element of list) {
    const id = isJsonObject(element) ? element['id'] : null;
    if (typeof id === 'number' || typeof id === 'string') {
      nodes.push(new ZWaveNode({ id }));
    }
  }
  return nodes;
}

/** Plain UTF-16 code-unit order: upper case before lower case, no locale rules. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The connected network first, then the others by `ssid`; for a stable sort. */
export function compareNetworkConnections(a: WifiConnection, b: WifiConnection): number {
  if (a.connected !== b.connected) {
    return a.connected ? -1 : 1;
  }
  return byCodeUnits(a.ssid ?? '', b.ssid ?? '');
}

/** Ascending ids: numbers by value, texts by code units, numbers before texts; for a stable sort. */
export function compareZWaveNodes(a: ZWaveNode, b: ZWaveNode): number {
  if (typeof a.id === 'number' && typeof b.id === 'number') {
    return a.id - b.id;
  }
  if (typeof a.id === 'string' && typeof b.id === 'string') {
    return byCodeUnits(a.id, b.id);
  }
  return typeof a.id === 'number' ? -1 : 1;
}
