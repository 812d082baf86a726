// Writes the table of options into the README from their declarations in emulator-options.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OPTION_ROWS } from './emulator-options';
import { withOptionsTable } from './options-help';

const readme = fileURLToPath(new URL('../../README.md', import.meta.url));
const text = readFileSync(readme, 'utf8');
const made = withOptionsTable(text, OPTION_ROWS);
if (made !== text) writeFileSync(readme, made);
console.info(
  `gateway-emulator/README.md: the table of options ${made === text ? 'was up to date' : 'is made anew'}.`,
);
