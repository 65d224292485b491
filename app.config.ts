import 'tsx/cjs'; // lets the config load the TypeScript modules it imports
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { announceDefaultSite, announceExamples, buildSettings, examplesInUse, examplesRefused, SERVICE_FILE_FIX } from './config/build_settings';
import { checkSiteUrl, readPushRecords } from './config/firebase_settings';
import { withBackupRules } from './plugins/with_backup_rules';
import { withCameraQuery } from './plugins/with_camera_query';
import { withCookieFlush } from './plugins/with_cookie_flush';
import { withDownloadPermission } from './plugins/with_download_permission';
import { withLocalNetworkingInDebug } from './plugins/with_local_networking_in_debug';
import { withNotificationChannelLabel } from './plugins/with_notification_channel_label';
import { checkNotificationIcon, withNotificationIcon } from './plugins/with_notification_icon';
import { withSingleLocale } from './plugins/with_single_locale';

// Forking the app: change these, and the defaults in config/build_settings.ts.
const APP_NAME = 'Velmora';
const SLUG = 'velmora';
const NOTIFICATION_ICON = './assets/notification-icon.png';
const NOTIFICATION_COLOR = '#1A1A2E';
// Android's settings list the app's notifications under this name.
const NOTIFICATION_CHANNEL_LABEL = 'Notifications';
const LOCALE = 'en-US';

// app.json is the static config EAS CLI writes to (`eas init`: owner and
// extra.eas.projectId); what it holds is kept, and this file sets the rest.
export default ({ config: staticConfig, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  const { androidPackage, iosBundleId, serviceFiles } = settings;
  // Checked here, so a bad value fails the build rather than the first launch.
  const siteUrl = checkSiteUrl(settings.siteUrl);
  const firebaseOptions = readPushRecords(serviceFiles, { androidPackage, iosBundleId }, SERVICE_FILE_FIX);
  const examples = examplesInUse(serviceFiles, firebaseOptions);
  if (settings.storeBuild && examples.length > 0) {
    throw examplesRefused(examples, 'a store build (an EAS build with VELMORA_APS_ENVIRONMENT=production)');
  }
  announceExamples(examples);
  announceDefaultSite();
  checkNotificationIcon(NOTIFICATION_ICON, projectRoot);

  const config: ExpoConfig = {
    ...staticConfig,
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
      googleServicesFile: serviceFiles.ios.path,
      // Only the system's HTTPS: exempt, so App Store Connect asks nothing at each upload.
      config: { usesNonExemptEncryption: false },
      entitlements: { 'aps-environment': settings.apsEnvironment },
      infoPlist: {
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: [LOCALE],
        // No UIBackgroundModes: iOS shows alert pushes itself, and the app handles no silent ones.
        // The site's file inputs open iOS's picker, which offers the camera and the library;
        // without these texts iOS ends the app when one of them is chosen.
        NSCameraUsageDescription: 'Velmora uses the camera when you take a photo or video to upload on the site.',
        NSMicrophoneUsageDescription: 'Velmora uses the microphone when you record a video to upload on the site.',
        NSPhotoLibraryUsageDescription: 'Velmora opens your photo library when you choose a photo or video to upload on the site.',
      },
    },
    android: {
      package: androidPackage,
      googleServicesFile: serviceFiles.android.path,
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      softwareKeyboardLayoutMode: 'resize',
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      // The template's defaults that the app does not use (WRITE_EXTERNAL_STORAGE
      // stays for downloads on Android 9 and older: plugins/with_download_permission.ts).
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    plugins: [
      // Dark status bar icons from launch (Android's theme, iOS's launch screen);
      // once running, the app sets them itself (src/main.tsx).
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
    extra: { ...staticConfig.extra, siteUrl, firebaseOptions },
  };
  // What no library's plugin does for the native projects, in order (see plugins/).
  const ownPlugins: ((config: ExpoConfig) => ExpoConfig)[] = [
    (config) => withNotificationIcon(config, { icon: NOTIFICATION_ICON, color: NOTIFICATION_COLOR }),
    (config) => withNotificationChannelLabel(config, { label: NOTIFICATION_CHANNEL_LABEL }),
    (config) => withSingleLocale(config, { locale: LOCALE }),
    withCookieFlush,
    withDownloadPermission,
    withCameraQuery,
    withBackupRules,
    withLocalNetworkingInDebug,
  ];
  return ownPlugins.reduce((config, plugin) => plugin(config), config);
};
