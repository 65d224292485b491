import plist from '@expo/plist';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readPushRecords, readSiteAddress, SettingsError, type ServiceFileFixes } from './firebase_settings';

const IDS = { androidPackage: 'com.velmora.app', iosBundleId: 'com.velmora.app' };
const FIX = 'Install the real files.';
// One fix for every kind of problem: the build's and the command's own wording is tested with them.
const FIXES: ServiceFileFixes = { missing: () => FIX, wrong: () => FIX, otherApp: () => FIX, twoProjects: FIX, swapped: FIX };
const EXAMPLE_JSON = path.join(__dirname, 'google-services.example.json');
const EXAMPLE_PLIST = path.join(__dirname, 'GoogleService-Info.example.plist');

type Fixture = { json: any; plist: Record<string, any> };

/** The example files, parsed, for a case to change. */
function example(): Fixture {
  return {
    json: JSON.parse(fs.readFileSync(EXAMPLE_JSON, 'utf8')),
    plist: plist.parse(fs.readFileSync(EXAMPLE_PLIST, 'utf8')),
  };
}

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A temporary folder, removed after the test. */
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  dirs.push(dir);
  return dir;
}

function write(fixture: Fixture) {
  const dir = tempDir();
  const paths = { android: path.join(dir, 'google-services.json'), ios: path.join(dir, 'GoogleService-Info.plist') };
  fs.writeFileSync(paths.android, JSON.stringify(fixture.json));
  fs.writeFileSync(paths.ios, plist.build(fixture.plist));
  return paths;
}

/** The files as the build names them: by the settings that chose them. */
function viaSettings(paths: { android: string; ios: string }) {
  return { android: { path: paths.android, setting: 'GOOGLE_SERVICES_JSON' }, ios: { path: paths.ios, setting: 'GOOGLE_SERVICE_INFO_PLIST' } };
}

function read(change: (fixture: Fixture) => void = () => {}) {
  const fixture = example();
  change(fixture);
  return readPushRecords(viaSettings(write(fixture)), IDS, FIXES);
}

const client = (f: Fixture) => f.json.client[0];

describe('the example service files', () => {
  it('give both records, with the iOS-only fields on iOS alone', () => {
    const { android, ios } = readPushRecords(viaSettings({ android: EXAMPLE_JSON, ios: EXAMPLE_PLIST }), IDS, FIXES);
    expect(android).toEqual({
      apiKey: 'AIzaSyA-velmora-android-example00000000',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'velmoraapp-a1b2c',
      storageBucket: 'velmoraapp-a1b2c.firebasestorage.app',
    });
    expect(ios).toEqual({
      apiKey: 'AIzaSyA-velmora-ios-example000000000000',
      appId: '1:123456789012:ios:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'velmoraapp-a1b2c',
      storageBucket: 'velmoraapp-a1b2c.firebasestorage.app',
      androidClientId: '123456789012-androidexampleclient000000000000.apps.googleusercontent.com',
      iosClientId: '123456789012-iosexampleclient0000000000000000.apps.googleusercontent.com',
      iosBundleId: 'com.velmora.app',
    });
    expect(Object.isFrozen(android) && Object.isFrozen(ios)).toBe(true);
  });
});

// What the console writes for a project that has no OAuth client yet (no Google
// sign-in, no Android SHA-1): no CLIENT_ID, REVERSED_CLIENT_ID or ANDROID_CLIENT_ID.
const freshProject = (f: Fixture) => {
  delete f.plist.CLIENT_ID;
  delete f.plist.REVERSED_CLIENT_ID;
  delete f.plist.ANDROID_CLIENT_ID;
};

describe("a fresh project's files", () => {
  it('give an iOS record of exactly the fields the plist has: no client ids, nothing empty', () => {
    const { android, ios } = read(freshProject);
    expect(Object.keys(ios).sort()).toEqual(['apiKey', 'appId', 'iosBundleId', 'messagingSenderId', 'projectId', 'storageBucket']);
    expect(Object.values({ ...android, ...ios }).every((value) => typeof value === 'string' && value !== '')).toBe(true);
  });

  it.each<[string, (f: Fixture) => void, object]>([
    ['only CLIENT_ID', (f) => delete f.plist.ANDROID_CLIENT_ID, { iosClientId: expect.any(String) }],
    ['only ANDROID_CLIENT_ID', (f) => delete f.plist.CLIENT_ID, { androidClientId: expect.any(String) }],
  ])('with %s carry that one', (_name, change, fields) => {
    const { ios } = read(change);
    expect(ios).toMatchObject(fields);
    expect(Object.keys(ios).filter((key) => key.endsWith('ClientId'))).toEqual(Object.keys(fields));
  });
});

