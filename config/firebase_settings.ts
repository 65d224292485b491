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
const API_KEY_FORM = 'a Google API key ("AIza" and 35 letters, digits, "-" or "_")';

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

// `other`: the file is the other platform's service file.
type Problem = { file: ServiceFile; text: string; other?: boolean };

/**
 * Every problem found in the service files, in one message: one line for each
 * (naming the file by its setting or option), then the fix, once.
 */
function problemsError(problems: Problem[], fix: string): SettingsError {
  const lines = problems.map(({ file, text }) => `${file.setting} (${file.path}): ${text}.`);
  if (lines.length === 1) return new SettingsError(`${lines[0]}${fix ? ` ${fix}` : ''}`);
  return new SettingsError([...lines, ...(fix ? [fix] : [])].join('\n'));
}

/** Reads the fields of one service file, noting every one that is wrong rather than stopping at the first. */
function fieldReader(file: ServiceFile, problems: Problem[]) {
  const problem = (text: string, other = false) => void problems.push({ file, text, ...(other && { other }) });
  const text = (field: string, value: unknown, form: RegExp, expected: string, secret = false): string | undefined => {
    if (typeof value === 'string' && form.test(value)) return value;
    problem(`${field} is ${show(value, secret)}; expected ${expected}`);
    return undefined;
  };
  return { problem, text };
}

type FieldReader = ReturnType<typeof fieldReader>;

/** The file's text, or undefined once the problem is noted. */
function readFile(file: ServiceFile, kind: string, { problem }: FieldReader): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file.path);
  } catch {
    return problem(`there is no such file; expected ${kind} from the Firebase console`);
  }
  if (!stat.isFile()) return problem(`not a file; expected ${kind} from the Firebase console`);
  if (stat.size === 0) return problem('the file is empty');
  if (stat.size > MAX_FILE_BYTES) return problem(`the file is ${stat.size} bytes; expected a service file under ${MAX_FILE_BYTES} bytes`);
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

// The fields whose form follows from the project number and id. When those are
// themselves wrong, the general form is checked, so each mistake is named once.
function projectFields({ text }: FieldReader, sender: string | undefined, projectId: string | undefined) {
  const number = sender ?? '<project number>';
  return {
    appId: (field: string, platform: 'android' | 'ios', value: unknown) =>
      text(
        field,
        value,
        new RegExp(`^1:${sender ?? '[1-9][0-9]*'}:${platform}:[0-9a-f]{16,22}$`),
        `"1:${number}:${platform}:" and 16 to 22 lower-case hex digits`,
      ),
    storageBucket: (field: string, value: unknown) =>
      text(
        field,
        value,
        new RegExp(`^${projectId ? escape(projectId) : '[a-z][a-z0-9-]+'}\\.(appspot\\.com|firebasestorage\\.app)$`),
        `"${projectId ?? '<project id>'}.firebasestorage.app" or "${projectId ?? '<project id>'}.appspot.com"`,
      ),
    // The console writes the OAuth client ids only once OAuth clients exist
    // (Google sign-in, an Android SHA-1); push needs none, so a file without one is whole.
    clientId: (field: string, value: unknown) =>
      value === undefined
        ? undefined
        : text(
            field,
            value,
            new RegExp(`^${sender ?? '[1-9][0-9]*'}-[0-9a-z]{32}${escape(CLIENT_DOMAIN)}$`),
            `"${number}-", 32 lower-case letters or digits and "${CLIENT_DOMAIN}", or no ${field} at all`,
          ),
  };
}

/** The record's fields that the file has: none is made up or left empty. */
function present<T extends Record<string, string | undefined>>(record: T): FirebaseOptionsRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as FirebaseOptionsRecord;
}

// What tells the two kinds of service file apart, so that a file given for the
// other platform, or one that is no service file, is named as such in one line.
const IOS_KEYS = ['API_KEY', 'GCM_SENDER_ID', 'GOOGLE_APP_ID', 'PROJECT_ID'];

function jsonOf(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch {
    return undefined;
  }
}

function plistDict(source: string): Record<string, unknown> | undefined {
  let dict: unknown;
  try {
    dict = plist.parse(source);
  } catch {
    return undefined;
  }
  return dict !== null && typeof dict === 'object' && !Array.isArray(dict) ? (dict as Record<string, unknown>) : undefined;
}

const isAndroidFile = (json: unknown) =>
  json !== null && typeof json === 'object' && !Array.isArray(json) && ('project_info' in json || 'client' in json);

const isIosFile = (dict: Record<string, unknown>) => IOS_KEYS.some((key) => key in dict);

