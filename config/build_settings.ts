// The one place that reads the build's environment (see .env.example).
import fs from 'node:fs';
import path from 'node:path';

import { badSetting, SETTING_FIX, SettingsError, type PushRecords, type ServiceFile } from './firebase_settings';

// Forking the app: change these defaults, or set the variables in .env.
export const DEFAULTS = {
  siteUrl: 'https://velmora.com',
  androidPackage: 'com.velmora.app',
  iosBundleId: 'com.velmora.app',
  apsEnvironment: 'development',
  iosWebCredentials: 'on',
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

const SERVICE_FILE_SETTINGS = { android: 'GOOGLE_SERVICES_JSON', ios: 'GOOGLE_SERVICE_INFO_PLIST' } as const;

/** The fix for a bad or missing service file, which ends the build's messages about one. */
export const SERVICE_FILE_FIX =
  'Install the Firebase console\'s files with "npm run firebase-options -- --android <google-services.json> --ios <GoogleService-Info.plist>"; ' +
  'on EAS, create them as the file variables GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST.';

type Env = Record<string, string | undefined>;
type Platform = 'android' | 'ios';

// An explicit path wins (EAS file variables); then the installed file; then
// the example, so that a fresh clone builds.
function serviceFile(env: Env, platform: Platform, root: string): ServiceFile {
  const setting = SERVICE_FILE_SETTINGS[platform];
  const explicit = env[setting];
  if (explicit) return { path: path.resolve(root, explicit), setting };
  const installed = fs.existsSync(path.join(root, INSTALLED[platform]));
  return { path: `./${installed ? INSTALLED[platform] : EXAMPLES[platform]}`, setting };
}

function apsEnvironment(value: string): 'development' | 'production' {
  if (value !== 'development' && value !== 'production') throw badSetting('VELMORA_APS_ENVIRONMENT', value, '"development" or "production"');
  return value;
}

function onOrOff(name: string, value: string): boolean {
  if (value !== 'on' && value !== 'off') throw badSetting(name, value, '"on" or "off"');
  return value === 'on';
}

/** EAS sets EAS_BUILD on its builders (`eas build --local` included), never on a developer's own commands. */
export function isEasBuild(env: Env): boolean {
  return /^(true|1)$/i.test(env.EAS_BUILD ?? '');
}

export function buildSettings(env: Env = process.env, root = PROJECT_ROOT) {
  const aps = apsEnvironment(env.VELMORA_APS_ENVIRONMENT || DEFAULTS.apsEnvironment);
  return {
    siteUrl: env.VELMORA_SITE_URL || DEFAULTS.siteUrl,
    androidPackage: env.VELMORA_ANDROID_PACKAGE || DEFAULTS.androidPackage,
    iosBundleId: env.VELMORA_IOS_BUNDLE_ID || DEFAULTS.iosBundleId,
    // APNs: "development" for development builds, "production" for anything
    // distributed (ad hoc, TestFlight, App Store); eas.json sets it per profile.
    apsEnvironment: aps,
    // iOS: the site's saved passwords and passkeys in the app (webcredentials:
    // for the site's host); "off" for a site that does not serve the file.
    iosWebCredentials: onOrOff('VELMORA_IOS_WEBCREDENTIALS', env.VELMORA_IOS_WEBCREDENTIALS || DEFAULTS.iosWebCredentials),
    // What testers and the stores get: the example service files are refused.
    storeBuild: isEasBuild(env) && aps === 'production',
    serviceFiles: { android: serviceFile(env, 'android', root), ios: serviceFile(env, 'ios', root) },
  };
}

/**
 * The service files in use that belong to the examples' Firebase project, which
 * is no real one: the examples, and copies of them with other ids.
 */
export function examplesInUse(files: Record<Platform, ServiceFile>, records: PushRecords, root = PROJECT_ROOT): ServiceFile[] {
  const example = JSON.parse(fs.readFileSync(path.join(root, EXAMPLES.android), 'utf8')).project_info.project_id;
  return (['android', 'ios'] as const).filter((platform) => records[platform].projectId === example).map((platform) => files[platform]);
}

const named = (files: ServiceFile[]) => files.map((file) => `${file.setting} (${file.path})`).join(' and ');

/** Refuses the examples where a build must reach real devices with push. */
export function examplesRefused(files: ServiceFile[], build: string): SettingsError {
  const are = files.length === 1 ? 'is the example service file' : 'are the example service files';
  return new SettingsError(`${named(files)} ${are}, which no push reaches; ${build} needs the Firebase console's files. ${SERVICE_FILE_FIX}`);
}

/** What a build on the example files gets, said wherever they are in use. */
export const EXAMPLES_NOTE =
  'These are the example service files, of a Firebase project that does not exist: a development build builds on them but receives no push; a store build refuses them.';

// Expo evaluates the config several times in one command; the modules it
// imports are loaded once, so each notice is said once per command.
const announced = new Set<string>();
function announce(notice: string) {
  if (announced.has(notice)) return;
  announced.add(notice);
  console.warn(notice);
}

/** Says, once per command, that a build on the examples will receive no push. */
export function announceExamples(files: ServiceFile[]) {
  if (files.length === 0) return;
  announce(`${named(files)}: this build uses the example service files and will receive no push; npm run firebase-options installs the real ones.`);
}

/** Says, once per command, that the build shows the default site: right for Velmora, a surprise for a fork. */
export function announceDefaultSite(env: Env = process.env) {
  if (env.VELMORA_SITE_URL) return;
  const unset = env.VELMORA_SITE_URL === undefined ? 'not set' : 'empty';
  announce(`VELMORA_SITE_URL is ${unset}: this build shows the default site, ${DEFAULTS.siteUrl}. ${SETTING_FIX}`);
}
