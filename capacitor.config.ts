import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qorcenter.app',
  appName: 'QOR Center App',
  webDir: 'www',
  plugins: {
    PushNotifications: {
      // A notification that arrives while the app is open is only logged, never shown.
      presentationOptions: [],
    },
  },
};

export default config;
