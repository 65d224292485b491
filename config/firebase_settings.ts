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

/** The fix for a build setting that is not set, or whose value has no source to name. */
export const SETTING_FIX = "Set it in .env or in the build's environment (see .env.example).";

type Platform = 'android' | 'ios';

/** A service file, with the setting (or the command's option) it came through, which messages name. */
export type ServiceFile = { path: string; setting: string };

/** One thing wrong with what a build is given, and what fixes it. */
export type Problem = { text: string; fix: string };

/**
 * Every problem in one message, a line each; the problems that one fix
 * mends are followed by that fix, once. A single problem is one line.
 */
export function problemsError(problems: Problem[]): SettingsError {
  const [first] = problems;
  if (problems.length === 1 && first) return new SettingsError(`${first.text}. ${first.fix}`);
  const fixes = [...new Set(problems.map((problem) => problem.fix))];
  return new SettingsError(fixes.flatMap((fix) => [...problems.filter((problem) => problem.fix === fix).map(({ text }) => `${text}.`), fix]).join('\n'));
}

/** What mends each kind of problem with the service files; the build and the command word them for their own users. */
export type ServiceFileFixes = {
  /** The path leads to no file. */
  missing: (file: ServiceFile) => string;
  /** The file is damaged, or is not the console's file for that platform. */
  wrong: (file: ServiceFile) => string;
  /** The file is for other apps than `expected`: `found` holds the package names or the bundle id in it. */
  otherApp: (platform: Platform, expected: string, found: string[]) => string;
  /** The two files come from two Firebase projects. */
  twoProjects: string;
  /** The two files were given the other way round. */
  swapped: string;
};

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

/** A build setting with a bad value: names it, what it holds (and from where), what it must hold; `fix` mends it. */
export function badSetting(name: string, value: unknown, expected: string, from: string, fix: string): Problem {
  return { text: `${name} is ${show(value)}${from ? ` (${from})` : ''}; expected ${expected}`, fix };
}

// A problem found in one file. `kind` decides its fix; `other`: the file is the other platform's service file.
type FileProblem = { file: ServiceFile; platform: Platform; text: string; kind: 'missing' | 'wrong' | 'otherApp'; expected?: string; found?: string[]; other?: boolean };

/** Reads the fields of one service file, noting every one that is wrong rather than stopping at the first. */
function fieldReader(file: ServiceFile, platform: Platform, problems: FileProblem[]) {
  const problem = (text: string, other = false) => void problems.push({ file, platform, text, kind: 'wrong', ...(other && { other }) });
  const missing = (text: string) => void problems.push({ file, platform, text, kind: 'missing' });
  const otherApp = (text: string, expected: string, found: string[]) => void problems.push({ file, platform, text, kind: 'otherApp', expected, found });
  const text = (field: string, value: unknown, form: RegExp, expected: string, secret = false): string | undefined => {
    if (typeof value === 'string' && form.test(value)) return value;
    problem(`${field} is ${show(value, secret)}; expected ${expected}`);
    return undefined;
  };
  return { problem, missing, otherApp, text };
}

type FieldReader = ReturnType<typeof fieldReader>;

/** The file's text, or undefined once the problem is noted. */
function readFile(file: ServiceFile, kind: string, { problem, missing }: FieldReader): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file.path);
  } catch {
    return missing(`there is no such file; expected ${kind} from the Firebase console`);
  }
  if (!stat.isFile()) return missing(`not a file; expected ${kind} from the Firebase console`);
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

