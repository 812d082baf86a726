import { GattUuid } from '@nimbrel/contracts';

export type CharacteristicName = Exclude<keyof typeof GattUuid, 'NIMBREL_SERVICE_UUID'>;

const NAMES = new Map<string, CharacteristicName>(
  (Object.entries(GattUuid) as [keyof typeof GattUuid, string][])
    .filter((entry): entry is [CharacteristicName, string] => entry[0] !== 'NIMBREL_SERVICE_UUID')
    .map(([name, uuid]) => [uuid, name]),
);

/** Short name for log lines ("WIFI_SETUP"), or the UUID itself when it is not one of ours. */
export function characteristicLabel(uuid: string): string {
  return NAMES.get(uuid)?.replace(/_UUID$/, '') ?? uuid;
}

/**
 * Resolves what a person types on the control interface: the UUID in any letter case, the
 * member name ("WIFI_SETUP_UUID") or its short form ("wifi_setup", "wifi-setup").
 */
export function resolveCharacteristic(text: string): string | null {
  const lower = text.trim().toLowerCase();
  if (NAMES.has(lower)) return lower;
  const wanted = lower.replace(/-/g, '_').replace(/_uuid$/, '');
  for (const [uuid, name] of NAMES) {
    if (name.toLowerCase().replace(/_uuid$/, '') === wanted) return uuid;
  }
  return null;
}
