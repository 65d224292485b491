// The one place that reads the build's environment (see .env.example).
import fs from 'node:fs';
import path from 'node:path';

import { SettingsError } from './firebase_settings';

// Forking the app: change these defaults, or set the variables in .env.
export const DEFAULTS = {
  siteUrl: 'https://velmora.com',
  androidPackage: 'com.velmora.app',
  iosBundleId: 'com.velmora.app',
  apsEnvironment: 'development',
} as const;

export const PROJECT_ROOT = path.join(__dirname, '..');

/** Where `npm run firebase-options` installs the console's files, relative to the project. */
export const INSTALLED = {
  android: 'config/google-services.json',
  ios: 'config/GoogleService-Info.plist',
} as const;

export const EXAMPLES = {
  android: 'config/google-services.example.json',
  ios: 'config/GoogleService-Info.example.plist',
} as const;

type Env = Record<string, string | undefined>;

// An explicit path wins (EAS file variables); then the installed file; then
// the example, so that a fresh clone builds.
function serviceFile(explicit: string | undefined, platform: 'android' | 'ios', root: string): string {
  if (explicit) return path.resolve(root, explicit);
  return fs.existsSync(path.join(root, INSTALLED[platform])) ? `./${INSTALLED[platform]}` : `./${EXAMPLES[platform]}`;
}

function apsEnvironment(value: string): 'development' | 'production' {
  if (value !== 'development' && value !== 'production') {
    throw new SettingsError(`build settings: VELMORA_APS_ENVIRONMENT is ${JSON.stringify(value)}; expected "development" or "production".`);
  }
  return value;
}

export function buildSettings(env: Env = process.env, root = PROJECT_ROOT) {
  return {
    siteUrl: env.VELMORA_SITE_URL || DEFAULTS.siteUrl,
    androidPackage: env.VELMORA_ANDROID_PACKAGE || DEFAULTS.androidPackage,
    iosBundleId: env.VELMORA_IOS_BUNDLE_ID || DEFAULTS.iosBundleId,
    // APNs: "development" for development builds, "production" for anything
    // distributed (ad hoc, TestFlight, App Store); eas.json sets it per profile.
    apsEnvironment: apsEnvironment(env.VELMORA_APS_ENVIRONMENT || DEFAULTS.apsEnvironment),
    serviceFiles: {
      android: serviceFile(env.GOOGLE_SERVICES_JSON, 'android', root),
      ios: serviceFile(env.GOOGLE_SERVICE_INFO_PLIST, 'ios', root),
    },
  };
}
