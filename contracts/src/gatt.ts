/**
 * The gateway's GATT service and characteristics, as lower-case 8-4-4-4-12 texts.
 * VPN_SETUP_UUID and DEVICE_STATUS_UUID lack the version and variant bits of a random UUID:
 * they are the firmware's values and must be used exactly as written.
 */
export const GattUuid = {
  NIMBREL_SERVICE_UUID: '97348c2d-a7a6-4ce8-8d8f-35447007d102',
  WIFI_SCAN_UUID: 'cbbbdeb9-cb6e-4fbf-905b-f1be4dd879aa',
  WIFI_SETUP_UUID: 'eb0eb3ff-2072-41fe-8c38-1995f1dc2ba6',
  WIFI_STATUS_UUID: 'e75a0351-8f46-4a3a-a371-6f01f11e69cf',
  VPN_SETUP_UUID: 'a12b3672-3b32-1c2e-e242-5f25e44b01fd',
  DEVICE_STATUS_UUID: 'b32e4521-5a23-1b2b-d544-2e11e56b70ea',
  ZWAVE_BEGIN_INCLUSION_UUID: '81f0417e-b014-411c-ba00-8d706f710bf6',
  ZWAVE_BEGIN_EXCLUSION_UUID: 'd45f5ffd-6c5a-4c87-baf6-e6bd5c6fe7a2',
  MODBUS_COMMAND_UUID: 'bb6bfbd7-2501-4e85-8ded-9f62051ae4a6',
} as const;
export type GattUuid = (typeof GattUuid)[keyof typeof GattUuid];

/** Device status document (read from DEVICE_STATUS_UUID). */
export interface DeviceStatusDocument {
  serial?: string | null;
  is_device_online?: boolean;
  vpn_ip_address?: string | null;
  ssid?: string | null;
  wifi_ip_address?: string | null;
  zWaveNodes?: { id: number | string }[] | null;
}

/** Wi-Fi scan document (read from WIFI_SCAN_UUID). */
export interface WifiScanDocument {
  ssids: string[];
}

/** Wi-Fi setup document (written to WIFI_SETUP_UUID). */
export interface WifiSetupDocument {
  ssid: string;
  psk: string;
}

/** Z-Wave node list (read from the inclusion and exclusion characteristics). */
export interface ZWaveNodeListDocument {
  zWaveNodes: { id: number | string }[];
}

/** Modbus command document (written to MODBUS_COMMAND_UUID). */
export interface ModbusCommandDocument {
  serialPort: string;
  connectionType: string;
  deviceOptions?: unknown;
  commandOptions?: unknown;
  commandType: number;
  isIdChangeCommand: boolean;
  modbusId: string;
  value: number | null;
}

/** Modbus answer (read back from MODBUS_COMMAND_UUID). */
export interface ModbusAnswerDocument {
  result?: string | null;
  value?: number | null;
}

/**
 * The longest value one GATT attribute may hold (ATT). Android 13 and later refuse longer
 * writes and some gateway stacks cut them short, so no request may exceed it.
 */
export const MAX_ATTRIBUTE_VALUE_BYTES = 512;

/**
 * VPN configuration document (written to VPN_SETUP_UUID): one WireGuard interface and its one
 * peer, as the VPN configuration endpoint issues it, with the one-time token it was redeemed
 * with. Keys are standard Base64 of 32 bytes (X25519); addresses carry their prefix length.
 */
export interface VpnConfigurationDocument {
  type: 'wireguard';
  /** The interface's address, for example "10.8.0.2/32". */
  address: string;
  /** The interface's private key: a secret, never logged. */
  privateKey: string;
  /** The resolver to use through the tunnel, when the server names one. */
  dns?: string;
  peer: {
    publicKey: string;
    /** host:port of the VPN server. */
    endpoint: string;
    /** The networks routed through the tunnel, comma separated, for example "10.8.0.0/24". */
    allowedIps: string;
    /** Seconds between keep-alive packets. */
    persistentKeepalive: number;
  };
  lotToken: string;
}
