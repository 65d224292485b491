import 'tsx/cjs'; // lets the config load the TypeScript modules it imports
import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { checkSiteUrl, readPushRecords, SettingsError } from './config/firebase_settings';
import { withNotificationIcon } from './plugins/with_notification_icon';
import { withSingleLocale } from './plugins/with_single_locale';

// Forking the app: change these defaults, or set the variables in .env
// (every variable is described in .env.example).
const APP_NAME = 'Velmora';
const SLUG = 'velmora';
const DEFAULT_SITE_URL = 'https://velmora.com';
const DEFAULT_ANDROID_PACKAGE = 'com.velmora.app';
const DEFAULT_IOS_BUNDLE_ID = 'com.velmora.app';
const NOTIFICATION_ICON = './assets/notification-icon.png';
const NOTIFICATION_COLOR = '#1A1A2E';
const LOCALE = 'en-US';

const CONFIG_DIR = 'config';

// An explicit path wins (EAS file variables); then the files installed by
// `npm run firebase-options`; then the example files, so a fresh clone builds.
function serviceFile(explicit: string | undefined, name: string, exampleName: string): string {
  if (explicit) return path.resolve(explicit);
  const installed = `./${CONFIG_DIR}/${name}`;
  return fs.existsSync(path.join(__dirname, installed)) ? installed : `./${CONFIG_DIR}/${exampleName}`;
}

// APNs environment: "development" for development builds, "production" for
// anything distributed (ad hoc, TestFlight, App Store); eas.json sets it per profile.
function apsEnvironment(value: string | undefined): 'development' | 'production' {
  const aps = value || 'development';
  if (aps !== 'development' && aps !== 'production') {
    throw new SettingsError(`build settings: VELMORA_APS_ENVIRONMENT is ${JSON.stringify(aps)}; expected "development" or "production".`);
  }
  return aps;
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

  const config: ExpoConfig = {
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
      entitlements: { 'aps-environment': apsEnvironment(process.env.VELMORA_APS_ENVIRONMENT) },
      infoPlist: {
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: [LOCALE],
        UIBackgroundModes: ['remote-notification'],
      },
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
      // The template's defaults; the app uses none of them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    plugins: [
      // Dark status bar icons on the white page, in light and dark mode alike.
      ['expo-status-bar', { style: 'dark' }],
      ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' }],
      [
        'expo-build-properties',
        {
          android: { usesCleartextTraffic: false },
          // RNFB's Firebase Apple SDK comes through Swift Package Manager, which needs dynamic frameworks.
          ios: { useFrameworks: 'dynamic' },
        },
      ],
      '@react-native-firebase/app',
      ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: NOTIFICATION_COLOR } }],
    ],
    extra: { siteUrl, firebaseOptions },
  };
  return withSingleLocale(withNotificationIcon(config, { icon: NOTIFICATION_ICON, color: NOTIFICATION_COLOR }), { locale: LOCALE });
};