describe('forms the console really issues', () => {
  it.each<[string, (f: Fixture) => void]>([
    ['an appspot.com storage bucket', (f) => {
      f.json.project_info.storage_bucket = 'velmoraapp-a1b2c.appspot.com';
      f.plist.STORAGE_BUCKET = 'velmoraapp-a1b2c.appspot.com';
    }],
    ['older 16-digit app ids', (f) => {
      client(f).client_info.mobilesdk_app_id = '1:123456789012:android:0123456789abcdef';
      f.plist.GOOGLE_APP_ID = '1:123456789012:ios:0123456789abcdef';
    }],
    ['an older, shorter project number', (f) => {
      f.json.project_info.project_number = '98765432101';
      f.plist.GCM_SENDER_ID = '98765432101';
      client(f).client_info.mobilesdk_app_id = '1:98765432101:android:0123456789abcdef012345';
      f.plist.GOOGLE_APP_ID = '1:98765432101:ios:0123456789abcdef012345';
      f.plist.CLIENT_ID = f.plist.CLIENT_ID.replace('123456789012', '98765432101');
      f.plist.ANDROID_CLIENT_ID = f.plist.ANDROID_CLIENT_ID.replace('123456789012', '98765432101');
    }],
    ['a project id without a random suffix', (f) => {
      f.json.project_info.project_id = 'velmora';
      f.plist.PROJECT_ID = 'velmora';
      f.json.project_info.storage_bucket = 'velmora.appspot.com';
      f.plist.STORAGE_BUCKET = 'velmora.appspot.com';
    }],
    ['several client apps, ours not first', (f) => {
      const other = structuredClone(client(f));
      other.client_info.android_client_info.package_name = 'com.velmora.admin';
      f.json.client.unshift(other);
    }],
  ])('accepts %s', (_name, change) => {
    expect(() => read(change)).not.toThrow();
  });
});

