/** The browser offers no Web Bluetooth at all (as opposed to Bluetooth that is off). */
export class BluetoothUnsupportedError extends Error {
  constructor() {
    super('This browser offers no Web Bluetooth.');
    this.name = 'BluetoothUnsupportedError';
  }
}
