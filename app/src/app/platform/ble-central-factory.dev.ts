import { environment } from '../../environments/environment';
import { bleBridgeAddress } from './ble-bridge-address';
import { BleBridgeCentral } from './ble-bridge-central';
import { BleCentralPort } from './ble-central-port';
import { BluetoothLeCentral } from './bluetooth-le-central';

// Development and e2e builds: the simulated link when an address is set, in the query of the
// page address the app was opened with (`pageQuery`) or in the build settings; else the device
// plugin.
export function createBleCentral(pageQuery: string): BleCentralPort {
  const address = bleBridgeAddress(pageQuery, environment.bleBridgeUrl);
  return address ? new BleBridgeCentral(address) : new BluetoothLeCentral();
}