describe('bad service files', () => {
  it.each<[string, (f: Fixture) => void, RegExp]>([
    ['no client for our package', (f) => (client(f).client_info.android_client_info.package_name = 'com.other.app'),
      /^GOOGLE_SERVICES_JSON \(.*google-services\.json\): no client app for the package "com\.velmora\.app", the app's package \(VELMORA_ANDROID_PACKAGE\); found: com\.other\.app\. Install the real files\.$/],
    ['a missing API key', (f) => delete client(f).api_key,
      /^GOOGLE_SERVICES_JSON \(.*\): api_key\.current_key is nothing; expected a Google API key/],
    ['an API key with a space', (f) => (client(f).api_key[0].current_key = 'AIzaSyA-velmora-android example0000000'),
      /api_key\.current_key is "AIza…0000"; expected a Google API key/],
    ['an API key with a newline', (f) => (f.plist.API_KEY = 'AIzaSyA-velmora-ios-example00000000000\n'),
      /^GOOGLE_SERVICE_INFO_PLIST \(.*GoogleService-Info\.plist\): API_KEY is "AIza…/],
    ['a numeric project number', (f) => (f.json.project_info.project_number = 123456789012),
      /project_info\.project_number is a number; expected the project number/],
    ['an empty project id', (f) => (f.json.project_info.project_id = ''),
      /project_info\.project_id is ""; expected a Firebase project id/],
    ['an app id of the other platform', (f) => (client(f).client_info.mobilesdk_app_id = '1:123456789012:ios:0123456789abcdef012345'),
      /GOOGLE_SERVICES_JSON \(.*\): client_info\.mobilesdk_app_id is "1:123456789012:ios:0123456789abcdef012345"; expected "1:123456789012:android:"/],
    ['an app id of another sender', (f) => (f.plist.GOOGLE_APP_ID = '1:999999999999:ios:0123456789abcdef012345'),
      /GOOGLE_SERVICE_INFO_PLIST \(.*\): GOOGLE_APP_ID is .*; expected "1:123456789012:ios:"/],
    ['a bucket of another project', (f) => (f.plist.STORAGE_BUCKET = 'other-a1b2c.appspot.com'),
      /STORAGE_BUCKET is "other-a1b2c\.appspot\.com"; expected "velmoraapp-a1b2c\.firebasestorage\.app"/],
    ['an empty client id, which no console writes', (f) => (f.plist.CLIENT_ID = ''),
      /GOOGLE_SERVICE_INFO_PLIST \(.*\): CLIENT_ID is ""; expected "123456789012-", 32 lower-case letters or digits and "\.apps\.googleusercontent\.com", or no CLIENT_ID at all\. Install the real files\.$/],
    ['a client id of another domain', (f) => (f.plist.ANDROID_CLIENT_ID = '123456789012-androidexampleclient000000000000.example.com'),
      /ANDROID_CLIENT_ID is ".*"; expected "123456789012-"/],
    ['another app\'s bundle id', (f) => (f.plist.BUNDLE_ID = 'com.other.app'),
      /BUNDLE_ID is "com\.other\.app"; expected "com\.velmora\.app", the app's bundle id \(VELMORA_IOS_BUNDLE_ID\)\. Install the real files\.$/],
    ['a bundle id that is not reverse-domain', (f) => (f.plist.BUNDLE_ID = 'velmora'),
      /BUNDLE_ID is "velmora"; expected a bundle id in reverse-domain form/],
    ['files of two projects', (f) => {
      f.plist.PROJECT_ID = 'otherproj-z9y8x';
      f.plist.STORAGE_BUCKET = 'otherproj-z9y8x.appspot.com';
    }, /^GOOGLE_SERVICES_JSON \(.*\) and GOOGLE_SERVICE_INFO_PLIST \(.*\) belong to different Firebase projects: projectId is "velmoraapp-a1b2c" and "otherproj-z9y8x"; both must come from one project\./],
    ['one API key for both platforms', (f) => (f.plist.API_KEY = client(f).api_key[0].current_key),
      /carry the same API key/],
  ])('rejects %s, naming the setting and ending with the fix', (_name, change, message) => {
    let error: unknown;
    try {
      read(change);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { message: text } = error as SettingsError;
    expect(text).toMatch(message);
    expect(text.endsWith(` ${FIX}`)).toBe(true);
    expect(text.split(FIX)).toHaveLength(2);
    // The message never carries a whole key.
    expect(text).not.toMatch(/AIzaSy[\w-]{20,}/);
  });

  it.each<[string, (f: Fixture) => void, string[]]>([
    ['three mistakes in the plist', (f) => {
      f.plist.API_KEY = 'AIza-too-short';
      f.plist.GOOGLE_APP_ID = '1:123456789012:android:0123456789abcdef012345';
      f.plist.BUNDLE_ID = 'com.other.app';
    }, [
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): BUNDLE_ID is "com.other.app"; expected "com.velmora.app", the app\'s bundle id (VELMORA_IOS_BUNDLE_ID).',
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): API_KEY is "AIza…hort"; expected a Google API key ("AIza" and 35 letters, digits, "-" or "_").',
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): GOOGLE_APP_ID is "1:123456789012:android:0123456789abcdef012345"; expected "1:123456789012:ios:" and 16 to 22 lower-case hex digits.',
    ]],
    ['a mistake in each file', (f) => {
      delete client(f).api_key;
      f.plist.STORAGE_BUCKET = 'velmoraapp-a1b2c';
    }, [
      'GOOGLE_SERVICES_JSON (<android>): api_key.current_key is nothing; expected a Google API key ("AIza" and 35 letters, digits, "-" or "_").',
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): STORAGE_BUCKET is "velmoraapp-a1b2c"; expected "velmoraapp-a1b2c.firebasestorage.app" or "velmoraapp-a1b2c.appspot.com".',
    ]],
    // The app id and the client ids contain the project number: a wrong number is one
    // mistake, not one for every field that repeats it.
    ['a wrong project number, which other fields repeat', (f) => {
      f.plist.GCM_SENDER_ID = 'x123';
      f.plist.PROJECT_ID = 'Velmora App';
    }, [
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): GCM_SENDER_ID is "x123"; expected the project number (digits).',
      'GOOGLE_SERVICE_INFO_PLIST (<ios>): PROJECT_ID is "Velmora App"; expected a Firebase project id.',
    ]],
  ])('names every problem of %s in one message, a line each, then the fix once', (_name, change, lines) => {
    const fixture = example();
    change(fixture);
    const paths = write(fixture);
    const expected = [...lines.map((line) => line.replace('<android>', paths.android).replace('<ios>', paths.ios)), FIX].join('\n');
    expect(() => readPushRecords(viaSettings(paths), IDS, FIXES)).toThrow(new Error(expected));
  });

  it.each<[string, (dir: string) => { android: string; ios: string }, RegExp]>([
    ['a missing file', (dir) => ({ android: path.join(dir, 'nope.json'), ios: EXAMPLE_PLIST }),
      /^GOOGLE_SERVICES_JSON \(.*nope\.json\): there is no such file; expected google-services\.json from the Firebase console\. Install the real files\.$/],
    ['a directory', (dir) => ({ android: dir, ios: EXAMPLE_PLIST }), /^GOOGLE_SERVICES_JSON \(.*\): not a file/],
    ['an empty file', (dir) => {
      fs.writeFileSync(path.join(dir, 'empty.json'), '');
      return { android: path.join(dir, 'empty.json'), ios: EXAMPLE_PLIST };
    }, /^GOOGLE_SERVICES_JSON \(.*empty\.json\): the file is empty\. Install the real files\.$/],
    ['invalid JSON', (dir) => {
      fs.writeFileSync(path.join(dir, 'bad.json'), '{"project_info": ');
      return { android: path.join(dir, 'bad.json'), ios: EXAMPLE_PLIST };
    }, /^GOOGLE_SERVICES_JSON \(.*bad\.json\): not valid JSON/],
    ['a plist that is not a plist', (dir) => {
      fs.writeFileSync(path.join(dir, 'bad.plist'), 'API_KEY = AIza');
      return { android: EXAMPLE_JSON, ios: path.join(dir, 'bad.plist') };
    }, /^GOOGLE_SERVICE_INFO_PLIST \(.*bad\.plist\): not a property list/],
    ['a huge file', (dir) => {
      fs.writeFileSync(path.join(dir, 'huge.json'), ' '.repeat(300 * 1024));
      return { android: path.join(dir, 'huge.json'), ios: EXAMPLE_PLIST };
    }, /^GOOGLE_SERVICES_JSON \(.*huge\.json\): the file is 307200 bytes; expected a service file under 262144 bytes/],
    // Files a person picks by mistake: each is named in one line, not by every field it lacks.
    ['the iOS file given for Android', () => ({ android: EXAMPLE_PLIST, ios: EXAMPLE_PLIST }),
      /^GOOGLE_SERVICES_JSON \(.*\.plist\): a GoogleService-Info\.plist, the iOS app's file; expected google-services\.json, the Android app's\. Install the real files\.$/],
    ['the Android file given for iOS', () => ({ android: EXAMPLE_JSON, ios: EXAMPLE_JSON }),
      /^GOOGLE_SERVICE_INFO_PLIST \(.*\.json\): a google-services\.json, the Android app's file; expected GoogleService-Info\.plist, the iOS app's\. Install the real files\.$/],
    ['a JSON file that is no service file', (dir) => {
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'velmora', version: '1.0.0' }));
      return { android: path.join(dir, 'package.json'), ios: EXAMPLE_PLIST };
    }, /^GOOGLE_SERVICES_JSON \(.*package\.json\): not a google-services\.json: it has neither project_info nor client; expected the Android app's file from the Firebase console\. Install the real files\.$/],
    ['an app\'s own Info.plist', (dir) => {
      fs.writeFileSync(path.join(dir, 'Info.plist'), plist.build({ CFBundleIdentifier: 'com.velmora.app', CFBundleName: 'Velmora' }));
      return { android: EXAMPLE_JSON, ios: path.join(dir, 'Info.plist') };
    }, /^GOOGLE_SERVICE_INFO_PLIST \(.*Info\.plist\): not a GoogleService-Info\.plist: it has none of its keys \(API_KEY, GCM_SENDER_ID, GOOGLE_APP_ID, PROJECT_ID\); expected the iOS app's file from the Firebase console\. Install the real files\.$/],
  ])('rejects %s', (_name, paths, message) => {
    const dir = tempDir();
    expect(() => readPushRecords(viaSettings(paths(dir)), IDS, FIXES)).toThrow(message);
  });

  it('names two files given the other way round in one line, whose fix is to swap them', () => {
    const files = viaSettings({ android: EXAMPLE_PLIST, ios: EXAMPLE_JSON });
    expect(() => readPushRecords(files, IDS, FIXES)).toThrow(
      new Error(
        `GOOGLE_SERVICES_JSON (${EXAMPLE_PLIST}) and GOOGLE_SERVICE_INFO_PLIST (${EXAMPLE_JSON}) are the other way round: ` +
          `GOOGLE_SERVICES_JSON takes google-services.json, GOOGLE_SERVICE_INFO_PLIST GoogleService-Info.plist. ${FIX}`,
      ),
    );
  });
});

