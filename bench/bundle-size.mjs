// Initial JavaScript and CSS of the app's production build next to a blank Ionic Angular app of
// the same versions, built in the same run. Prints raw and gzip sizes and their ratios, then what
// the app's initial JavaScript is made of, by package (esbuild's metafile).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, buildBlankApp } from './_builds.mjs';

/** Files the browser loads before the first screen: those index.html names. */
function initialFiles(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return [...new Set(names)];
}

function measure(browserDir) {
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const name of initialFiles(browserDir)) {
    const bytes = readFileSync(join(browserDir, name));
    const kind = name.endsWith('.css') ? 'css' : 'js';
    totals[kind].raw += bytes.length;
    totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return totals;
}

/**
 * Bytes of the initial JavaScript by package (app code by folder), largest first. esbuild counts
 * each input before the last minification; the shares are scaled to the file's real size.
 */
function breakdown(outputDir) {
  const stats = join(outputDir, 'browser-stats.json');
  if (!existsSync(stats)) {
    return [];
  }
  const initial = initialFiles(join(outputDir, 'browser')).filter((name) => name.endsWith('.js'));
  const { outputs } = JSON.parse(readFileSync(stats, 'utf8'));
  const groups = new Map();
  for (const [output, { bytes, inputs }] of Object.entries(outputs)) {
    if (!initial.some((name) => output.endsWith(name))) {
      continue;
    }
    const counted = Object.values(inputs).reduce((sum, input) => sum + input.bytesInOutput, 0);
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];
      const group = pkg ?? `app ${input.replace(/\/[^/]+$/, '')}`;
      groups.set(group, (groups.get(group) ?? 0) + (bytesInOutput * bytes) / counted);
    }
  }
  return [...groups].sort((a, b) => b[1] - a[1]);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

const appDir = buildApp('production', 'app-dist');
const blankDir = buildBlankApp();
const app = measure(join(appDir, 'browser'));
const base = measure(join(blankDir, 'browser'));

console.log('initial bundle      app            blank Ionic app   ratio');
for (const kind of ['js', 'css']) {
  for (const form of ['raw', 'gzip']) {
    const a = app[kind][form];
    const b = base[kind][form];
    console.log(
      `${`${kind} ${form}`.padEnd(19)} ${kb(a).padEnd(14)} ${kb(b).padEnd(17)} ${(a / b).toFixed(2)}`,
    );
  }
}
const total = (m, form) => m.js[form] + m.css[form];
console.log(`total gzip ratio: ${(total(app, 'gzip') / total(base, 'gzip')).toFixed(2)}`);

console.log('\napp initial JS by package (raw)');
for (const [group, bytes] of breakdown(appDir)) {
  if (bytes >= 512) {
    console.log(`  ${kb(bytes).padStart(10)}  ${group}`);
  }
}
