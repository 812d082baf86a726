/*
 * Turns an untyped value into checked device models, next to a constant list of ready-made ones.
 * checkModels walks the list, model checks one entry and hands its commands to command, and both
 * pass free-form settings through options. A failed check throws with the path of the fault, so a
 * caller gets the whole list or nothing. Sizes are measured last for a model, because a command
 * document combines the model's options with the command's own.
 */
import {
  isRecord,
  MAX_ATTRIBUTE_VALUE_BYTES,
  ModbusCommandType,
  ModbusConnectionType,
  type JsonValue,
  type ModbusCommand,
  type ModbusCommandDocument,
  type ModbusDeviceModel,
} from '@nimbrel/contracts';

/**
 * The Modbus device-model catalogue: the seeded models and the checks every imported model passes.
 * `options` and `commOptions` are read by the gateway (and the emulator); server/README.md says
 * what each member means.
 */

export const MAX_MODELS_PER_IMPORT = 100;
export const MAX_COMMANDS_PER_MODEL = 50;
export const MAX_NAME_LENGTH = 64;
export const MAX_UOM_LENGTH = 16;
/**
 * Levels as depth() counts them, the options object itself being the first: {a:{b:{c:{d:1}}}} has
 * 4 and passes, one more nested object is refused.
 */
const MAX_OPTIONS_DEPTH = 4;

/** The largest identifier an installer plausibly types: it sizes the worst command document. */
const LONGEST_IDENTIFIER = {
  [ModbusConnectionType.RTU]: '247',
  [ModbusConnectionType.TCP]: 'tcp://255.255.255.255:65535',
};
/** A write value with as many characters as the console lets through for 0 to 255. */
const LONGEST_VALUE = 255.125;

const line = (baudRate: number, parity: 'N' | 'E') => ({
  baudRate,
  parity,
  dataBits: 8,
  stopBits: 1,
  timeoutMs: 1000,
});
const float = (address: number) => ({ function: 4, address, format: 'float32' });
const tenths = (fn: number, address: number) => ({
  function: fn,
  address,
  format: 'int16',
  scale: 0.1,
});

/**
 * The seeded catalogue, in the order the console offers it. Its points are the emulator's
 * default field devices (gateway-emulator/README.md).
 */
export const MODBUS_MODELS: ModbusDeviceModel[] = [
  {
    model: 'Volta EM3 energy meter',
    connectionType: 'RTU',
    options: line(9600, 'N'),
    commands: [
      { name: 'Voltage L1-N', type: 0, commOptions: float(0), uom: 'V' },
      { name: 'Current L1', type: 0, commOptions: float(6), uom: 'A' },
      { name: 'Active power L1', type: 0, commOptions: float(12), uom: 'W' },
      { name: 'Total active energy', type: 0, commOptions: float(342), uom: 'kWh' },
      { name: 'Demand period', type: 0, commOptions: { function: 3, address: 40 }, uom: 'min' },
      { name: 'Set demand period', type: 1, commOptions: { function: 6, address: 40 }, uom: 'min' },
      {
        name: 'Change Modbus ID',
        type: 1,
        commOptions: { function: 6, address: 20 },
        isIdChange: true,
      },
    ],
  },
  {
    model: 'Relè R4 relay module',
    connectionType: 'RTU',
    options: line(19200, 'E'),
    commands: [
      { name: 'Relay 1 state', type: 0, commOptions: { function: 1, address: 0 } },
      { name: 'Relay 2 state', type: 0, commOptions: { function: 1, address: 1 } },
      { name: 'Set relay 1 (0 off, 1 on)', type: 1, commOptions: { function: 5, address: 0 } },
      { name: 'Set relay 2 (0 off, 1 on)', type: 1, commOptions: { function: 5, address: 1 } },
      {
        name: 'Change Modbus ID',
        type: 1,
        commOptions: { function: 6, address: 254 },
        isIdChange: true,
      },
    ],
  },
  {
    model: 'Clima T2 thermostat',
    connectionType: 'TCP_IP',
    options: { port: 502, unitId: 1, timeoutMs: 2000 },
    commands: [
      { name: 'Room temperature', type: 0, commOptions: tenths(4, 0), uom: '°C' },
      { name: 'Relative humidity', type: 0, commOptions: tenths(4, 1), uom: '%' },
      { name: 'Setpoint', type: 0, commOptions: tenths(3, 10), uom: '°C' },
      { name: 'Set setpoint', type: 1, commOptions: tenths(6, 10), uom: '°C' },
    ],
  },
  {
    model: 'Generic Modbus TCP device',
    connectionType: 'TCP_IP',
    commands: [
      { name: 'Holding register 0', type: 0, commOptions: { function: 3, address: 0 } },
      { name: 'Write holding register 0', type: 1, commOptions: { function: 6, address: 0 } },
    ],
  },
];

