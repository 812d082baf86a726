import { DevelopmentDefaults } from '@nimbrel/contracts';
import type { EnvironmentSettings } from './environment-settings';
import { localEnvironment } from './local-environment';

// Optimised web build for the end-to-end tests, against the backend and emulator that the test
// harness starts (it passes their addresses with `--define`).
export const environment: EnvironmentSettings = localEnvironment(DevelopmentDefaults.e2ePorts);
