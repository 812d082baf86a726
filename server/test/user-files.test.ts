/*
 * Pins down which file names `checkFileName` takes. A small helper turns its throw into a text and
 * its plain return into null, so that one table can hold accepted and refused names alike. The
 * pattern in a row also tells the grounds of a refusal apart: length, characters or extension.
 */
import { describe, expect, it } from 'vitest';
import { checkFileName } from '../src/cloud/user-files.ts';

/** The refusal text of a file name, or null when it is taken. */
function refusal(name: string): string | null {
  try {
    checkFileName(name);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checkFileName', () => {
  // The length rows sit on either side of the bound: 124 letters and `.log` make 128 characters
  // and pass, 125 make 129 and fail.
  it.each<[string, string, RegExp | null]>([
    ['a log with a blank', 'gateway log.txt', null],
    ['an extension in capitals', 'Export.JSON', null],
    ['the longest name, 128 characters', `${'r'.repeat(124)}.log`, null],
    ['a name of 129 characters', `${'r'.repeat(125)}.log`, /at most 128/],
    ['one that ends like an allowed one without the dot', 'reporttxt', /not accepted/],
    ['an allowed extension with a letter more', 'report.txtx', /not accepted/],
    ['an allowed extension with a letter less', 'report.tx', /not accepted/],
    ['an allowed extension before a refused one', 'report.txt.html', /not accepted/],
    ['a refused extension before an allowed one', 'page.html.txt', null],
    ['a leading dot', '.txt', /may hold letters/],
    ['an accented letter', 'rapporto-è.txt', /may hold letters/],
    ['a look-alike Cyrillic letter in the extension', 'report.tхt', /may hold letters/],
    ['a path', 'logs/report.txt', /may hold letters/],
    ['a NUL before the extension', 'report.html\u0000.txt', /may hold letters/],
  ])('%s: %j', (_case, name, message) => {
    const text = refusal(name);
    if (message === null) expect(text).toBeNull();
    else expect(text).toMatch(message);
  });
});