function androidRecord(file: ServiceFile, androidPackage: string, problems: FileProblem[]): FirebaseOptionsRecord | undefined {
  const kind = 'google-services.json';
  const reader = fieldReader(file, 'android', problems);
  const { text, problem, otherApp } = reader;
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
    const found = packages.filter((p): p is string => typeof p === 'string');
    return otherApp(`no client app for the package "${androidPackage}", the app's package (VELMORA_ANDROID_PACKAGE); found: ${found.join(', ') || 'none'}`, androidPackage, found);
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

function iosRecord(file: ServiceFile, iosBundleId: string, problems: FileProblem[]): FirebaseOptionsRecord | undefined {
  const kind = 'GoogleService-Info.plist';
  const reader = fieldReader(file, 'ios', problems);
  const { text, problem, otherApp } = reader;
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
    otherApp(`BUNDLE_ID is ${show(bundleId)}; expected "${iosBundleId}", the app's bundle id (VELMORA_IOS_BUNDLE_ID)`, iosBundleId, [bundleId]);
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

// Fixes that name no setting, for callers that only read a file (the tests of the tracked files).
const PLAIN_FIXES: ServiceFileFixes = {
  missing: (file) => `Check the path of ${file.setting}.`,
  wrong: () => 'Download the file again from the Firebase console (Project settings → Your apps).',
  otherApp: () => 'Download the file of the app from the Firebase console (Project settings → Your apps).',
  twoProjects: 'Download both files from one Firebase project (Project settings → Your apps).',
  swapped: 'Swap the two files.',
};

function asProblems(found: FileProblem[], fixes: ServiceFileFixes): Problem[] {
  return found.map(({ file, platform, text, kind, expected, found: ids }) => ({
    text: `${file.setting} (${file.path}): ${text}`,
    fix: kind === 'missing' ? fixes.missing(file) : kind === 'otherApp' ? fixes.otherApp(platform, expected ?? '', ids ?? []) : fixes.wrong(file),
  }));
}

function readOne<T>(read: (problems: FileProblem[]) => T | undefined, fixes: ServiceFileFixes): T {
  const problems: FileProblem[] = [];
  const record = read(problems);
  if (record === undefined) throw problemsError(asProblems(problems, fixes));
  return record;
}

/** The Android record, from the client in google-services.json whose package is ours. */
export function readAndroidRecord(file: ServiceFile, androidPackage: string, fixes = PLAIN_FIXES): FirebaseOptionsRecord {
  return readOne((problems) => androidRecord(file, androidPackage, problems), fixes);
}

/** The iOS record, from GoogleService-Info.plist; the OAuth client ids only where the file has them. */
export function readIosRecord(file: ServiceFile, iosBundleId: string, fixes = PLAIN_FIXES): FirebaseOptionsRecord {
  return readOne((problems) => iosRecord(file, iosBundleId, problems), fixes);
}

/**
 * Both records, which must describe one Firebase project; every problem found
 * is added to `problems` (each with its own fix), and the records are
 * undefined when there is one.
 */
export function collectPushRecords(
  files: { android: ServiceFile; ios: ServiceFile },
  ids: { androidPackage: string; iosBundleId: string },
  fixes: ServiceFileFixes,
  problems: Problem[],
): PushRecords | undefined {
  const found: FileProblem[] = [];
  const android = androidRecord(files.android, ids.androidPackage, found);
  const ios = iosRecord(files.ios, ids.iosBundleId, found);
  const both = `${files.android.setting} (${files.android.path}) and ${files.ios.setting} (${files.ios.path})`;
  if (found.length === 2 && found.every((problem) => problem.other)) {
    // The two files are right, and given the other way round: swapping them is the fix.
    problems.push({ text: `${both} are the other way round: ${files.android.setting} takes google-services.json, ${files.ios.setting} GoogleService-Info.plist`, fix: fixes.swapped });
    return undefined;
  }
  problems.push(...asProblems(found, fixes));
  if (!android || !ios) return undefined;
  const apart = (['messagingSenderId', 'projectId', 'storageBucket'] as const).find((key) => android[key] !== ios[key]);
  if (apart) {
    problems.push({ text: `${both} belong to different Firebase projects: ${apart} is ${show(android[apart])} and ${show(ios[apart])}; both must come from one project`, fix: fixes.twoProjects });
    return undefined;
  }
  if (android.apiKey === ios.apiKey) {
    problems.push({ text: `${both} carry the same API key; each platform has its own`, fix: fixes.twoProjects });
    return undefined;
  }
  return { android: Object.freeze(android), ios: Object.freeze(ios) };
}

/** collectPushRecords, throwing every problem in one message. */
export function readPushRecords(
  files: { android: ServiceFile; ios: ServiceFile },
  ids: { androidPackage: string; iosBundleId: string },
  fixes: ServiceFileFixes,
): PushRecords {
  const problems: Problem[] = [];
  const records = collectPushRecords(files, ids, fixes, problems);
  if (!records) throw problemsError(problems);
  return records;
}

export const ANDROID_PACKAGE_FORM = ANDROID_PACKAGE;
export const BUNDLE_ID_FORM = BUNDLE_ID;

/** What the site setting must hold, as every message about it says. */
export const SITE_FORM = 'an https address of the site\'s home: "https://" and its host name, nothing after it, such as "https://velmora.com"';

// Names that never reach a public site (RFC 6761, RFC 6762's .local, RFC 8375's
// home.arpa, ICANN's .internal): each resolves on this computer or a local network, or nowhere.
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'home.arpa', 'test', 'example', 'invalid'];

/** The origin of `url` without its host's trailing dots, if the host has a dot left inside. */
function withoutTrailingDot(url: URL): string | undefined {
  const meant = new URL(url.origin);
  meant.hostname = url.hostname.replace(/\.+$/, '');
  return meant.hostname.includes('.') ? meant.origin : undefined;
}

/**
 * The site setting read: its origin and, for a host no public site can have,
 * why not; or, when it is no site's home address, what it might have meant.
 */
export function readSiteAddress(value: string): { origin: string; notPublic: string[] } | { suggestion?: string } {
  const origin = (text: string) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
  };
  const url = origin(value);
  const bare = url && url.username === '' && url.password === '' && /^https:\/\/[^/?#@]+\/?$/i.test(value);
  if (!url || !bare) {
    const trimmed = value.trim();
    const meant = origin(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed.replace(/^http:/i, 'https:') : `https://${trimmed}`);
    const suggestion = meant && withoutTrailingDot(meant);
    return suggestion && suggestion !== value ? { suggestion } : {};
  }
  // The engines keep a trailing dot: "velmora.com." is another origin than
  // "velmora.com", with cookies and storage of its own, while the site's links,
  // its passwords' association and its certificate name the host without it.
  if (url.hostname.endsWith('.')) {
    const suggestion = withoutTrailingDot(url);
    return suggestion ? { suggestion } : {};
  }
  const host = url.hostname;
  const notPublic: string[] = [];
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')) notPublic.push(`${host} is an IP address, not a host name`);
  else if (LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))) {
    notPublic.push(`${host} is a name no public site has: it resolves on this computer, on a local network or nowhere`);
  } else if (!host.includes('.')) notPublic.push(`${host} is a single-label name, which resolves on a local network only`);
  if (url.port !== '') notPublic.push(`port ${url.port} is not https's own, 443, where a public site answers`);
  return { origin: url.origin, notPublic };
}
