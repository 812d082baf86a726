import { BootFacts, decideBootRoute } from './boot-decision';
import { Route } from '../core/route';

describe('boot decision', () => {
  const cases: [Partial<BootFacts>, Route | null][] = [
    [{ bootInfoLoaded: false, maintenance: true, versionEnabled: false, signedIn: true }, null],
    [{ bootInfoLoaded: false }, null],
    [{ maintenance: true, versionEnabled: false, signedIn: true }, Route.MAINTENANCE],
    [{ maintenance: true }, Route.MAINTENANCE],
    [{ versionEnabled: false, signedIn: true }, Route.VERSION_NOT_ENABLED],
    [{ versionEnabled: false }, Route.VERSION_NOT_ENABLED],
    [{ signedIn: true }, Route.HOME],
    [{ signedIn: false }, Route.LOGIN],
  ];

  it.each(cases)('%j leads to %j', (facts, route) => {
    const defaults: BootFacts = {
      bootInfoLoaded: true,
      maintenance: false,
      versionEnabled: true,
      signedIn: false,
    };
    expect(decideBootRoute({ ...defaults, ...facts })).toBe(route);
  });
});
