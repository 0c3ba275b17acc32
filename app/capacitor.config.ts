import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'nl.zoop.app',
  appName: 'Zoop',
  // The Angular build; `npx cap sync` copies it into both phone projects.
  webDir: 'dist/app/browser',
  server: {
    // The web view's own origins, which the backend's CORS rule admits: https://localhost on
    // Android, capacitor://localhost on iOS. No cleartext: the backend is reached over HTTPS only.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    cleartext: false,
  },
  android: {
    // Without it Android stops handing positions to the web view after 5 minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    // Start-up hides the splash itself once the first screen is chosen.
    SplashScreen: {
      launchAutoHide: false,
    },
    // A notice that arrives while the app is in front is shown by the app as an alert, not by the
    // phone as a banner.
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
