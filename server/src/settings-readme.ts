import type { SettingRow } from './setting.ts';

/** The README's table of settings stands between these two lines. */
export const TABLE_START =
  '<!-- The table below is made from src/settings.ts by `npm run settings-readme -w server`. -->';
export const TABLE_END = '<!-- End of the table made from src/settings.ts. -->';

/** A cell of a Markdown table: a bar would end it early. */
function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** The settings as the README's Markdown table. */
export function settingsTable(rows: readonly SettingRow[]): string {
  return [
    '| Variable | Default | Values | Meaning |',
    '|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| \`${row.name}\` | ${cell(row.default)} | ${cell(row.values)} | ${cell(row.description)} |`,
    ),
  ].join('\n');
}

/** The README with the table between its markers made anew from `rows`. */
export function withSettingsTable(readme: string, rows: readonly SettingRow[]): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start === -1 || end < start) {
    throw new Error(
      `The README lacks the lines that mark the table:\n${TABLE_START}\n${TABLE_END}`,
    );
  }
  const before = readme.slice(0, start + TABLE_START.length);
  return `${before}\n\n${settingsTable(rows)}\n\n${readme.slice(end)}`;
}
