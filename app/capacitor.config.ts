import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mugwell',
  appName: 'Mugwell',
  // The phone build (npm run cap:sync), kept apart from the web build the backend serves.
  webDir: 'dist/native/browser',
};

export default config;
