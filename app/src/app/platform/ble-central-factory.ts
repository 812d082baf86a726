import { BleCentralPort } from './ble-central-port';
import { BluetoothLeCentral } from './bluetooth-le-central';

// Production builds: the device plugin only. Development and e2e builds use
// ble-central-factory.dev.ts instead (fileReplacements in angular.json), so the simulated link
// never reaches a production bundle. `_pageQuery` serves the development factory only.
export function createBleCentral(_pageQuery: string): BleCentralPort {
  return new BluetoothLeCentral();
}
