import type { CapacitorConfig } from '@capacitor/cli';

// The phone app: the web assets that `npm run build:android` makes with VITE_PLATFORM=native.
const config: CapacitorConfig = {
  appId: 'com.corvanta.tavoringame',
  appName: 'The Tavorin',
  webDir: 'dist/native',
  android: {
    // The backend is reached over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    // Start-up hides the splash itself, 2000 ms after the device is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b3d2e', showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: '#0b3d2e', overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
