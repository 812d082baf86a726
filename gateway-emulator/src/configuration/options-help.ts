import type { OptionRow } from './option';

/** The README's table of options stands between these two lines. */
export const OPTIONS_TABLE_START =
  '<!-- The table below is made from src/configuration/emulator-options.ts by `npm run options-readme -w gateway-emulator`. -->';
export const OPTIONS_TABLE_END =
  '<!-- End of the table made from src/configuration/emulator-options.ts. -->';

const escapeBars = (text: string) => text.replaceAll('|', '\\|');
const code = (text: string) => (text === '' ? '' : `\`${text}\``);

/** The options as a Markdown table: flag, variable, default, values and meaning. */
export function optionsTable(rows: readonly OptionRow[]): string {
  const lines = rows.map((row) =>
    [code(row.flag), code(row.variable), row.default, row.values, row.meaning]
      .map(escapeBars)
      .join(' | '),
  );
  return [
    '| Flag | Environment | Default | Values | Meaning |',
    '|---|---|---|---|---|',
    ...lines.map((line) => `| ${line} |`),
  ].join('\n');
}

/** `readme` with the table between its marker lines made anew; throws without the markers. */
export function withOptionsTable(readme: string, rows: readonly OptionRow[]): string {
  const start = readme.indexOf(OPTIONS_TABLE_START);
  const end = readme.indexOf(OPTIONS_TABLE_END, start);
  if (start < 0 || end < 0) {
    throw new Error(`README.md has no lines ${OPTIONS_TABLE_START} and ${OPTIONS_TABLE_END}`);
  }
  const head = readme.slice(0, start + OPTIONS_TABLE_START.length);
  return [head, optionsTable(rows), readme.slice(end)].join('\n\n');
}

const MEANING_COLUMN = 26;
const LINE_WIDTH = 100;

/** `head` (padded to the meaning's column), then the words of `text` in lines of at most LINE_WIDTH. */
function wrap(head: string, text: string): string[] {
  const lines: string[] = [];
  let line = head.padEnd(MEANING_COLUMN);
  for (const word of text.split(' ')) {
    if (line.length > MEANING_COLUMN && line.length + 1 + word.length > LINE_WIDTH) {
      lines.push(line);
      line = ' '.repeat(MEANING_COLUMN) + word;
    } else {
      line += (line.length === MEANING_COLUMN ? '' : ' ') + word;
    }
  }
  return [...lines, line];
}

/** The usage text: one entry an option, its meaning, variable and default, without Markdown. */
export function usageText(command: string, rows: readonly OptionRow[]): string {
  const plain = (text: string) => text.replaceAll('`', '');
  const entries = rows.flatMap((row) => {
    const source = [row.variable, row.default && `default: ${plain(row.default)}`].filter(Boolean);
    const meaning = plain(row.meaning) + (source.length > 0 ? ` (${source.join(', ')})` : '');
    return wrap(`  ${row.flag}`, meaning);
  });
  return [`Usage: ${command}`, '', ...entries, ''].join('\n');
}
