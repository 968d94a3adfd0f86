import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mugwell',
  appName: 'Mugwell',
  webDir: 'dist/app/browser',
};

export default config;
