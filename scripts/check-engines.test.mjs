/*
 * Tests the engine check's two exported functions with made-up manifests and environments, so the
 * outcome does not depend on what is installed. In the table, each row pairs an `engines` field
 * and a set of runtime versions with whether a refusal is due, and becomes a test of its own. The
 * remaining tests pin the wording of the lines and the reading of npm's version from its user
 * agent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { refusals, runtimes } from './check-engines.mjs';

/**
 * A null npm is what runtimes() gives when the version cannot be read; refusals() then skips the
 * npm engine.
 */
const at = (node, npm = null) => ({ node, npm });
/**
 * A list with one folder and manifest pair, which refusals() can walk as it would a Map.
 */
const manifest = (engines) => [['node_modules/pkg', { name: 'pkg', version: '1.0.0', engines }]];

describe('refusals', () => {
  const cases = [
    // The ranges the installed packages declare, each at its lowest accepted version and just below.
    [
      'the last 24 of an either-or range',
      { node: '^22.22.3 || ^24.15.0 || >=26.0.0' },
      at('24.15.0'),
      false,
    ],
    ['the 24 just below it', { node: '^22.22.3 || ^24.15.0 || >=26.0.0' }, at('24.14.9'), true],
    ['a 25 between its ranges', { node: '^22.22.3 || ^24.15.0 || >=26.0.0' }, at('25.9.0'), true],
    ['the lowest version of a floor', { node: '>=24.12.0' }, at('24.12.0'), false],
    ['the version below a floor', { node: '>=24.12.0' }, at('24.11.1'), true],
    ['a floor written with a blank', { node: '>= 22.22' }, at('24.21.0'), false],
    ['npm at its floor', { npm: '>=11.16.0' }, at('24.21.0', '11.16.0'), false],
    ['npm below its floor', { npm: '>=11.16.0' }, at('24.21.0', '11.15.9'), true],
    ['npm when its version is not known', { npm: '>=99' }, at('24.21.0'), false],
    ['a range that is no range', { node: 'the latest' }, at('24.21.0'), true],
    ['engines of other programs only', { yarn: '>=99' }, at('24.21.0', '11.19.1'), false],
    ['an engine that is not text', { node: 24 }, at('20.0.0'), false],
    ['no engines', undefined, at('20.0.0', '1.0.0'), false],
  ];
  for (const [what, engines, versions, refused] of cases) {
    it(`${refused ? 'refuses' : 'accepts'} ${what}`, () => {
      assert.equal(refusals(manifest(engines), versions).length, refused ? 1 : 0);
    });
  }

  it('names the package, its version and what it wants, once per engine refused', () => {
    const packages = [
      [
        'node_modules/@scope/a',
        { name: '@scope/a', version: '2.1.0', engines: { node: '>=26', npm: '>=12' } },
      ],
      ['node_modules/b', { name: 'b', version: '1.0.0', engines: { node: '>=20' } }],
    ];
    assert.deepEqual(refusals(packages, at('24.21.0', '11.19.1')), [
      '  @scope/a@2.1.0 wants node >=26',
      '  @scope/a@2.1.0 wants npm >=12',
    ]);
  });
});

describe('runtimes', () => {
  it('takes npm from its user agent, and not from another tool whose name ends in npm', () => {
    const agent = (text) => runtimes({ npm_config_user_agent: text }, 'v24.21.0');
    assert.deepEqual(
      agent('npm/11.19.1 node/v24.21.0 linux x64 workspaces/true'),
      at('24.21.0', '11.19.1'),
    );
    // The "npm/" inside "pnpm/9.15.0" follows a letter and is passed over; "npm/?" does match, but
    // "?" is no valid version, so npm ends up null.
    assert.deepEqual(agent('pnpm/9.15.0 npm/? node/v24.21.0 linux x64'), at('24.21.0'));
    assert.deepEqual(runtimes({}, 'v20.20.2'), at('20.20.2'));
  });
});
