/** How a central finds peripherals. */
export const BleDiscovery = {
  /** A scan of a given length that reports what it sees (phones, the simulated link). */
  SCAN: 'scan',
  /** A chooser in which the user picks one peripheral (browsers with Web Bluetooth). */
  CHOOSER: 'chooser',
} as const;
export type BleDiscovery = (typeof BleDiscovery)[keyof typeof BleDiscovery];
