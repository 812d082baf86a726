/**
 * Development defaults of the backend. Every value here is meant for a developer's machine only:
 * each one is overridden by its environment variable (see settings.ts), and a deployment must set
 * at least BACKEND_MASTER_KEY and the seed passwords.
 */
export const DEV_DEFAULTS = {
  appId: 'nimbrel-dev',
  // Public by design: it ships inside the app build.
  clientKey: 'nimbrel-dev-client-key',
  masterKey: 'nimbrel-dev-master-key-do-not-deploy',
  host: '127.0.0.1',
  port: 1337,
  mountPath: '/parse',
  mailFrom: 'Nimbrel Configurator <no-reply@nimbrel.test>',
  corsOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
  demoInstallerPassword: 'Demo12345',
  demoPendingPassword: 'Pending123',
} as const;
