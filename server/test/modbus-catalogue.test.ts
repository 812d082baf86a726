/*
 * Holds the check of imported Modbus models to its rules: what it takes, what it refuses and with
 * which message. Nearly every input is a seeded model with one member replaced, so a refusal can
 * be put down to that member. The limits are tried from both sides, and the size cases use
 * commandDocumentBytes to work out how much room a document has left. Nothing is shared but
 * constants, so the cases can run in any order.
 */
import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';
import { describe, expect, it } from 'vitest';
import {
  CatalogueError,
  MODBUS_MODELS,
  checkModels,
  commandDocumentBytes,
} from '../src/modbus-catalogue.ts';

/**
 * The row about two models of one name expects this model's name in the message, so a different
 * first entry in the catalogue would break it.
 */
const meter = MODBUS_MODELS[0]!;
const read = { name: 'Voltage', type: 0, commOptions: { function: 4, address: 0 } };

describe('the seeded catalogue', () => {
  it('passes the checks of an import unchanged', () => {
    // The check gets a copy, so if it altered its input in place, the comparison with the original
    // would show it.
    expect(checkModels(structuredClone(MODBUS_MODELS))).toEqual(MODBUS_MODELS);
  });

  it('makes command documents a gateway takes, the largest one included', () => {
    // Measured per command, because each command makes a document of its own together with its
    // model.
    const sizes = MODBUS_MODELS.flatMap((model) =>
      model.commands.map((command) => commandDocumentBytes(model, command)),
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_ATTRIBUTE_VALUE_BYTES);
  });
});

