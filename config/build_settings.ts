// The one place that reads the build's environment (see .env.example).
import fs from 'node:fs';
import path from 'node:path';

import { getEnvFiles, parseEnv } from '@expo/env';

import { notificationIconProblem } from '../plugins/with_notification_icon';
import { ARTWORK, artworkProblems, templateArtwork } from './artwork';
import {
  ANDROID_PACKAGE_FORM,
  badSetting,
  BUNDLE_ID_FORM,
  collectPushRecords,
  problemsError,
  readSiteAddress,
  SETTING_FIX,
  SITE_FORM,
  type Problem,
  type PushRecords,
  type ServiceFile,
  type ServiceFileFixes,
} from './firebase_settings';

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

const INSTALL = 'npm run firebase-options -- --android <google-services.json> --ios <GoogleService-Info.plist>';

/** What takes the console's files in place of the examples, locally and on EAS. */
export const SERVICE_FILE_FIX =
  `Install the Firebase console's files with "${INSTALL}"; ` +
  'on EAS, create them as the file variables GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST (see "Your first release" in the README).';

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

/** EAS sets EAS_BUILD on its builders (`eas build --local` included), never on a developer's own commands. */
export function isEasBuild(env: Env): boolean {
  return /^(true|1)$/i.test(env.EAS_BUILD ?? '');
}

