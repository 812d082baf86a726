export * from './backend';
export * from './gatt';
export * from './ble-bridge';
export * from './email-address';
export * from './record';
export * from './base64';
export * from './parse-error-code';
