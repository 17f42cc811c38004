import type { CapacitorConfig } from '@capacitor/cli';

// The installed Android app. `npm run android:sync` (scripts/android-sync.mjs) builds the web app
// into webDir for it and copies it into android/.
const config: CapacitorConfig = {
  appId: 'app.vellaro.music',
  appName: 'Vellaro Music',
  webDir: 'dist/android/browser',
  android: {
    // Pages and song files come over https only; a mixed-content page would be a fault.
    allowMixedContent: false,
  },
  plugins: {
    // The shell hides it once the link to the service is open, as in the web build's start.
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
