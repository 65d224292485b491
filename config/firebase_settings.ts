// Reads the Firebase console's service files and derives the two options
// records the app compiles in. Every check lives here, so the build and the
// command that installs the files can never disagree.
import plist from '@expo/plist';
import { ConfigError } from 'expo/config';
import fs from 'node:fs';

import type { FirebaseOptionsRecord } from '../src/firebase_options';

export type PushRecords = {
  android: FirebaseOptionsRecord;
  ios: FirebaseOptionsRecord;
};

// A ConfigError, which Expo's CLI prints as its message alone, once, without a stack trace.
export class SettingsError extends ConfigError {
  constructor(message: string) {
    super(message, 'INVALID_CONFIG');
  }
}

/** The fix for a bad value of a build setting. */
export const SETTING_FIX = "Set it in .env or in the build's environment (see .env.example).";

/** A service file, with the setting (or the command's option) it came through, which messages name. */
export type ServiceFile = { path: string; setting: string };

// Service files are a few kilobytes; anything far larger is not one.
const MAX_FILE_BYTES = 256 * 1024;

const API_KEY = /^AIza[0-9A-Za-z_-]{35}$/;
// Project numbers are 12 digits today; older projects have shorter ones.
const SENDER_ID = /^[1-9][0-9]{5,11}$/;
// Google Cloud project ids: 6-30 characters, a letter first, no trailing hyphen.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const BUNDLE_ID = /^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CLIENT_DOMAIN = '.apps.googleusercontent.com';
// The console writes the OAuth client ids into the plist only once they exist.
const CLIENT_ID_SOURCE = {
  CLIENT_ID: 'The Firebase console writes CLIENT_ID once the iOS app has an OAuth client (for example once Google is enabled as a sign-in provider under Authentication)',
  ANDROID_CLIENT_ID: "The Firebase console writes ANDROID_CLIENT_ID once the project's Android app has a SHA-1 certificate fingerprint (Project settings → Your apps → the Android app → Add fingerprint)",
} as const;

export function mask(value: string): string {
  return value.length <= 8 ? '***' : `${value.slice(0, 4)}…${value.slice(-4)}`;
}

function show(value: unknown, secret = false): string {
  if (value === undefined) return 'nothing';
  if (typeof value !== 'string') return `a ${value === null ? 'null' : typeof value}`;
  return JSON.stringify(secret ? mask(value) : value);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A build setting with a bad value: names it, what it holds, what it must hold and the fix. */
export function badSetting(name: string, value: unknown, expected: string, fix = SETTING_FIX): SettingsError {
  return new SettingsError(`${name} is ${show(value)}; expected ${expected}.${fix ? ` ${fix}` : ''}`);
}

/** How one reading of a service file words its errors: `GOOGLE_SERVICES_JSON (path): …`, then the fix. */
function reporter(file: ServiceFile, fix: string) {
  const problem = (text: string) => new SettingsError(`${file.setting} (${file.path}): ${text}.${fix ? ` ${fix}` : ''}`);
  const wrong = (field: string, found: unknown, expected: string, secret = false) => problem(`${field} is ${show(found, secret)}; expected ${expected}`);
  const text = (field: string, value: unknown, form: RegExp, expected: string, secret = false): string => {
    if (typeof value !== 'string' || !form.test(value)) throw wrong(field, value, expected, secret);
    return value;
  };
  return { problem, wrong, text };
}

type Reporter = ReturnType<typeof reporter>;

function readFile(file: ServiceFile, kind: string, report: Reporter): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file.path);
  } catch {
    throw report.problem(`there is no such file; expected ${kind} from the Firebase console`);
  }
  if (!stat.isFile()) throw report.problem(`not a file; expected ${kind} from the Firebase console`);
  if (stat.size === 0) throw report.problem('the file is empty');
  if (stat.size > MAX_FILE_BYTES) throw report.problem(`the file is ${stat.size} bytes; expected a service file under ${MAX_FILE_BYTES} bytes`);
  return fs.readFileSync(file.path, 'utf8');
}

function dig(value: unknown, ...keys: (string | number)[]): unknown {
  let node = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string | number, unknown>)[key];
  }
  return node;
}

function shared(report: Reporter, kind: string, sender: string, projectId: string) {
  const { text } = report;
  return {
    appId: (platform: 'android' | 'ios', value: unknown) =>
      text(
        `app id`,
        value,
        new RegExp(`^1:${sender}:${platform}:[0-9a-f]{16,22}$`),
        `"1:${sender}:${platform}:" and 16 to 22 lower-case hex digits`,
      ),
    storageBucket: (value: unknown) =>
      text(
        'storage bucket',
        value,
        new RegExp(`^${escape(projectId)}\\.(appspot\\.com|firebasestorage\\.app)$`),
        `"${projectId}.firebasestorage.app" or "${projectId}.appspot.com"`,
      ),
    clientId: (field: keyof typeof CLIENT_ID_SOURCE, value: unknown) =>
      text(
        field,
        value,
        new RegExp(`^${sender}-[0-9a-z]{32}${escape(CLIENT_DOMAIN)}$`),
        `"${sender}-", 32 lower-case letters or digits and "${CLIENT_DOMAIN}"` +
          (value === undefined ? `. ${CLIENT_ID_SOURCE[field]}, then download ${kind} again` : ''),
      ),
  };
}

