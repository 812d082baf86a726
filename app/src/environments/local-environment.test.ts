import { DevelopmentDefaults } from '@nimbrel/contracts';
import angular from '../../angular.json';

describe('the development build', () => {
  it('is served where the backend and the emulator expect the app by default', () => {
    // `npm start` names the port itself; `ng serve` alone takes it from here.
    expect(angular.projects.app.architect.serve.options).toEqual({
      host: DevelopmentDefaults.host,
      port: DevelopmentDefaults.ports.app,
    });
  });
});