function androidRecord(file: ServiceFile, androidPackage: string, problems: Problem[]): FirebaseOptionsRecord | undefined {
  const kind = 'google-services.json';
  const reader = fieldReader(file, problems);
  const { text, problem } = reader;
  const source = readFile(file, kind, reader);
  if (source === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    const dict = plistDict(source);
    if (dict && isIosFile(dict)) return problem(`a GoogleService-Info.plist, the iOS app's file; expected ${kind}, the Android app's`, true);
    return problem(`not valid JSON; expected ${kind} from the Firebase console`);
  }
  if (!isAndroidFile(json)) return problem(`not a ${kind}: it has neither project_info nor client; expected the Android app's file from the Firebase console`);
  const before = problems.length;
  const sender = text('project_info.project_number', dig(json, 'project_info', 'project_number'), SENDER_ID, 'the project number (digits)');
  const projectId = text('project_info.project_id', dig(json, 'project_info', 'project_id'), PROJECT_ID, 'a Firebase project id');
  const fields = projectFields(reader, sender, projectId);
  const storageBucket = fields.storageBucket('project_info.storage_bucket', dig(json, 'project_info', 'storage_bucket'));
  const clients = dig(json, 'client');
  if (!Array.isArray(clients)) return problem(`client is ${show(clients)}; expected a list of client apps`);
  const packages = clients.map((c) => dig(c, 'client_info', 'android_client_info', 'package_name'));
  const index = packages.indexOf(androidPackage);
  if (index < 0) {
    const found = packages.filter((p) => typeof p === 'string').join(', ') || 'none';
    return problem(`no client app for the package "${androidPackage}", the app's package (VELMORA_ANDROID_PACKAGE); found: ${found}`);
  }
  const client = clients[index];
  const record = {
    apiKey: text('api_key.current_key', dig(client, 'api_key', 0, 'current_key'), API_KEY, API_KEY_FORM, true),
    appId: fields.appId('client_info.mobilesdk_app_id', 'android', dig(client, 'client_info', 'mobilesdk_app_id')),
    messagingSenderId: sender,
    projectId,
    storageBucket,
  };
  return problems.length === before ? present(record) : undefined;
}

function iosRecord(file: ServiceFile, iosBundleId: string, problems: Problem[]): FirebaseOptionsRecord | undefined {
  const kind = 'GoogleService-Info.plist';
  const reader = fieldReader(file, problems);
  const { text, problem } = reader;
  const source = readFile(file, kind, reader);
  if (source === undefined) return undefined;
  if (source.startsWith('bplist')) {
    return problem('a binary property list; expected the XML form the console downloads (plutil -convert xml1 converts it)');
  }
  const dict = plistDict(source);
  if (!dict) {
    if (isAndroidFile(jsonOf(source))) return problem(`a google-services.json, the Android app's file; expected ${kind}, the iOS app's`, true);
    return problem(`not a property list; expected ${kind} from the Firebase console`);
  }
  if (!isIosFile(dict)) return problem(`not a ${kind}: it has none of its keys (${IOS_KEYS.join(', ')}); expected the iOS app's file from the Firebase console`);
  const field = (key: string) => dict[key];
  const before = problems.length;
  const sender = text('GCM_SENDER_ID', field('GCM_SENDER_ID'), SENDER_ID, 'the project number (digits)');
  const projectId = text('PROJECT_ID', field('PROJECT_ID'), PROJECT_ID, 'a Firebase project id');
  const bundleId = text('BUNDLE_ID', field('BUNDLE_ID'), BUNDLE_ID, 'a bundle id in reverse-domain form');
  if (bundleId !== undefined && bundleId !== iosBundleId) {
    problem(`BUNDLE_ID is ${show(bundleId)}; expected "${iosBundleId}", the app's bundle id (VELMORA_IOS_BUNDLE_ID)`);
  }
  const fields = projectFields(reader, sender, projectId);
  const record = {
    apiKey: text('API_KEY', field('API_KEY'), API_KEY, API_KEY_FORM, true),
    appId: fields.appId('GOOGLE_APP_ID', 'ios', field('GOOGLE_APP_ID')),
    messagingSenderId: sender,
    projectId,
    storageBucket: fields.storageBucket('STORAGE_BUCKET', field('STORAGE_BUCKET')),
    androidClientId: fields.clientId('ANDROID_CLIENT_ID', field('ANDROID_CLIENT_ID')),
    iosClientId: fields.clientId('CLIENT_ID', field('CLIENT_ID')),
    iosBundleId: bundleId,
  };
  return problems.length === before ? present(record) : undefined;
}

function readOne<T>(read: (problems: Problem[]) => T | undefined, fix: string): T {
  const problems: Problem[] = [];
  const record = read(problems);
  if (record === undefined) throw problemsError(problems, fix);
  return record;
}

/** The Android record, from the client in google-services.json whose package is ours. */
export function readAndroidRecord(file: ServiceFile, androidPackage: string, fix = ''): FirebaseOptionsRecord {
  return readOne((problems) => androidRecord(file, androidPackage, problems), fix);
}

/** The iOS record, from GoogleService-Info.plist; the OAuth client ids only where the file has them. */
export function readIosRecord(file: ServiceFile, iosBundleId: string, fix = ''): FirebaseOptionsRecord {
  return readOne((problems) => iosRecord(file, iosBundleId, problems), fix);
}

/** Both records; they must describe one Firebase project. `fix` ends the message about the files, once. */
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
  const problems: Problem[] = [];
  const android = androidRecord(files.android, ids.androidPackage, problems);
  const ios = iosRecord(files.ios, ids.iosBundleId, problems);
  const both = `${files.android.setting} (${files.android.path}) and ${files.ios.setting} (${files.ios.path})`;
  if (problems.length === 2 && problems.every((problem) => problem.other)) {
    // The two files are right, and given the other way round: swapping them is the fix.
    throw new SettingsError(`${both} are the other way round: ${files.android.setting} takes google-services.json, ${files.ios.setting} GoogleService-Info.plist.`);
  }
  if (!android || !ios) throw problemsError(problems, fix);
  const apart = (['messagingSenderId', 'projectId', 'storageBucket'] as const).find((key) => android[key] !== ios[key]);
  if (apart) {
    throw new SettingsError(
      `${both} belong to different Firebase projects: ${apart} is ${show(android[apart])} and ${show(ios[apart])}; both must come from one project. ${fix}`.trim(),
    );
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
