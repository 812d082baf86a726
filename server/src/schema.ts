/**
 * Classes of the backend with their class-level permissions. Clients reach data only through the
 * cloud functions (which use the master key) and their own session: every operation is closed,
 * except that a logged-in user may get a user object, which the user's ACL narrows to themselves.
 */

type ClassLevelPermissions = Record<string, Record<string, boolean> | Record<string, string[]>>;

const CLOSED: ClassLevelPermissions = {
  find: {},
  count: {},
  get: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: {},
};

export const CLASS_NAMES = {
  USER: '_User',
  SESSION: '_Session',
  ROLE: '_Role',
  INSTALLATION: '_Installation',
  SYSTEM_INFO: 'SystemInfo',
  APP_VERSION: 'AppVersion',
  USER_FILE: 'UserFile',
  ONE_TIME_TOKEN: 'OneTimeToken',
  MODBUS_DEVICE_MODEL: 'ModbusDeviceModel',
  VPN_ADDRESS_POOL: 'VpnAddressPool',
  VPN_PEER: 'VpnPeer',
  VPN_FREE_ADDRESS: 'VpnFreeAddress',
} as const;

const C = CLASS_NAMES;

/** Fields of users that the backend keeps for itself. */
export const USER_FIELDS = {
  /** When the user's one-time tokens were last revoked (revoke, new password); older ones are void. */
  TOKENS_REVOKED_AT: 'tokens_revoked_at',
  /** Set by "user disable": no log-in, session, token or upload of the user is taken. */
  DISABLED: 'is_disabled',
} as const;

export const SCHEMA_DEFINITIONS = [
  {
    className: C.USER,
    fields: {
      name: { type: 'String' },
      surname: { type: 'String' },
      phone: { type: 'String' },
      is_pending: { type: 'Boolean' },
      [USER_FIELDS.TOKENS_REVOKED_AT]: { type: 'Date' },
      [USER_FIELDS.DISABLED]: { type: 'Boolean' },
    },
    classLevelPermissions: { ...CLOSED, get: { requiresAuthentication: true } },
  },
  { className: C.SESSION, classLevelPermissions: CLOSED },
  { className: C.ROLE, classLevelPermissions: CLOSED },
  { className: C.INSTALLATION, classLevelPermissions: CLOSED },
  {
    className: C.SYSTEM_INFO,
    fields: {
      is_maintenance_enabled: { type: 'Boolean', required: true, defaultValue: false },
      file_upload_max_size_bytes: { type: 'Number', required: true },
    },
    classLevelPermissions: CLOSED,
  },
  {
    className: C.APP_VERSION,
    fields: {
      version: { type: 'String', required: true },
      platform: { type: 'String', required: true },
      is_enabled: { type: 'Boolean', required: true },
    },
    indexes: { version_platform: { version: 1, platform: 1 } },
    classLevelPermissions: CLOSED,
  },
  {
    className: C.USER_FILE,
    fields: {
      owner: { type: 'Pointer', targetClass: C.USER, required: true },
      file: { type: 'File', required: true },
      name: { type: 'String', required: true },
      size: { type: 'Number', required: true },
    },
    indexes: { owner: { owner: 1 } },
    classLevelPermissions: CLOSED,
  },
  {
    className: C.ONE_TIME_TOKEN,
    fields: {
      tokenHash: { type: 'String', required: true },
      user: { type: 'Pointer', targetClass: C.USER, required: true },
      expiresAt: { type: 'Date', required: true },
    },
    indexes: { tokenHash: { tokenHash: 1 } },
    classLevelPermissions: CLOSED,
  },
  {
    className: C.MODBUS_DEVICE_MODEL,
    fields: {
      model: { type: 'String', required: true },
      connectionType: { type: 'String', required: true },
      options: { type: 'Object' },
      commands: { type: 'Array', required: true },
      position: { type: 'Number', required: true },
    },
    classLevelPermissions: CLOSED,
  },
  {
    // How many addresses of a pool have been handed out, so that none is handed out twice.
    className: C.VPN_ADDRESS_POOL,
    fields: {
      cidr: { type: 'String', required: true },
      issued: { type: 'Number', required: true },
    },
    classLevelPermissions: CLOSED,
  },
  {
    // One issued VPN configuration: its address and public key, and the digest of the one-time
    // token it was issued for. Its private key is never kept.
    className: C.VPN_PEER,
    fields: {
      address: { type: 'String', required: true },
      publicKey: { type: 'String', required: true },
      user: { type: 'Pointer', targetClass: C.USER, required: true },
      tokenHash: { type: 'String' },
    },
    indexes: { user: { user: 1 } },
    classLevelPermissions: CLOSED,
  },
  {
    // An address whose configuration was freed, to be issued again once the pool's counter has
    // handed out every address; `number` is the address as an integer, to find those of a pool.
    className: C.VPN_FREE_ADDRESS,
    fields: {
      address: { type: 'String', required: true },
      number: { type: 'Number', required: true },
    },
    indexes: { number: { number: 1 } },
    classLevelPermissions: CLOSED,
  },
];

/**
 * Routes a client may call at all (matched against the path after the mount path). Everything else,
 * such as /classes, /verifyPassword or /files uploads, is refused before any class permission is
 * looked at; the master key is not limited.
 */
export const CLIENT_ROUTES = [
  'health',
  'login',
  'logout',
  'requestPasswordReset',
  'sessions/me',
  'users/me',
  'users/[A-Za-z0-9]{1,32}',
  'classes/_User/[A-Za-z0-9]{1,32}',
  'functions/[A-Za-z][A-Za-z0-9]{0,63}',
];
