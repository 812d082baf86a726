// Writes the table of settings into the README from their declarations in settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withSettingsTable } from './settings-readme.ts';
import { SERVER_ROOT, SETTINGS } from './settings.ts';

const path = join(SERVER_ROOT, 'README.md');
const before = readFileSync(path, 'utf8');
const after = withSettingsTable(before, SETTINGS.rows);
if (after === before) {
  console.info('server/README.md: the table of settings is up to date.');
} else {
  writeFileSync(path, after);
  console.info('server/README.md: the table of settings was written anew.');
}
