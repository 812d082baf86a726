import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { COMPILE_HINT, addCompileHints, initialScripts } from '../scripts/compile-hints.mjs';

// The build step that marks the first download for eager compilation, on a small build folder.
describe('compile hints', () => {
  let dir: string;
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbrel-hints-'));
    writeFileSync(
      join(dir, 'index.html'),
      [
        '<!doctype html><html><head>',
        '<link rel="modulepreload" href="chunk-shared.js">',
        '<link rel="stylesheet" href="styles.css">',
        '<script src="https://cdn.example/other.js" type="module"></script>',
        '<script src="classic.js"></script>',
        '</head><body><script src="main.js" type="module"></script></body></html>',
      ].join('\n'),
    );
    writeFileSync(join(dir, 'main.js'), 'import"./chunk-shared.js";start();\n');
    // Generated line 1, column 0 comes from line 3, column 2 of the source.
    writeFileSync(
      join(dir, 'main.js.map'),
      JSON.stringify({ version: 3, sources: ['main.ts'], names: [], mappings: 'AAEE' }),
    );
    writeFileSync(join(dir, 'chunk-shared.js'), 'export const shared=1;\n');
    writeFileSync(join(dir, 'chunk-lazy.js'), 'export const later=1;\n');
    writeFileSync(join(dir, 'classic.js'), 'var classic=1;\n');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the module scripts and module preloads of index.html, and nothing else', () => {
    expect(initialScripts(read('index.html')).sort()).toEqual(['chunk-shared.js', 'main.js']);
  });

  it('hints the initial scripts only, keeps their maps true, and changes nothing a second time', () => {
    expect(addCompileHints(dir).sort()).toEqual(['chunk-shared.js', 'main.js']);
    expect(read('main.js')).toBe(`${COMPILE_HINT}\nimport"./chunk-shared.js";start();\n`);
    expect(read('chunk-shared.js').startsWith(`${COMPILE_HINT}\n`)).toBe(true);
    expect(read('chunk-lazy.js')).toBe('export const later=1;\n');
    expect(read('classic.js')).toBe('var classic=1;\n');
    const map = new TraceMap(read('main.js.map'));
    expect(originalPositionFor(map, { line: 2, column: 0 })).toMatchObject({
      source: 'main.ts',
      line: 3,
      column: 2,
    });

    const before = ['main.js', 'main.js.map', 'chunk-shared.js'].map(read);
    expect(addCompileHints(dir)).toEqual([]);
    expect(['main.js', 'main.js.map', 'chunk-shared.js'].map(read)).toEqual(before);
  });

  it('refuses an index.html that names a script outside the build', () => {
    mkdirSync(join(dir, 'inner'));
    writeFileSync(
      join(dir, 'inner/index.html'),
      '<script src="../main.js" type="module"></script>',
    );
    expect(() => addCompileHints(join(dir, 'inner'))).toThrow(/outside the build/);
    expect(read('main.js').startsWith(COMPILE_HINT)).toBe(false);
  });
});