/** The Android record, from the client in google-services.json whose package is ours. */
export function readAndroidRecord(file: ServiceFile, androidPackage: string, fix = ''): FirebaseOptionsRecord {
  const kind = 'google-services.json';
  const report = reporter(file, fix);
  const { text, wrong } = report;
  let json: unknown;
  try {
    json = JSON.parse(readFile(file, kind, report));
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw report.problem(`not valid JSON; expected ${kind} from the Firebase console`);
  }
  const sender = text('project_info.project_number', dig(json, 'project_info', 'project_number'), SENDER_ID, 'the project number (digits)');
  const projectId = text('project_info.project_id', dig(json, 'project_info', 'project_id'), PROJECT_ID, 'a Firebase project id');
  const clients = dig(json, 'client');
  if (!Array.isArray(clients)) throw wrong('client', clients, 'a list of client apps');
  const packages = clients.map((c) => dig(c, 'client_info', 'android_client_info', 'package_name'));
  const index = packages.indexOf(androidPackage);
  if (index < 0) {
    const found = packages.filter((p) => typeof p === 'string').join(', ') || 'none';
    throw report.problem(`no client app for the package "${androidPackage}" (found: ${found}); download the file of that Android app, or set VELMORA_ANDROID_PACKAGE`);
  }
  const check = shared(report, kind, sender, projectId);
  return {
    apiKey: text('api_key.current_key', dig(clients[index], 'api_key', 0, 'current_key'), API_KEY, 'a Google API key ("AIza" and 35 letters, digits, "-" or "_")', true),
    appId: check.appId('android', dig(clients[index], 'client_info', 'mobilesdk_app_id')),
    messagingSenderId: sender,
    projectId,
    storageBucket: check.storageBucket(dig(json, 'project_info', 'storage_bucket')),
  };
}

/** The iOS record, from GoogleService-Info.plist. */
export function readIosRecord(file: ServiceFile, iosBundleId: string, fix = ''): FirebaseOptionsRecord {
  const kind = 'GoogleService-Info.plist';
  const report = reporter(file, fix);
  const { text, wrong } = report;
  const source = readFile(file, kind, report);
  if (source.startsWith('bplist')) {
    throw report.problem('a binary property list; export it as XML (plutil -convert xml1) or download it again');
  }
  let dict: unknown;
  try {
    dict = plist.parse(source);
  } catch {
    dict = undefined;
  }
  if (dict === null || typeof dict !== 'object' || Array.isArray(dict)) {
    throw report.problem(`not a property list; expected ${kind} from the Firebase console`);
  }
  const field = (key: string) => (dict as Record<string, unknown>)[key];
  const sender = text('GCM_SENDER_ID', field('GCM_SENDER_ID'), SENDER_ID, 'the project number (digits)');
  const projectId = text('PROJECT_ID', field('PROJECT_ID'), PROJECT_ID, 'a Firebase project id');
  const bundleId = text('BUNDLE_ID', field('BUNDLE_ID'), BUNDLE_ID, 'a bundle id in reverse-domain form');
  if (bundleId !== iosBundleId) {
    throw wrong('BUNDLE_ID', bundleId, `"${iosBundleId}", the app's bundle id (download the file of that iOS app, or set VELMORA_IOS_BUNDLE_ID)`);
  }
  const check = shared(report, kind, sender, projectId);
  return {
    apiKey: text('API_KEY', field('API_KEY'), API_KEY, 'a Google API key ("AIza" and 35 letters, digits, "-" or "_")', true),
    appId: check.appId('ios', field('GOOGLE_APP_ID')),
    messagingSenderId: sender,
    projectId,
    storageBucket: check.storageBucket(field('STORAGE_BUCKET')),
    androidClientId: check.clientId('ANDROID_CLIENT_ID', field('ANDROID_CLIENT_ID')),
    iosClientId: check.clientId('CLIENT_ID', field('CLIENT_ID')),
    iosBundleId: bundleId,
  };
}

/** Both records; they must describe one Firebase project. `fix` ends every message about the files. */
export function readPushRecords(
  files: { android: ServiceFile; ios: ServiceFile },
  ids: { androidPackage: string; iosBundleId: string },
  fix: string,
): PushRecords {
  if (!ANDROID_PACKAGE.test(ids.androidPackage)) {
    throw badSetting('VELMORA_ANDROID_PACKAGE', ids.androidPackage, 'a Java package name such as "com.velmora.app"');
  }
  if (!BUNDLE_ID.test(ids.iosBundleId)) {
    throw badSetting('VELMORA_IOS_BUNDLE_ID', ids.iosBundleId, 'a bundle id such as "com.velmora.app"');
  }
  const android = readAndroidRecord(files.android, ids.androidPackage, fix);
  const ios = readIosRecord(files.ios, ids.iosBundleId, fix);
  const both = `${files.android.setting} (${files.android.path}) and ${files.ios.setting} (${files.ios.path})`;
  for (const key of ['messagingSenderId', 'projectId', 'storageBucket'] as const) {
    if (android[key] !== ios[key]) {
      throw new SettingsError(
        `${both} belong to different Firebase projects: ${key} is ${show(android[key])} and ${show(ios[key])}; download both files from one project. ${fix}`.trim(),
      );
    }
  }
  if (android.apiKey === ios.apiKey) {
    throw new SettingsError(`${both} carry the same API key; each platform has its own. ${fix}`.trim());
  }
  return { android: Object.freeze(android), ios: Object.freeze(ios) };
}

/** The site the app shows: https and a host, nothing more. */
export function checkSiteUrl(value: string, name = 'VELMORA_SITE_URL', fix = SETTING_FIX): string {
  const expected = 'an https address with a host only, such as "https://velmora.com"';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badSetting(name, value, expected, fix);
  }
  const bare =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(value) &&
    /^https:\/\/[^/]+\/?$/i.test(value);
  if (!bare) throw badSetting(name, value, expected, fix);
  return url.origin;
}
