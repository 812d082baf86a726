export * from './backend';
export * from './gatt';
export * from './ble-bridge';
export * from './email-address';
export * from './record';
