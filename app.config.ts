import 'tsx/cjs'; // lets the config load the TypeScript modules it imports
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { ARTWORK } from './config/artwork';
import { announceAll, announceCopiedExtra, announceDefaultSite, announceExamples, buildSettings, checkBuild, loadedSources } from './config/build_settings';
import { withBackupRules } from './plugins/with_backup_rules';
import { withCameraQuery } from './plugins/with_camera_query';
import { withCookieFlush } from './plugins/with_cookie_flush';
import { withDownloadPermission } from './plugins/with_download_permission';
import { withConfigChanges } from './plugins/with_config_changes';
import { withGradleChecksum } from './plugins/with_gradle_checksum';
import { withLocalNetworkingInDebug } from './plugins/with_local_networking_in_debug';
import { withNoJitpack } from './plugins/with_no_jitpack';
import { withNoTaskAffinity } from './plugins/with_no_task_affinity';
import { withNotificationChannelLabel } from './plugins/with_notification_channel_label';
import { withNotificationIcon } from './plugins/with_notification_icon';
import { withSingleLocale } from './plugins/with_single_locale';
import { withUrlSchemes } from './plugins/with_url_schemes';
import { withWebDataOutOfBackup } from './plugins/with_web_data_out_of_backup';

// Forking the app: change these, the defaults in config/build_settings.ts and
// the artwork that config/artwork.ts names.
const APP_NAME = 'Velmora';
const SLUG = 'velmora';
const NOTIFICATION_ICON = ARTWORK.notificationIcon;
const NOTIFICATION_COLOR = '#1A1A2E';
// Android's settings list the app's notifications under this name.
const NOTIFICATION_CHANNEL_LABEL = 'Notifications';
const LOCALE = 'en-US';

// The app's privacy manifest: what Firebase Messaging's own manifest declares
// (firebase-ios-sdk, FirebaseMessaging/Sources/Resources/PrivacyInfo.xcprivacy),
// the only SDK of the app that collects anything; the README's App Store
// answers say the same. The required-reason APIs are the SDKs' own: pod
// install adds the pods' to this file, Firebase's Swift packages carry theirs.
const NOT_LINKED = { NSPrivacyCollectedDataTypeLinked: false, NSPrivacyCollectedDataTypeTracking: false };
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    { NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeDeviceID', ...NOT_LINKED, NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'] },
    { NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeOtherDataTypes', ...NOT_LINKED, NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAnalytics'] },
    { NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeOtherDiagnosticData', ...NOT_LINKED, NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'] },
  ],
  NSPrivacyAccessedAPITypes: [],
};

// app.json is the static config EAS CLI writes to: `eas init` sets owner and
// extra.eas.projectId there, and copies the rest of this file's extra beside
// them. Of its extra the build takes extra.eas alone, and sets the rest itself.
export default ({ config: staticConfig, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  const { androidPackage, iosBundleId, serviceFiles, storeBuild } = settings;
  const { eas, ...copied } = staticConfig.extra ?? {};
  // Checked here, all at once, so bad inputs fail the build rather than the first launch.
  const { apsEnvironment, iosWebCredentials, siteUrl, firebaseOptions, examples, notices } = checkBuild(settings, { sourceOf: loadedSources(process.env, projectRoot), root: projectRoot });
  announceExamples(examples);
  announceDefaultSite();
  announceCopiedExtra(Object.keys(copied));
  announceAll(notices);

  const config: ExpoConfig = {
    ...staticConfig,
    name: APP_NAME,
    slug: SLUG,
    version: '1.0.0',
    orientation: 'default',
    icon: ARTWORK.icon,
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios'],
    backgroundColor: '#FFFFFF',
    ios: {
      bundleIdentifier: iosBundleId,
      supportsTablet: true,
      googleServicesFile: serviceFiles.ios.path,
      // Only the system's HTTPS: exempt, so App Store Connect asks nothing at each upload.
      config: { usesNonExemptEncryption: false },
      entitlements: { 'aps-environment': apsEnvironment },
      privacyManifests: PRIVACY_MANIFEST,
      // WKWebView offers and saves the site's passwords and passkeys for this
      // domain once the site serves the file docs/for_the_site.md gives.
      ...(iosWebCredentials && { associatedDomains: [`webcredentials:${new URL(siteUrl).hostname}`] }),
      infoPlist: {
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: [LOCALE],
        // No UIBackgroundModes: iOS shows alert pushes itself, and the app handles no silent ones.
        // The site's file inputs open iOS's picker, which offers the camera and the library;
        // without these texts iOS ends the app when one of them is chosen.
        NSCameraUsageDescription: `${APP_NAME} uses the camera when you take a photo or video to upload on the site.`,
        NSMicrophoneUsageDescription: `${APP_NAME} uses the microphone when you record a video to upload on the site.`,
        NSPhotoLibraryUsageDescription: `${APP_NAME} opens your photo library when you choose a photo or video to upload on the site.`,
      },
    },
    android: {
      package: androidPackage,
      googleServicesFile: serviceFiles.android.path,
      // No backgroundColor: the background layer is an image, which covers it.
      adaptiveIcon: {
        foregroundImage: ARTWORK.adaptiveIconForeground,
        backgroundImage: ARTWORK.adaptiveIconBackground,
        monochromeImage: ARTWORK.adaptiveIconMonochrome,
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
      ['expo-splash-screen', { image: ARTWORK.splash, imageWidth: 200, backgroundColor: '#FFFFFF' }],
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
    extra: { ...(eas !== undefined && { eas }), siteUrl, firebaseOptions },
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
    (config) => withLocalNetworkingInDebug(config, { storeBuild }),
    (config) => withUrlSchemes(config, { storeBuild }),
    withConfigChanges,
    withNoTaskAffinity,
    withNoJitpack,
    withGradleChecksum,
    withWebDataOutOfBackup,
  ];
  return ownPlugins.reduce((config, plugin) => plugin(config), config);
};
