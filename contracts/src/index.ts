export * from './backend';
export * from './gatt';
export * from './ble-bridge';
