import { environment } from '../../environments/environment';
import { bleBridgeAddress } from './ble-bridge-address';
import { BleBridgeCentral } from './ble-bridge-central';
import { BleCentralPort } from './ble-central-port';
import { BluetoothLeCentral } from './bluetooth-le-central';

// Read once, when the bundle starts: the app navigates away from the address it was opened with.
const startAddress = bleBridgeAddress(globalThis.location?.search ?? '', environment.bleBridgeUrl);

// Development and e2e builds: the simulated link when an address is set, else the device plugin.
export function createBleCentral(): BleCentralPort {
  return startAddress ? new BleBridgeCentral(startAddress) : new BluetoothLeCentral();
}
