import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'rs.korvel.app',
  appName: 'Korvel',
  webDir: 'www',
  plugins: {
    // The start-up component and the first screen with data hide it themselves.
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
