import { DevelopmentDefaults } from '@nimbrel/contracts';
import type { EnvironmentSettings } from './environment-settings';
import { localEnvironment } from './local-environment';

// The local development backend and gateway emulator started by `npm start`.
export const environment: EnvironmentSettings = localEnvironment(DevelopmentDefaults.ports);
