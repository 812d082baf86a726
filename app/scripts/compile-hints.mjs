// Marks the scripts of the first download for eager compilation: a first line of
// `//# allFunctionsCalledOnLoad` lets Chromium's V8 (Android's WebView, Chrome) compile every
// function of the file on a background thread while it streams in, instead of compiling each one
// on the main thread the first time the start calls it. The start runs most of these files, so
// little is compiled for nothing; engines without the hint read a comment.
//
//   node scripts/compile-hints.mjs <build's browser folder>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The scripts that index.html loads itself: its module scripts and module preloads. */
export function initialScripts(html) {
  const found = new Set();
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attribute = (name) => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag);
    const url = isScript ? attribute('src') : attribute('href');
    if (!url || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(url) || !url.endsWith('.js')) {
      continue;
    }
    if (isScript ? attribute('type') === 'module' : attribute('rel') === 'modulepreload') {
      found.add(url.replace(/^\.?\//, ''));
    }
  }
  return [...found];
}

/**
 * Puts the hint on the first line of each initial script of the build in `browserDir`, and
 * moves its source map down one line to match. A script that has the hint already is left as it
 * is, so running this twice changes nothing. Gives the files it changed.
 */
export function addCompileHints(browserDir) {
  const root = resolve(browserDir);
  const changed = [];
  for (const name of initialScripts(readFileSync(join(root, 'index.html'), 'utf8'))) {
    const file = resolve(root, name);
    const inside = relative(root, file);
    if (inside.startsWith('..') || isAbsolute(inside)) {
      throw new Error(`index.html names a script outside the build: ${name}`);
    }
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) {
      continue;
    }
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      // One more generated line before the first mapped one.
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    changed.push(inside);
  }
  return changed;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    console.error('usage: node scripts/compile-hints.mjs <folder with the built index.html>');
    process.exit(2);
  }
  const changed = addCompileHints(dir);
  console.log(`compile hints: ${changed.length ? changed.join(', ') : 'none needed'}`);
}