export function buildSettings(env: Env = process.env, root = PROJECT_ROOT) {
  const aps = env.VELMORA_APS_ENVIRONMENT || DEFAULTS.apsEnvironment;
  return {
    siteUrl: env.VELMORA_SITE_URL || DEFAULTS.siteUrl,
    androidPackage: env.VELMORA_ANDROID_PACKAGE || DEFAULTS.androidPackage,
    iosBundleId: env.VELMORA_IOS_BUNDLE_ID || DEFAULTS.iosBundleId,
    // APNs: "development" for development builds, "production" for anything
    // distributed (ad hoc, TestFlight, App Store); eas.json sets it per profile.
    apsEnvironment: aps,
    // iOS: the site's saved passwords and passkeys in the app (webcredentials:
    // for the site's host); "off" for a site that does not serve the file.
    iosWebCredentials: env.VELMORA_IOS_WEBCREDENTIALS || DEFAULTS.iosWebCredentials,
    // Production APNs: a build for testers' phones or the stores (EAS or not),
    // which refuses every placeholder.
    storeBuild: aps === 'production',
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

const STORE_BUILD = 'a store build (VELMORA_APS_ENVIRONMENT=production)';

/** Refuses the examples where a build must reach real devices with push. */
function examplesRefused(files: ServiceFile[]): Problem {
  const are = files.length === 1 ? 'is the example service file' : 'are the example service files';
  return { text: `${named(files)} ${are}, which no push reaches; ${STORE_BUILD} needs the Firebase console's files`, fix: SERVICE_FILE_FIX };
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

/** The command that leaves in app.json only what EAS CLI must find there: owner and extra.eas. */
export const TRIM_APP_JSON = String.raw`node -e "const f='app.json',j=JSON.parse(require('fs').readFileSync(f));j.expo.extra={eas:j.expo.extra.eas};require('fs').writeFileSync(f,JSON.stringify(j,null,2)+'\n')"`;

/**
 * Says, once per command, that app.json holds more of extra than extra.eas:
 * what `eas init` copies there from the evaluated config, the site and the
 * Firebase options (with their API keys) among it.
 */
export function announceCopiedExtra(keys: string[]) {
  if (keys.length === 0) return;
  const named = keys.map((key) => `extra.${key}`).join(', ');
  announce(
    `app.json holds ${named}, which eas init copies there from the build's own; the build ignores ${keys.length === 1 ? 'it' : 'them'}. ` +
      `Before committing app.json, leave only owner and extra.eas in it: ${TRIM_APP_JSON}`,
  );
}

/** Says each of a build's notices once per command. */
export function announceAll(notices: string[]) {
  notices.forEach(announce);
}

/** Where a setting's value comes from: the environment the command was started in, a .env file, or nowhere. */
export type Source = { kind: 'environment' } | { kind: 'file'; file: string } | { kind: 'unset' };

/** The source of each setting, for a build in `mode`: the shell wins, then the first of the mode's .env files that sets it. */
export function settingSources(shellEnv: Env, root: string, mode: string | undefined): (name: string) => Source {
  const files = getEnvFiles({ mode, silent: true });
  return (name) => {
    if (shellEnv[name] !== undefined) return { kind: 'environment' };
    const file = files.find((file) => {
      const target = path.join(root, file);
      return fs.existsSync(target) && name in parseEnv(fs.readFileSync(target, 'utf8'));
    });
    return file ? { kind: 'file', file } : { kind: 'unset' };
  };
}

/**
 * The sources as Expo loaded this command's environment: Expo lists the keys its
 * .env files set (__EXPO_ENV_LOADED) and sets NODE_ENV to the mode it read them in.
 */
export function loadedSources(env: Env = process.env, root = PROJECT_ROOT): (name: string) => Source {
  let loaded: unknown;
  try {
    loaded = JSON.parse(env.__EXPO_ENV_LOADED ?? '[]');
  } catch {
    loaded = [];
  }
  const fromFiles = new Set(Array.isArray(loaded) ? loaded : []);
  const shell = Object.fromEntries(Object.entries(env).filter(([name]) => !fromFiles.has(name)));
  return settingSources(shell, root, env.NODE_ENV);
}

const ENVIRONMENT = "the build's environment (the shell, or the EAS environment's variables)";

/** Where a value comes from, in a message: "in .env.local". */
function from(source: Source): string {
  return source.kind === 'file' ? `in ${source.file}` : source.kind === 'environment' ? "in the build's environment" : '';
}

/** Where to set a value so that the build reads it. */
function where(source: Source): string {
  return source.kind === 'file' ? `in ${source.file}` : source.kind === 'environment' ? `in ${ENVIRONMENT}` : 'in .env';
}

function changeIt(source: Source): string {
  return source.kind === 'unset' ? SETTING_FIX : `Change it ${where(source)}.`;
}

const DOWNLOAD = 'Download it again from the Firebase console (Project settings → Your apps)';

/** How the build's service files are mended, by the setting (and the file it is set in) or the command that installs them. */
export function buildFileFixes(sourceOf: (name: string) => Source): ServiceFileFixes {
  const example = (file: ServiceFile) => Object.values(EXAMPLES).find((name) => file.path.endsWith(name));
  const restore = (name: string) => `Restore ${name} (git checkout -- ${name}), or install the console's files with "${INSTALL}".`;
  const ID_SETTINGS = { android: 'VELMORA_ANDROID_PACKAGE', ios: 'VELMORA_IOS_BUNDLE_ID' } as const;
  return {
    missing: (file) => {
      const source = sourceOf(file.setting);
      if (source.kind !== 'unset') return `Correct the path in ${file.setting} (${from(source)}), or remove it to build on the installed file.`;
      const name = example(file);
      return name ? restore(name) : `Install the console's files with "${INSTALL}".`;
    },
    wrong: (file) => {
      const source = sourceOf(file.setting);
      if (source.kind === 'file') return `${DOWNLOAD} and give its path in ${file.setting} (${from(source)}).`;
      if (source.kind === 'environment') return `${DOWNLOAD} and give its path in ${file.setting} (on EAS, create the file variable again: see "Your first release" in the README).`;
      const name = example(file);
      return name ? restore(name) : `${DOWNLOAD} and install it with "${INSTALL}".`;
    },
    otherApp: (platform, expected, found) => {
      const setting = ID_SETTINGS[platform];
      const source = sourceOf(setting);
      const id = platform === 'android' ? 'package' : 'bundle id';
      const console = `add ${platform === 'android' ? 'an Android' : 'an iOS'} app for ${expected} in the Firebase console (Project settings → Your apps) and install its file with "${INSTALL}"`;
      const [only] = found;
      if (!only) return `${console[0]!.toUpperCase()}${console.slice(1)}.`;
      const is = found.length === 1 ? `If ${only} is the app's ${id}` : `If one of these is the app's ${id}`;
      const value = found.length === 1 ? `${setting}=${only}` : `${setting} to it`;
      return `${is}, set ${value} ${where(source)}${source.kind === 'unset' ? ' (it is not set: the default applies)' : ''}; if not, ${console}.`;
    },
    twoProjects: `Download both files from one Firebase project (Project settings → Your apps) and install them with "${INSTALL}".`,
    swapped: 'Swap the paths in GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST.',
  };
}

const ARTWORK_FIX = `${STORE_BUILD[0]!.toUpperCase()}${STORE_BUILD.slice(1)} ships the app's own artwork: replace each file at the same path and size (see "Artwork" in the README).`;

/** The settings with a bad value: the APNs environment, the web credentials switch, the package and the bundle id. */
export function settingProblems(settings: ReturnType<typeof buildSettings>, sourceOf: (name: string) => Source): Problem[] {
  const problems: Problem[] = [];
  const bad = (name: string, value: string, expected: string) => problems.push(badSetting(name, value, expected, from(sourceOf(name)), changeIt(sourceOf(name))));
  const aps = settings.apsEnvironment;
  if (aps !== 'development' && aps !== 'production') bad('VELMORA_APS_ENVIRONMENT', aps, '"development" or "production"');
  const credentials = settings.iosWebCredentials;
  if (credentials !== 'on' && credentials !== 'off') bad('VELMORA_IOS_WEBCREDENTIALS', credentials, '"on" or "off"');
  if (!ANDROID_PACKAGE_FORM.test(settings.androidPackage)) bad('VELMORA_ANDROID_PACKAGE', settings.androidPackage, 'a Java package name such as "com.velmora.app"');
  if (!BUNDLE_ID_FORM.test(settings.iosBundleId)) bad('VELMORA_IOS_BUNDLE_ID', settings.iosBundleId, 'a bundle id such as "com.velmora.app"');
  return problems;
}

/** The inputs of a build checked together: every problem in one message, or what the build compiles in and says. */
export function checkBuild(
  settings: ReturnType<typeof buildSettings>,
  { sourceOf, root = PROJECT_ROOT, fileFixes }: { sourceOf: (name: string) => Source; root?: string; fileFixes?: ServiceFileFixes },
) {
  const problems = settingProblems(settings, sourceOf);
  const notices: string[] = [];
  const bad = (name: string, value: string, expected: string, fix = changeIt(sourceOf(name))) =>
    problems.push(badSetting(name, value, expected, from(sourceOf(name)), fix));
  const aps = settings.apsEnvironment;
  const store = settings.storeBuild;
  const { androidPackage, iosBundleId } = settings;
  const idsValid = ANDROID_PACKAGE_FORM.test(androidPackage) && BUNDLE_ID_FORM.test(iosBundleId);

  const files = { android: settings.serviceFiles.android, ios: settings.serviceFiles.ios };
  const reading = { android: { ...files.android, path: path.resolve(root, files.android.path) }, ios: { ...files.ios, path: path.resolve(root, files.ios.path) } };
  // Without a valid package and bundle id, the files cannot be matched to the app.
  const records = idsValid ? collectPushRecords(reading, { androidPackage, iosBundleId }, fileFixes ?? buildFileFixes(sourceOf), problems) : undefined;
  const examples = records ? examplesInUse(files, records, root) : [];
  if (store && examples.length > 0) problems.push(examplesRefused(examples));

  const site = readSiteAddress(settings.siteUrl);
  const siteSource = sourceOf('VELMORA_SITE_URL');
  if (!('origin' in site)) {
    bad('VELMORA_SITE_URL', settings.siteUrl, SITE_FORM, `${site.suggestion ? `Did you mean "${site.suggestion}"? ` : ''}${changeIt(siteSource)}`);
  } else if (site.notPublic.length > 0) {
    const why = site.notPublic.join('; ');
    const value = `VELMORA_SITE_URL is ${JSON.stringify(settings.siteUrl)}${siteSource.kind === 'unset' ? '' : ` (${from(siteSource)})`}`;
    if (store) problems.push({ text: `${value}; ${STORE_BUILD} shows a public site, and ${why}`, fix: `Set the public site's address ${where(siteSource)}.` });
    else notices.push(`${value}: ${why}. A build that is not a store build shows it; ${STORE_BUILD} refuses it.`);
  }

  const artwork = artworkProblems(root);
  problems.push(...artwork);
  if (store) {
    const placeholders = templateArtwork(Object.values(ARTWORK), root);
    for (const { file, what } of placeholders) problems.push({ text: `${file} is Expo's template artwork (${what})`, fix: ARTWORK_FIX });
  }
  const icon = fs.existsSync(path.resolve(root, ARTWORK.notificationIcon)) && notificationIconProblem(ARTWORK.notificationIcon, root);
  if (icon) problems.push(icon);

  if (problems.length > 0) throw problemsError(problems);
  return {
    apsEnvironment: aps as 'development' | 'production',
    iosWebCredentials: settings.iosWebCredentials === 'on',
    siteUrl: 'origin' in site ? site.origin : '',
    firebaseOptions: records!,
    examples,
    notices,
  };
}