describe('checkModels', () => {
  // Overrides are spread last and replace a member whole: passing commands drops the default read
  // command. The result is a list of one, as checkModels expects.
  const model = (overrides: object) => [{ ...meter, commands: [read], ...overrides }];
  // As long as the entire bound, so any document built around it is too large.
  const longText = 'x'.repeat(MAX_ATTRIBUTE_VALUE_BYTES);

  it.each<[string, unknown, RegExp]>([
    ['no list', { models: [] }, /a list of 1 to 100 models/],
    ['an empty list', [], /a list of 1 to 100 models/],
    [
      'a connection type the gateway lacks',
      model({ connectionType: 'ASCII' }),
      /"RTU" or "TCP_IP"/,
    ],
    ['a model without commands', model({ commands: [] }), /1 to 50 commands/],
    ['a nameless model', model({ model: '  ' }), /models\[0\]\.model must be a text/],
    ['options that are a list', model({ options: [9600] }), /options must be an object/],
    [
      'options nested too deep',
      model({ options: { a: { b: { c: { d: {} } } } } }),
      /nested at most 4/,
    ],
    [
      'an option the app cannot send',
      model({ options: { note: '€' } }),
      /cannot send to a gateway/,
    ],
    [
      'a command type other than read and write',
      model({ commands: [{ ...read, type: 2 }] }),
      /commands\[0\]\.type must be 0/,
    ],
    [
      'an id-change flag that is a text',
      model({ commands: [{ ...read, isIdChange: 'yes' }] }),
      /isIdChange must be true or false/,
    ],
    [
      'a misspelt member',
      model({ commands: [{ ...read, commOption: {} }] }),
      /unknown members: commOption/,
    ],
    [
      'a unit that is too long',
      model({ commands: [{ ...read, uom: 'kilowatt-hours-per-day' }] }),
      /uom must be a text of 1 to 16/,
    ],
    [
      'options too long for one command document',
      model({ commands: [{ ...read, commOptions: { note: longText } }] }),
      /makes a command document of \d+ bytes; a gateway takes 512/,
    ],
    ['two models of one name', [meter, meter], /"Volta EM3 energy meter" is there twice/],
  ])('refuses %s', (_label, models, message) => {
    // Run twice because toThrow checks either the class or the message, not both in one call.
    expect(() => checkModels(models)).toThrow(CatalogueError);
    expect(() => checkModels(models)).toThrow(message);
  });

  // The names differ by number; equal names would be refused as duplicates before or instead of
  // the count.
  const models = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...meter, model: `Meter ${i}`, commands: [read] }));
  // The same command over and over: repeated names are accepted within a model, so only the count
  // decides.
  const commands = (count: number) =>
    model({ commands: Array.from({ length: count }, () => read) });
  // nested(1) is { a: 1 }, and each further level wraps one object around it, so nested(4) is four
  // objects deep and nested(5) is the first one too many.
  const nested = (levels: number): object => (levels === 1 ? { a: 1 } : { a: nested(levels - 1) });

  // Each limit from both sides: the last value taken next to the first one refused.
  it.each<[string, unknown, unknown, RegExp]>([
    ['models in one file', models(100), models(101), /a list of 1 to 100 models/],
    ['commands of a model', commands(50), commands(51), /1 to 50 commands/],
    [
      'characters of a name',
      model({ model: 'M'.repeat(64) }),
      model({ model: 'M'.repeat(65) }),
      /model must be a text of 1 to 64/,
    ],
    [
      'characters of a unit',
      model({ commands: [{ ...read, uom: 'kWh/m²'.padEnd(16, '.') }] }),
      model({ commands: [{ ...read, uom: 'kWh/m²'.padEnd(17, '.') }] }),
      /uom must be a text of 1 to 16/,
    ],
    [
      'nesting of options',
      model({ options: nested(4) }),
      model({ options: nested(5) }),
      /nested at most 4/,
    ],
    [
      'characters an option may hold, one byte each on the link',
      model({ options: { note: 'Relè, ÿ' } }),
      model({ options: { note: 'Relè, Ā' } }),
      /cannot send to a gateway/,
    ],
    [
      'characters a command option may hold',
      model({ commands: [{ ...read, commOptions: { unit: '°C' } }] }),
      model({ commands: [{ ...read, commOptions: { unit: '℃' } }] }),
      /cannot send to a gateway/,
    ],
  ])('takes the most %s and refuses one more', (_label, taken, refused, message) => {
    // A refusal alone would also pass if the limit were too low, so the last allowed value has to
    // go through. In the row on option characters, ÿ is U+00FF, the last code a single byte holds,
    // and Ā is U+0100, the next.
    expect(() => checkModels(taken)).not.toThrow();
    expect(() => checkModels(refused)).toThrow(message);
  });

  it('refuses the first document one byte over the bound, and takes one at the bound', () => {
    const sized = (length: number) =>
      model({ commands: [{ ...read, commOptions: { note: 'x'.repeat(length) } }] });
    // The size with an empty note. Each x adds one byte, so what is missing to 512 is the longest
    // note that fits: a base of 200, for example, would leave 312.
    const base = commandDocumentBytes(meter, { ...read, commOptions: { note: '' } });
    const fitting = MAX_ATTRIBUTE_VALUE_BYTES - base;
    expect(checkModels(sized(fitting))).toHaveLength(1);
    // One more x makes 513, and the message has to give that exact size.
    expect(() => checkModels(sized(fitting + 1))).toThrow(/513 bytes/);
  });

  it('counts an accented option as the one byte the app sends for it', () => {
    const sized = (note: string) => model({ commands: [{ ...read, commOptions: { note } }] });
    const base = commandDocumentBytes(meter, { ...read, commOptions: { note: '' } });
    // In UTF-8 è takes two bytes, and counted that way only about half as many would fit. Filling
    // the room with one è per byte shows that each counts once.
    expect(checkModels(sized('è'.repeat(MAX_ATTRIBUTE_VALUE_BYTES - base)))).toHaveLength(1);
    expect(() => checkModels(sized('è'.repeat(MAX_ATTRIBUTE_VALUE_BYTES - base + 1)))).toThrow(
      /513 bytes/,
    );
  });
});
