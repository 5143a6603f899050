import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Vantry',
  slug: 'vantry',
  version: '1.0.0',
  // Phones may turn; tablets are locked to portrait at start-up by the shell.
  orientation: 'default',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.vantry.business',
    versionCode: 1,
    // The visit log holds visitors' personal data and is backed up to the account service on its own
    // terms; the platform's cloud backup must not carry a second, unmanaged copy of it.
    allowBackup: false,
    permissions: ['android.permission.CAMERA'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Vantry',
    shortName: 'Vantry',
  },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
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
    'expo-notifications',
  ],
};

export default config;
