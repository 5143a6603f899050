import type { ExpoConfig } from 'expo/config';

import release from './src/common/release.json';

// Push tokens on Android come through Firebase, which needs the project's google-services.json. It
// is a build secret (EAS file variable or a local path), never committed; without it the app
// leaves out the token request instead of failing it at every start.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;
// EAS Build finds the project by this id (`eas init` shows it); it belongs to whoever publishes the
// app, so it comes from the environment, and builds without EAS leave it out.
const easProjectId = process.env.EAS_PROJECT_ID?.trim() || undefined;

const PURPLE = '#8358FF';

const config: ExpoConfig = {
  name: 'Vantry',
  slug: 'vantry',
  // The one place the release's version name and code are set: the Android build, the web build's
  // update check and the About screen all read these.
  version: release.version,
  // Phones may turn; Android 16 also turns tablets whatever the app asks, so every screen lays out
  // in landscape as well.
  orientation: 'default',
  icon: './assets/images/icon.png',
  // The screens are drawn for a light background; the system bars and the splash follow it.
  userInterfaceStyle: 'light',
  backgroundColor: '#ffffff',
  primaryColor: PURPLE,
  android: {
    package: 'com.vantry.business',
    versionCode: release.versionCode,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
      monochromeImage: './assets/images/adaptive-icon-foreground.png',
    },
    // The visit log holds visitors' personal data and is backed up to the account service on its own
    // terms; the platform's backup and transfer must not carry a second, unmanaged copy of it (the
    // rules themselves come from plugins/withAndroidRelease.js).
    allowBackup: false,
    permissions: ['android.permission.CAMERA', 'android.permission.VIBRATE'],
    // Asked for by libraries for features the app does not use: the documents folder is the app's
    // own, no overlay is drawn, no audio is recorded and no notification is scheduled.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Vantry',
    shortName: 'Vantry',
    themeColor: PURPLE,
    backgroundColor: '#ffffff',
    favicon: './assets/images/favicon.png',
  },
  extra: {
    hasPushCredentials: Boolean(googleServicesFile),
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
  plugins: [
    'expo-sqlite',
    // The app's own backup rules (below) already keep the secure store out of backups.
    ['expo-secure-store', { configureAndroidBackup: false }],
    [
      'expo-camera',
      {
        cameraPermission:
          "Vantry uses the camera to read visitors' QR codes when they check in at your business.",
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    ['expo-notifications', { icon: './assets/images/adaptive-icon-foreground.png', color: PURPLE }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#ffffff',
      },
    ],
    'expo-system-ui',
    './plugins/withAndroidRelease',
  ],
};

export default config;
