import 'tsx/cjs'; // lets the config load the TypeScript modules it imports
import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { checkSiteUrl, readPushRecords } from './config/firebase_settings';

// Forking the app: change these defaults, or set the variables in .env
// (every variable is described in .env.example).
const APP_NAME = 'Velmora';
const SLUG = 'velmora';
const DEFAULT_SITE_URL = 'https://velmora.com';
const DEFAULT_ANDROID_PACKAGE = 'com.velmora.app';
const DEFAULT_IOS_BUNDLE_ID = 'com.velmora.app';

const CONFIG_DIR = 'config';

// An explicit path wins (EAS file variables); then the files installed by
// `npm run firebase-options`; then the example files, so a fresh clone builds.
function serviceFile(explicit: string | undefined, name: string, exampleName: string): string {
  if (explicit) return path.resolve(explicit);
  const installed = `./${CONFIG_DIR}/${name}`;
  return fs.existsSync(path.join(__dirname, installed)) ? installed : `./${CONFIG_DIR}/${exampleName}`;
}

export default (): ExpoConfig => {
  const androidPackage = process.env.VELMORA_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE;
  const iosBundleId = process.env.VELMORA_IOS_BUNDLE_ID || DEFAULT_IOS_BUNDLE_ID;
  const googleServicesFile = serviceFile(process.env.GOOGLE_SERVICES_JSON, 'google-services.json', 'google-services.example.json');
  const googleServiceInfoPlist = serviceFile(
    process.env.GOOGLE_SERVICE_INFO_PLIST,
    'GoogleService-Info.plist',
    'GoogleService-Info.example.plist',
  );

  const siteUrl = checkSiteUrl(process.env.VELMORA_SITE_URL || DEFAULT_SITE_URL);
  const firebaseOptions = readPushRecords(
    { android: googleServicesFile, ios: googleServiceInfoPlist },
    { androidPackage, iosBundleId },
  );

  return {
    name: APP_NAME,
    slug: SLUG,
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios'],
    backgroundColor: '#FFFFFF',
    ios: {
      bundleIdentifier: iosBundleId,
      supportsTablet: true,
      googleServicesFile: googleServiceInfoPlist,
    },
    android: {
      package: androidPackage,
      googleServicesFile,
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      softwareKeyboardLayoutMode: 'resize',
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    plugins: [
      ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' }],
      // RNFB's Firebase Apple SDK comes through Swift Package Manager, which needs dynamic frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
    extra: { siteUrl, firebaseOptions },
  };
};
