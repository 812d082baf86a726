import { BleCentralPort } from './ble-central-port';
import { BluetoothLeCentral } from './bluetooth-le-central';

// Production builds: the device plugin only. Development and e2e builds use
// ble-central-factory.dev.ts instead (fileReplacements in angular.json), so the simulated link
// never reaches a production bundle.
export function createBleCentral(): BleCentralPort {
  return new BluetoothLeCentral();
}
