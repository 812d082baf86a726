/*
 * Pins the exact layout of the usage text and of the README table, and the replacement of the
 * table between its markers. The same sample rows serve both formats, sliced where a test needs
 * fewer.
 */
import { describe, expect, it } from 'vitest';
import type { OptionRow } from './option';
import {
  OPTIONS_TABLE_END,
  OPTIONS_TABLE_START,
  optionsTable,
  usageText,
  withOptionsTable,
} from './options-help';

/**
 * One row with all its cells filled, one switch with empty cells, and one whose flag overruns the
 * meaning column and whose values hold a bar.
 */
const rows: OptionRow[] = [
  {
    flag: '--port N',
    variable: 'EMULATOR_PORT',
    default: '`8765`',
    values: '`0` to `65535`',
    meaning: 'simulated link; `0` picks a free port',
  },
  { flag: '--quiet', variable: '', default: '', values: '', meaning: 'no log lines' },
  {
    flag: '--a-flag-longer-than-its-column X',
    variable: '',
    default: 'words, not a value',
    values: 'a | b',
    meaning: `${'word '.repeat(14)}end`,
  },
];

describe('usageText', () => {
  it('gives each option a line of at most 100 characters, its meaning in a column of its own', () => {
    // The long flag takes 35 characters with its indent, and 13 times " word" adds 65, which makes
    // exactly 100; the fourteenth word must wrap.
    expect(usageText('tool [options]', rows).split('\n')).toEqual([
      'Usage: tool [options]',
      '',
      '  --port N                simulated link; 0 picks a free port (EMULATOR_PORT, default: 8765)',
      '  --quiet                 no log lines',
      // Exactly 100 characters, and the next word on a line of its own.
      '  --a-flag-longer-than-its-column X word word word word word word word word word word word word word',
      '                          word end (default: words, not a value)',
      '',
    ]);
  });
});

describe('the README table', () => {
  it('has a row an option, bars in a cell escaped', () => {
    expect(optionsTable(rows.slice(1)).split('\n')).toEqual([
      '| Flag | Environment | Default | Values | Meaning |',
      '|---|---|---|---|---|',
      '| `--quiet` |  |  |  | no log lines |',
      `| \`--a-flag-longer-than-its-column X\` |  | words, not a value | a \\| b | ${rows[2]!.meaning} |`,
    ]);
  });

  it('is made anew between its marker lines only', () => {
    // The blank lines around the old table go with it and are written anew, one on each side, so a
    // second run changes nothing.
    const readme = `# Tool\n\n${OPTIONS_TABLE_START}\n\nold table\n\n${OPTIONS_TABLE_END}\n\nMore.\n`;
    expect(withOptionsTable(readme, rows.slice(1, 2))).toBe(
      `# Tool\n\n${OPTIONS_TABLE_START}\n\n${optionsTable(rows.slice(1, 2))}\n\n${OPTIONS_TABLE_END}\n\nMore.\n`,
    );
  });

  // The last case fails because the end marker is searched for from the start marker onwards.
  it.each([
    ['no markers', '# Tool\n'],
    ['the start marker only', `${OPTIONS_TABLE_START}\n`],
    ['the end marker only', `${OPTIONS_TABLE_END}\n`],
    ['the end marker before the start', `${OPTIONS_TABLE_END}\n${OPTIONS_TABLE_START}\n`],
  ])('refuses a README with %s', (_case, readme) => {
    expect(() => withOptionsTable(readme, rows)).toThrow(/README.md has no lines/);
  });
});