/** A model the backend cannot serve, with the reason in words for the operator. */
export class CatalogueError extends Error {}

/**
 * Plain values count 0 and each array or object adds 1, so {a:[{b:1}]} gives 3: one for the inner
 * object, one for the array, one for the outer object. The leading 0 makes an empty object or
 * array count 1; Math.max() without arguments would give -Infinity.
 */
function depth(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depth));
  if (isRecord(value)) return 1 + Math.max(0, ...Object.values(value).map(depth));
  return 0;
}

/**
 * Trimming serves only to refuse blank text: the value is returned as given, outer spaces
 * included, and those count towards the length, which is in UTF-16 units.
 */
function name(value: unknown, max: number, path: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new CatalogueError(`${path} must be a text of 1 to ${max} characters.`);
  }
  return value;
}

/** Options go to the gateway as they are: an object the app can send (no character above U+00FF). */
function options(value: unknown, path: string): JsonValue | undefined {
  // Absent options stay undefined, which lets the callers leave the member out altogether.
  if (value === undefined) return undefined;
  if (!isRecord(value) || depth(value) > MAX_OPTIONS_DEPTH) {
    throw new CatalogueError(`${path} must be an object nested at most ${MAX_OPTIONS_DEPTH} deep.`);
  }
  // Testing the JSON text covers member names and nested values in one pass. "°" (U+00B0) passes
  // and "€" (U+20AC) does not; an emoji fails too, as its first UTF-16 unit is a surrogate.
  // commandDocumentBytes relies on this bound.
  const text = JSON.stringify(value);
  if ([...text].some((char) => char.charCodeAt(0) > 0xff)) {
    throw new CatalogueError(`${path} holds a character the app cannot send to a gateway.`);
  }
  // This is the caller's own object, not a copy, so a later change to the input would show in the
  // checked model.
  return value as JsonValue;
}

/**
 * model and command copy only the members they know, so without this check a misspelt optional
 * one, such as "uoms", would vanish without a word. At most five names are quoted, however many
 * are unknown.
 */
function onlyMembers(value: Record<string, unknown>, members: string[], path: string): void {
  const unknown = Object.keys(value).filter((key) => !members.includes(key));
  if (unknown.length > 0) {
    throw new CatalogueError(`${path} has unknown members: ${unknown.slice(0, 5).join(', ')}.`);
  }
}

function command(value: unknown, path: string): ModbusCommand {
  if (!isRecord(value)) throw new CatalogueError(`${path} must be an object.`);
  onlyMembers(value, ['name', 'type', 'commOptions', 'isIdChange', 'uom'], path);
  // The comparison is strict: the text "0" is refused, not converted.
  const type = value.type;
  if (type !== ModbusCommandType.READ && type !== ModbusCommandType.WRITE) {
    throw new CatalogueError(`${path}.type must be 0 (read) or 1 (write).`);
  }
  if (value.isIdChange !== undefined && typeof value.isIdChange !== 'boolean') {
    throw new CatalogueError(`${path}.isIdChange must be true or false.`);
  }
  const commOptions = options(value.commOptions, `${path}.commOptions`);
  // Spreading undefined's test result, false, adds nothing, so an absent optional member stays
  // absent. An isIdChange of false is present and is kept.
  return {
    name: name(value.name, MAX_NAME_LENGTH, `${path}.name`),
    type,
    ...(commOptions !== undefined && { commOptions }),
    ...(value.isIdChange !== undefined && { isIdChange: value.isIdChange }),
    ...(value.uom !== undefined && { uom: name(value.uom, MAX_UOM_LENGTH, `${path}.uom`) }),
  };
}

