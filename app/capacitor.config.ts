import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nimbrel.configurator',
  appName: 'Nimbrel Configurator',
  webDir: 'dist/app/browser',
  android: {
    // Release builds talk only to https backends.
    allowMixedContent: false,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
