// After each install: do the installed packages accept the Node.js that runs our scripts (the
// pinned one, the `node` dev dependency) and the npm that installs them? npm checks them against
// the Node.js it runs on itself, which on a machine with an older one is not the one that runs
// any of our code; the project's .npmrc keeps those warnings quiet, and this check stands in for
// them. Silent when all is well; otherwise it names each package and fails the install.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = fileURLToPath(new URL('..', import.meta.url));
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** The versions to check against: this Node.js, and the npm named in npm's user agent. */
export function runtimes(env = process.env, nodeVersion = process.version) {
  const npm = /(?:^|\s)npm\/(\S+)/.exec(env['npm_config_user_agent'] ?? '')?.[1];
  return { node: semver.clean(nodeVersion), npm: npm && semver.valid(npm) ? npm : null };
}

/**
 * The packages whose `engines` refuse these runtimes, as lines for the terminal. `packages` maps
 * a package's folder to its manifest; an engine with no valid range counts as refused, as npm
 * counts it.
 */
export function refusals(packages, versions) {
  const lines = [];
  for (const [folder, manifest] of packages) {
    for (const engine of ['node', 'npm']) {
      const wanted = manifest.engines?.[engine];
      const version = versions[engine];
      if (typeof wanted !== 'string' || !version) {
        continue;
      }
      if (!semver.satisfies(version, wanted, { includePrerelease: true })) {
        lines.push(`  ${manifest.name ?? folder}@${manifest.version} wants ${engine} ${wanted}`);
      }
    }
  }
  return lines;
}

/** The manifests of the packages the lockfile lists and this platform has installed. */
function installedPackages() {
  const lock = readJson(join(root, 'package-lock.json'));
  const found = [];
  for (const folder of Object.keys(lock.packages ?? {})) {
    const manifest = join(root, folder, 'package.json');
    if (folder !== '' && existsSync(manifest)) {
      found.push([folder, readJson(manifest)]);
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const versions = runtimes();
  const pinned = readJson(join(root, 'package.json')).devDependencies?.node;
  const problems = [];
  if (pinned && versions.node !== pinned) {
    problems.push(
      `The scripts run on Node.js ${versions.node}, not on the pinned ${pinned}: ` +
        'its package did not install (see npm\'s log), or another "node" comes first on PATH.',
    );
  }
  const refused = refusals(installedPackages(), versions);
  if (refused.length > 0) {
    const shown = 10;
    problems.push(
      `${refused.length} installed packages refuse Node.js ${versions.node}` +
        `${versions.npm ? ` or npm ${versions.npm}` : ''}:`,
      ...refused.slice(0, shown),
      ...(refused.length > shown ? [`  and ${refused.length - shown} more`] : []),
    );
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}
