export * from './backend';
export * from './cloud-functions';
export * from './development-defaults';
export * from './gatt';
export * from './ble-bridge';
export * from './email-address';
export * from './record';
