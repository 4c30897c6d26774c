// Read by the Capacitor CLI (Node 22 or newer, run by `npm run native:sync`) when it syncs the Android and iOS
// projects; the app's own build never reads it, so it stays out of the app's tsconfig. See docs/native.md.
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvo.app',
  appName: 'TARVO',
  // Written by `npm run native:sync`, apart from the dist/app that `npm start` serves.
  webDir: 'dist/native',
  ios: {
    // Every plugin but the camera's: only Android asks for the camera permission at start-up (iOS has no such
    // runtime permission), and a camera plugin in the binary would make the App Store ask for camera and photo
    // library purpose texts for a feature the app does not have.
    includePlugins: [
      '@capacitor/app',
      '@capacitor/device',
      '@capacitor/file-transfer',
      '@capacitor/filesystem',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
    ],
  },
  plugins: {
    SplashScreen: {
      // The app hides it as soon as it is ready; this only bounds the wait if the start goes wrong.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#4e8ef7',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