/** The command document the console sends for `command` of `model`, with the longest identifier. */
export function largestCommandDocument(
  model: ModbusDeviceModel,
  command: ModbusCommand,
): ModbusCommandDocument {
  // Options that are absent take no room in the document, while a missing isIdChange is still
  // written, as false. The command's name and unit are not sent, so shortening them does not make
  // the document smaller.
  return {
    serialPort: '/dev/ttyUSB0',
    connectionType: model.connectionType,
    ...(model.options !== undefined && { deviceOptions: model.options }),
    ...(command.commOptions !== undefined && { commandOptions: command.commOptions }),
    commandType: command.type,
    isIdChangeCommand: Boolean(command.isIdChange),
    modbusId: LONGEST_IDENTIFIER[model.connectionType as ModbusConnectionType],
    value: LONGEST_VALUE,
  };
}

/** The bytes of the command document on the link: one per UTF-16 unit of its compact JSON. */
export function commandDocumentBytes(model: ModbusDeviceModel, command: ModbusCommand): number {
  // Length equals bytes only while no character lies above U+00FF, which options() ensures for
  // imported models. "Holding register 0" of the generic TCP model, for example, comes to 198, of
  // which the quoted identifier takes 29 and the value 7.
  return JSON.stringify(largestCommandDocument(model, command)).length;
}

function model(value: unknown, path: string): ModbusDeviceModel {
  if (!isRecord(value)) throw new CatalogueError(`${path} must be an object.`);
  onlyMembers(value, ['model', 'connectionType', 'options', 'commands'], path);
  const connectionType = value.connectionType;
  if (connectionType !== ModbusConnectionType.RTU && connectionType !== ModbusConnectionType.TCP) {
    throw new CatalogueError(`${path}.connectionType must be "RTU" or "TCP_IP".`);
  }
  const commands = value.commands;
  if (
    !Array.isArray(commands) ||
    commands.length === 0 ||
    commands.length > MAX_COMMANDS_PER_MODEL
  ) {
    throw new CatalogueError(`${path}.commands must list 1 to ${MAX_COMMANDS_PER_MODEL} commands.`);
  }
  const deviceOptions = options(value.options, `${path}.options`);
  // Built from checked parts instead of returning the input, and commands are checked in list
  // order, so the first faulty one is reported.
  const checked: ModbusDeviceModel = {
    model: name(value.model, MAX_NAME_LENGTH, `${path}.model`),
    connectionType,
    ...(deviceOptions !== undefined && { options: deviceOptions }),
    commands: commands.map((c, i) => command(c, `${path}.commands[${i}]`)),
  };
  // The model's options are repeated in every command's document, so long device options can push
  // each command over the limit, even one without options of its own.
  checked.commands.forEach((c, i) => {
    const bytes = commandDocumentBytes(checked, c);
    if (bytes > MAX_ATTRIBUTE_VALUE_BYTES) {
      throw new CatalogueError(
        `${path}.commands[${i}] makes a command document of ${bytes} bytes; a gateway takes ${MAX_ATTRIBUTE_VALUE_BYTES}. Shorten its options.`,
      );
    }
  });
  return checked;
}

/** Checks a list of models as an operator gives it; throws CatalogueError naming the first fault. */
export function checkModels(value: unknown): ModbusDeviceModel[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MODELS_PER_IMPORT) {
    throw new CatalogueError(`The file must hold a list of 1 to ${MAX_MODELS_PER_IMPORT} models.`);
  }
  // All models are checked before names are compared: a malformed models[3] is reported ahead of a
  // name shared by models[0] and models[1].
  const models = value.map((m, i) => model(m, `models[${i}]`));
  const names = new Set<string>();
  models.forEach((m, i) => {
    // Names are compared exactly, so a difference in case or outer spaces makes two models. The
    // index reported is that of the later entry, and only this list is searched, not
    // MODBUS_MODELS.
    if (names.has(m.model))
      throw new CatalogueError(`models[${i}].model "${m.model}" is there twice.`);
    names.add(m.model);
  });
  return models;
}