describe('the site address', () => {
  it.each([
    ['https://velmora.com', 'https://velmora.com'],
    ['https://velmora.com/', 'https://velmora.com'],
    ['https://www.velmora.com', 'https://www.velmora.com'],
    ['HTTPS://VELMORA.COM', 'https://velmora.com'],
    ['https://bücher.example.de', 'https://xn--bcher-kva.example.de'],
    ['https://velmora.com:443', 'https://velmora.com'],
  ])('takes %s as the site %s, a public host', (value, origin) => {
    expect(readSiteAddress(value)).toEqual({ origin, notPublic: [] });
  });

  // What a development build shows, with a notice, and a store build refuses.
  it.each([
    ['https://localhost', /^localhost is a name no public site has/],
    ['https://shop.localhost', /^shop\.localhost is a name no public site has/],
    ['https://velmora.local', /^velmora\.local is a name no public site has/],
    ['https://velmora.internal', /^velmora\.internal is a name/],
    ['https://10.0.0.5', /^10\.0\.0\.5 is an IP address/],
    // The URL parser's own forms of an IPv4 address.
    ['https://10.1', /^10\.0\.0\.1 is an IP address/],
    ['https://[::1]', /^\[::1\] is an IP address/],
    ['https://intranet', /^intranet is a single-label name/],
    ['https://velmora.com:8443', /^port 8443 is not https's own, 443/],
  ])('takes %s as a host no public site has', (value, reason) => {
    const site = readSiteAddress(value);
    expect(site).toMatchObject({ origin: expect.any(String), notPublic: [expect.stringMatching(reason)] });
  });

  it.each<[string, string | undefined]>([
    ['http://velmora.com', 'https://velmora.com'],
    ['velmora.com', 'https://velmora.com'],
    [' https://velmora.com ', 'https://velmora.com'],
    ['https://velmora.com/app', 'https://velmora.com'],
    ['https://velmora.com/?q=1', 'https://velmora.com'],
    ['https://velmora.com/#top', 'https://velmora.com'],
    ['https://velmora.com?', 'https://velmora.com'],
    ['https://user:pass@velmora.com', 'https://velmora.com'],
    ['http://velmora.com:8080/shop', 'https://velmora.com:8080'],
    // Another origin to the engines than the host without the dot.
    ['https://velmora.com.', 'https://velmora.com'],
    ['https://velmora.com./', 'https://velmora.com'],
    ['https://shop.velmora.com.:8443', 'https://shop.velmora.com:8443'],
    ['velmora.com.', 'https://velmora.com'],
    ['https://localhost.', undefined],
    ['not an address', undefined],
    ['', undefined],
    ['velmora', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://velmora.com', undefined],
  ])('refuses %j, suggesting %j', (value, suggestion) => {
    expect(readSiteAddress(value)).toEqual(suggestion ? { suggestion } : {});
  });
});
