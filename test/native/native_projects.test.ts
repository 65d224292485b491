// What a store build gets from app.config.ts alone: the native projects that
// `expo prebuild` generates, read back file by file (beside a development
// build's, where the two differ), and the production bundles that `expo
// export` makes. Everything runs in a temporary copy.
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig, XML } from 'expo/config-plugins';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUDGET_BYTES, copyProject, exportBundles, FLOOR_ENTRY, PLATFORMS, removeBundles, ROOT, runExpo } from '../../bench/bundles';
import { CONFIG_CHANGES } from '../../plugins/with_config_changes';
import { GRADLE } from '../../plugins/with_gradle_checksum';
import { JITPACK_PROPERTIES } from '../../plugins/with_no_jitpack';
import { makeStoreReady } from '../store_inputs';

// Prebuild takes the native template inside the exactly pinned expo package
// (Expo CLI's default): the package's scripts, EAS and this suite name no other.
const MANIFEST = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const TEMPLATE = 'node_modules/expo/template.tgz';

let project: string;
// A development build's projects, as `npm run android` and `npm run ios` make them on a fresh clone.
let development: string;

function readIn(root: string, file: string): string {
  const full = path.join(root, file);
  if (!fs.existsSync(full)) throw new Error(`${file} was not generated`);
  return fs.readFileSync(full, 'utf8');
}

const read = (file: string) => readIn(project, file);

beforeAll(() => {
  project = copyProject();
  // A store build's projects, from the console's files and the app's own artwork.
  runExpo(project, ['prebuild', '--no-install'], { VELMORA_APS_ENVIRONMENT: 'production', ...makeStoreReady(project) });
  development = copyProject();
  runExpo(development, ['prebuild', '--no-install']);
}, 240_000);

afterAll(() => {
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(development, { recursive: true, force: true });
});

/** Expects `text` (the contents of `file`) to carry each entry, naming the file and the entry when one is missing. */
function expectEntries(file: string, entries: [string, RegExp | string][]) {
  const text = read(file);
  const missing = entries.filter(([, entry]) => (typeof entry === 'string' ? !text.includes(entry) : !entry.test(text)));
  expect(missing.map(([name]) => `${file}: missing ${name}`)).toEqual([]);
}

it('is generated from the template inside the pinned expo, everywhere prebuild runs', () => {
  // An exact version: a range would let the template move with a fresh install.
  expect(MANIFEST.dependencies.expo).toMatch(/^\d+\.\d+\.\d+$/);
  const sdk = require('expo/package.json').version.split('.')[0];
  const template = JSON.parse(execFileSync('tar', ['-xzOf', path.join(ROOT, TEMPLATE), 'package/package.json'], { encoding: 'utf8' }));
  expect(template).toMatchObject({ name: 'expo-template-bare-minimum', version: expect.stringMatching(new RegExp(`^${sdk}\\.`)) });

  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  expect(Object.values<{ prebuildCommand?: string }>(eas.build).map((profile) => profile.prebuildCommand)).toEqual(Object.keys(eas.build).map(() => undefined));
  for (const platform of ['android', 'ios']) expect(MANIFEST.scripts[platform]).toBe(`expo prebuild --platform ${platform} && expo run:${platform}`);
  // With no --template, Expo CLI extracts expo/template.tgz (resolveLocalTemplate.js).
  const cli = path.dirname(require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }));
  expect(fs.readFileSync(path.join(cli, 'build/src/prebuild/resolveLocalTemplate.js'), 'utf8')).toContain("'expo/template.tgz'");
});

describe('Android project', () => {
  const manifest = 'android/app/src/main/AndroidManifest.xml';

  it('declares the app, its permissions and its Firebase notification defaults', () => {
    expectEntries('android/app/src/main/res/values/strings.xml', [['app name "Velmora"', '<string name="app_name">Velmora</string>']]);
    expectEntries(manifest, [
      ['INTERNET', '<uses-permission android:name="android.permission.INTERNET"/>'],
      ['POST_NOTIFICATIONS', '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'],
      ['default notification icon', /default_notification_icon" android:resource="@drawable\/notification_icon"/],
      ['default notification colour', /default_notification_color" android:resource="@color\/notification_icon_color"/],
      ['adjustResize', 'android:windowSoftInputMode="adjustResize"'],
      ['no cleartext traffic', 'android:usesCleartextTraffic="false"'],
      ['the locale config', 'android:localeConfig="@xml/locales_config"'],
    ]);
    expect(read(manifest)).not.toMatch(/android\.permission\.(SYSTEM_ALERT_WINDOW|VIBRATE)"\/>/);
    // FCM's delivery metrics stay off (MessagingAnalytics reads this flag), as the Play Data safety answers say.
    expect(read(manifest)).not.toContain('delivery_metrics_exported_to_big_query_enabled');
    expectEntries('android/app/src/main/res/values/colors.xml', [['notification colour', /<color name="notification_icon_color">#[0-9A-F]{6}<\/color>/i]]);
    expect(fs.existsSync(path.join(project, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(true);
  });

  it('names the channel Firebase Messaging posts to "Notifications" in the system settings', () => {
    expectEntries('android/app/src/main/res/values/strings.xml', [
      ['the fallback channel label', '<string name="fcm_fallback_notification_channel_label">Notifications</string>'],
    ]);
  });

  it('compiles against API 37 and targets API 36, from React Native\'s version catalog', () => {
    // Nothing in the generated project overrides the catalog's levels.
    expectEntries('android/settings.gradle', [['the version catalog', 'expoAutolinking.useExpoVersionCatalog()']]);
    expect(read('android/gradle.properties')).not.toMatch(/^android\.(compileSdk|targetSdk|minSdk)Version=/m);
    const catalog = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
    const version = (name: string) => new RegExp(`^${name} = "([^"]+)"`, 'm').exec(catalog)?.[1];
    expect({ compileSdk: version('compileSdk'), targetSdk: version('targetSdk'), minSdk: version('minSdk'), agp: version('agp')?.split('.')[0] }).toEqual({
      compileSdk: '37',
      targetSdk: '36',
      minSdk: '24',
      agp: '9',
    });
  });

  it('shrinks release builds with R8', () => {
    expectEntries('android/gradle.properties', [['R8 in release builds', /^android\.enableMinifyInReleaseBuilds=true$/m]]);
    expectEntries('android/app/build.gradle', [['minify from the property', 'minifyEnabled enableMinifyInReleaseBuilds']]);
  });

  it('writes cookies to disk whenever the activity leaves the foreground, and survives a phone without a WebView', () => {
    const activity = read('android/app/src/main/java/com/velmora/app/MainActivity.kt');
    // getInstance() throws while no WebView provider is installed or one is being updated.
    expect(activity).toMatch(
      /override fun onPause\(\) \{\s*super\.onPause\(\)\s*try \{\s*android\.webkit\.CookieManager\.getInstance\(\)\.flush\(\)\s*\} catch \(e: Exception\) \{[^}]*\}\s*\}/,
    );
  });

  it('asks to save downloads only on Android 9 and older, where DownloadManager needs it', () => {
    const declared = read(manifest).match(/<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*\/>/g);
    expect(declared).toEqual(['<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:node="replace"/>']);
    expect(read(manifest)).toMatch(/android\.permission\.READ_EXTERNAL_STORAGE" tools:node="remove"/);
  });

  it('offers camera capture in the file picker without asking for the camera permission', () => {
    // Declaring CAMERA would make react-native-webview hide the camera until it is granted.
    expect(read(manifest)).not.toContain('android.permission.CAMERA');
  });

  it('lets a photo input with capture find the camera app on Android 11 and newer, keeping the other lookups', async () => {
    // With `capture`, react-native-webview checks only its photo intent with resolveActivity,
    // which package visibility answers only for what the manifest's <queries> name.
    const library = fs.readFileSync(path.join(ROOT, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java'), 'utf8');
    expect(library).toMatch(/if \(isCaptureEnabled\) \{\s*chooserIntent = photoIntent;/);
    expect(library).toMatch(/chooserIntent\.resolveActivity\(activity\.getPackageManager\(\)\) != null/);
    expect(library).toMatch(/intent = new Intent\(MediaStore\.ACTION_IMAGE_CAPTURE\);/);

    const { manifest: declared } = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, manifest));
    const intents = (declared.queries ?? []).flatMap((query) => query.intent ?? []);
    const actions = intents.flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name']));
    expect(intents.filter((intent) => intent.action?.some((action) => action.$['android:name'] === 'android.media.action.IMAGE_CAPTURE'))).toEqual([
      { action: [{ $: { 'android:name': 'android.media.action.IMAGE_CAPTURE' } }] },
    ]);
    // The video intent only ever goes into the system's chooser, which looks it up itself.
    expect(actions).not.toContain('android.media.action.VIDEO_CAPTURE');
    // The template's lookup of browsers for Linking stays.
    expect(intents).toContainEqual({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    });
  });

  describe('backup and device transfer', () => {
    // Android's rules, as FullBackup.java parses them and lint's FullBackupContent
    // check (fatal in release builds) accepts them.
    const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    type Rule = { domain: string; path?: string };
    type Rules = { include: Rule[]; exclude: Rule[] };
    type Node = { $?: Record<string, string>; [tag: string]: unknown };

    /** The rules of one section, with each way it breaks Android's schema. */
    function section(node: Node | string, where: string, legacy: boolean): { rules: Rules; errors: string[] } {
      const errors: string[] = [];
      const rules: Rules = { include: [], exclude: [] };
      if (typeof node === 'string') return { rules, errors };
      for (const [tag, entries] of Object.entries(node)) {
        if (tag === '$' || tag === '_') continue;
        if (tag !== 'include' && tag !== 'exclude') {
          errors.push(`${where}: <${tag}> is neither <include> nor <exclude>`);
          continue;
        }
        for (const { $: attributes = {} } of entries as Node[]) {
          const allowed = tag === 'include' && legacy ? ['domain', 'path', 'requireFlags'] : ['domain', 'path'];
          const { domain = '', path: rulePath } = attributes;
          const unknown = Object.keys(attributes).filter((name) => !allowed.includes(name));
          if (unknown.length > 0) errors.push(`${where}: <${tag}> has ${unknown.join(', ')}`);
          if (!DOMAINS.includes(domain)) errors.push(`${where}: <${tag}> has domain "${domain}"`);
          if (rulePath !== undefined && /\.\.|\/\//.test(rulePath)) errors.push(`${where}: path "${rulePath}" holds .. or //`);
          if (rulePath?.includes('/') && ['sharedpref', 'database'].includes(domain)) errors.push(`${where}: ${domain} path "${rulePath}" has a folder`);
          if (attributes.requireFlags?.split('|').some((flag) => !['clientSideEncryption', 'deviceToDeviceTransfer'].includes(flag))) {
            errors.push(`${where}: requireFlags "${attributes.requireFlags}"`);
          }
          rules[tag].push({ domain, path: rulePath });
        }
      }
      return { rules, errors };
    }

    /** Each section of a rules file: `full-backup-content` for Android 11 and older, else `cloud-backup` and `device-transfer`. */
    async function readRules(xml: string, where: string) {
      const document = (await XML.parseXMLAsync(xml)) as Record<string, Node | string>;
      const [[top, body]] = Object.entries(document) as [[string, Node | string]];
      if (top === 'full-backup-content') {
        const { rules, errors } = section(body, where, true);
        return { sections: { [top]: rules }, errors };
      }
      const errors = top === 'data-extraction-rules' ? [] : [`${where}: <${top}> is not a rules file`];
      const sections: Record<string, Rules> = {};
      for (const [tag, entries] of typeof body === 'string' ? [] : Object.entries(body)) {
        if (tag === '$' || tag === '_') continue;
        if (!['cloud-backup', 'device-transfer', 'cross-platform-transfer'].includes(tag)) errors.push(`${where}: <${tag}> is no section`);
        for (const entry of entries as (Node | string)[]) {
          const flag = typeof entry === 'string' ? undefined : entry.$?.disableIfNoEncryptionCapabilities;
          if (flag !== undefined && (tag !== 'cloud-backup' || !['true', 'false'].includes(flag))) errors.push(`${where}: <${tag}> disableIfNoEncryptionCapabilities="${flag}"`);
          const parsed = section(entry, `${where} <${tag}>`, false);
          errors.push(...parsed.errors);
          sections[tag] = parsed.rules;
        }
      }
      return { sections, errors };
    }

    // Where each domain lies in a model of the phone's storage (ce: credential-protected, de: device-protected),
    // and what Android never copies (FullBackup.BackupScheme, BackupAgent.onFullBackup).
    const DIRS: Record<string, string> = {
      root: 'ce',
      file: 'ce/files',
      database: 'ce/databases',
      sharedpref: 'ce/shared_prefs',
      external: 'external',
      device_root: 'de',
      device_file: 'de/files',
      device_database: 'de/databases',
      device_sharedpref: 'de/shared_prefs',
    };
    const NEVER = ['cache', 'code_cache', 'no_backup'].flatMap((dir) => [`ce/${dir}`, `de/${dir}`]);

    /**
     * The files Android copies, walked as BackupAgent.onFullBackup walks them: each domain from its own
     * directory (or from its includes, when there are any), without the other domains' directories, and
     * pruned at a path an exclude names exactly (fullBackupFileTree); a sharedpref or database rule names
     * its .xml or -journal and -wal files too (FullBackup.parseIncludeExcludeTag).
     */
    function copied({ include, exclude }: Rules, files: string[]): string[] {
      const at = ({ domain, path: rulePath = '' }: Rule) => path.posix.join(DIRS[domain]!, rulePath).replace(/\/$/, '');
      const excluded = new Set(
        exclude.flatMap((rule) => {
          const file = at(rule);
          if (rule.domain === 'sharedpref' && !file.endsWith('.xml')) return [file, `${file}.xml`];
          return rule.domain === 'database' ? [file, `${file}-journal`, `${file}-wal`] : [file];
        }),
      );
      return files.filter((file) =>
        Object.entries(DIRS).some(([domain, dir]) => {
          const starts = include.length > 0 ? include.filter((rule) => rule.domain === domain).map(at) : [dir];
          const others = Object.values(DIRS).filter((other) => other !== dir);
          return starts.some((start) => {
            if (file !== start && !file.startsWith(`${start}/`)) return false;
            const below = file.slice(start.length).split('/').filter(Boolean);
            const walked = [start, ...below.map((_, i) => [start, ...below.slice(0, i + 1)].join('/'))];
            return walked.every((step) => !excluded.has(step) && !NEVER.includes(step) && !others.includes(step));
          });
        }),
      );
    }

    // What the app's libraries keep on the phone.
    const SESSION = ['ce/app_webview/Default/Cookies', 'ce/app_webview/Default/Local Storage/leveldb/000003.log'];
    const FIREBASE = [
      'ce/files/PersistedInstallation.W0RFRkFVTFRd+MTo0NDc.json',
      'ce/shared_prefs/com.google.android.gms.appid.xml',
      'ce/databases/com.google.android.datatransport.events',
    ];
    const PHONE = [
      ...SESSION,
      ...FIREBASE,
      'ce/shared_prefs/WebViewChromiumPrefs.xml',
      'ce/no_backup/com.google.android.gms.appid-no-backup',
      'ce/cache/WebView/Default/HTTP Cache/index',
    ];

    const rulesFile = async (attribute: string) => {
      const { manifest: declared } = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, manifest));
      const resource = /^@xml\/(\w+)$/.exec(declared.application![0]!.$[attribute] ?? '')?.[1];
      expect({ attribute, resource }).toEqual({ attribute, resource: expect.any(String) });
      const file = `android/app/src/main/res/xml/${resource}.xml`;
      return readRules(read(file), file);
    };

    it('names rules for Android 12 and newer and for 11 and older, each valid for its schema, over any library\'s', async () => {
      const modern = await rulesFile('android:dataExtractionRules');
      const legacy = await rulesFile('android:fullBackupContent');
      expect([...modern.errors, ...legacy.errors]).toEqual([]);
      expect(Object.keys(modern.sections).sort()).toEqual(['cloud-backup', 'device-transfer']);
      expect(Object.keys(legacy.sections)).toEqual(['full-backup-content']);
      expect(read(manifest)).toMatch(/tools:replace="[^"]*\bandroid:fullBackupContent\b[^"]*"/);
      expect(read(manifest)).toMatch(/tools:replace="[^"]*\bandroid:dataExtractionRules\b[^"]*"/);
    });

    it.each([
      ['cloud backup, Android 12 and newer', 'android:dataExtractionRules', 'cloud-backup'],
      ['device transfer, Android 12 and newer', 'android:dataExtractionRules', 'device-transfer'],
      ['backup and transfer, Android 11 and older', 'android:fullBackupContent', 'full-backup-content'],
    ])('copies nothing in %s: neither the site\'s session nor Firebase\'s installation', async (_, attribute, name) => {
      const { sections } = await rulesFile(attribute);
      expect(copied(sections[name]!, PHONE)).toEqual([]);
    });

    // The walk above, on rules that leave data behind, copies what Android would.
    it.each([
      ['no rules, as the template has', '<full-backup-content/>', [...SESSION, ...FIREBASE, 'ce/shared_prefs/WebViewChromiumPrefs.xml']],
      ['root alone excluded', '<full-backup-content><exclude domain="root" path="."/></full-backup-content>', [...FIREBASE, 'ce/shared_prefs/WebViewChromiumPrefs.xml']],
      [
        'the session excluded, Firebase\'s files by name',
        '<full-backup-content><exclude domain="root" path="app_webview"/><exclude domain="file" path="PersistedInstallation.W0RFRkFVTFRd+MTo0NDc.json"/>' +
          '<exclude domain="sharedpref" path="com.google.android.gms.appid"/><exclude domain="database" path="com.google.android.datatransport.events"/></full-backup-content>',
        ['ce/shared_prefs/WebViewChromiumPrefs.xml'],
      ],
      ['one file included', '<full-backup-content><include domain="sharedpref" path="WebViewChromiumPrefs.xml"/></full-backup-content>', ['ce/shared_prefs/WebViewChromiumPrefs.xml']],
    ])('copies what Android would with %s', async (_, xml, expected) => {
      const { sections, errors } = await readRules(xml, 'fixture');
      expect(errors).toEqual([]);
      expect(copied(sections['full-backup-content']!, PHONE)).toEqual(expected);
    });

    it.each([
      ['an unknown domain', '<full-backup-content><exclude domain="everything" path="."/></full-backup-content>', 'domain "everything"'],
      ['a path up', '<full-backup-content><exclude domain="file" path="../shared_prefs"/></full-backup-content>', 'holds .. or //'],
      ['a folder in sharedpref', '<full-backup-content><exclude domain="sharedpref" path="a/b.xml"/></full-backup-content>', 'has a folder'],
      ['a stray tag', '<data-extraction-rules><cloud-backup><skip domain="root"/></cloud-backup></data-extraction-rules>', 'neither <include> nor <exclude>'],
      ['an unknown section', '<data-extraction-rules><backup><exclude domain="root"/></backup></data-extraction-rules>', 'is no section'],
      ['requireFlags outside the old format', '<data-extraction-rules><device-transfer><include domain="file" path="a" requireFlags="deviceToDeviceTransfer"/></device-transfer></data-extraction-rules>', 'has requireFlags'],
    ])('refuses rules with %s', async (_, xml, error) => {
      const { errors } = await readRules(xml, 'fixture');
      expect(errors).toEqual([expect.stringContaining(error)]);
    });
  });

  describe('the activity, and the page in its web view, through a change of the phone\'s settings', () => {
    const activity = async () => AndroidConfig.Manifest.getMainActivityOrThrow(await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, manifest)));

    // What Android reports as changed (Configuration.diff) for each, all of which the
    // activity must take itself: one left out recreates it, and React Native opens a new
    // web view on the site's home page.
    it.each([
      ['dark mode', ['uiMode']],
      ['the language', ['locale', 'layoutDirection']],
      ['a rotation', ['orientation', 'screenSize', 'screenLayout', 'smallestScreenSize']],
      ['the font size', ['fontScale']],
      ['bold text (Android 12 and newer)', ['fontWeightAdjustment']],
      ['the display size', ['density', 'screenSize', 'screenLayout', 'smallestScreenSize']],
      ['a keyboard coming or going', ['keyboard', 'keyboardHidden']],
      ['a new SIM, or roaming into another country or network', ['mcc', 'mnc']],
      ['a d-pad or trackball attached', ['navigation']],
      ['a touchscreen coming or going', ['touchscreen']],
      ['a wide colour gamut or HDR display mode', ['colorMode']],
      ['the grammatical gender chosen for the app (Android 14 and newer)', ['grammaticalGender']],
    ])('are kept through %s', async (_change, flags) => {
      const changes = ((await activity()).$['android:configChanges'] ?? '').split('|');
      expect(flags.filter((flag) => !changes.includes(flag))).toEqual([]);
    });

    // The API level that added each value to android:configChanges (ActivityInfo's CONFIG_*). aapt links the
    // manifest against the compileSdk's android.jar and refuses a value that one does not know.
    const ADDED_IN: Record<string, number> = { colorMode: 26, fontWeightAdjustment: 31, grammaticalGender: 34 };

    it('are every change the plugin lists with its reason, and each is known to the SDK the app compiles against', async () => {
      const changes = ((await activity()).$['android:configChanges'] ?? '').split('|');
      expect([...changes].sort()).toEqual(Object.keys(CONFIG_CHANGES).sort());
      const catalog = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
      const compileSdk = Number(/^compileSdk = "(\d+)"/m.exec(catalog)?.[1]);
      expect(Object.entries(ADDED_IN).filter(([, level]) => level > compileSdk)).toEqual([]);
      // The template's own list is a part of it: the plugin fails a prebuild on a value it has no reason for.
      const template = execFileSync('tar', ['-xzOf', path.join(ROOT, TEMPLATE), 'package/android/app/src/main/AndroidManifest.xml'], { encoding: 'utf8' });
      const templateChanges = /android:configChanges="([^"]+)"/.exec(template)![1]!.split('|');
      expect(templateChanges.filter((change) => !changes.includes(change))).toEqual([]);
    });

    it('reach React Native, which reads the display metrics again and relays the new sizes', () => {
      const android = path.join(ROOT, 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react');
      const source = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');
      expect(source('ReactActivity.java')).toMatch(/public void onConfigurationChanged\([^)]*\) \{\s*super\.onConfigurationChanged\(newConfig\);\s*mDelegate\.onConfigurationChanged\(newConfig\);/);
      expect(source('runtime/ReactHostImpl.kt')).toMatch(/override fun onConfigurationChanged\(context: Context\) \{[\s\S]*?if \(ReactNativeFeatureFlags\.enableFontScaleChangesUpdatingLayout\(\)\) \{[\s\S]*?DisplayMetricsHolder\.initDisplayMetrics\(currentReactContext\)/);
      expect(source('internal/featureflags/ReactNativeFeatureFlagsDefaults.kt')).toMatch(/override fun enableFontScaleChangesUpdatingLayout\(\): Boolean = true/);
      // The font scale reaches JavaScript when the activity resumes from the settings.
      expect(source('modules/deviceinfo/DeviceInfoModule.kt')).toMatch(/override fun onHostResume\(\) \{[\s\S]*?newFontScale != fontScale[\s\S]*?emitUpdateDimensionsEvent\(\)/);
    });

    it('leaves the web view\'s text size to the web view, which takes the system\'s when it is made', () => {
      // Chromium's AwSettings scales its text zoom by Configuration.fontScale once, in its
      // constructor; react-native-webview sets it only from the textZoom prop, which the app leaves unset.
      const library = fs.readFileSync(path.join(ROOT, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt'), 'utf8');
      expect(library.match(/textZoom\s*=/g)).toEqual(['textZoom =']);
      expect(library).toMatch(/fun setTextZoom\(viewWrapper: RNCWebViewWrapper, value: Int\) \{\s*val view = viewWrapper\.webView\s*view\.settings\.textZoom = value/);
    });

    it('keeps other apps\' activities out of the app\'s task, which the launcher and notifications still find', async () => {
      const main = await activity();
      // No affinity: an activity of another app that names the package as its affinity joins no task of the
      // app's (task hijacking, Android 10 and older). Android finds the running task for a launch by the
      // activity at its root (RootWindowContainer.FindTaskResult), so one task and one activity remain.
      expect(main.$).toMatchObject({ 'android:taskAffinity': '', 'android:launchMode': 'singleTask', 'android:exported': 'true' });
    });
  });

  it('declares exactly one language, en-US', () => {
    const locales = read('android/app/src/main/res/xml/locales_config.xml');
    expect(locales.match(/<locale android:name="[^"]+"\/>/g)).toEqual(['<locale android:name="en-US"/>']);
  });

  describe('repositories', () => {
    // The remote repositories a Gradle file names in `maven { url … }` or `maven("…")`.
    const remote = (gradle: string) =>
      [...gradle.matchAll(/\bmaven\s*(?:\{[^}]*\}|\([^)]*\))/g)].flatMap(([block]) => block.match(/https?:\/\/[^'"\s)}]+/g) ?? []);

    it('are Google\'s and Maven Central alone for every module, without the template\'s JitPack', () => {
      const template = execFileSync('tar', ['-xzOf', path.join(ROOT, TEMPLATE), 'package/android/build.gradle'], { encoding: 'utf8' });
      expect(remote(template)).toEqual(['https://www.jitpack.io']);
      expect(remote(read('android/build.gradle'))).toEqual([]);
      expect(read('android/build.gradle')).toMatch(/allprojects \{\s*repositories \{\s*google\(\)\s*mavenCentral\(\)\s*\}\s*\}/);
    });

    it("leave JitPack out of React Native's Gradle plugin too, which adds it to every project unless gradle.properties says not to", () => {
      // DependencyUtils.configureRepositories adds https://www.jitpack.io when shouldAddJitPack() holds: the scoped
      // property wins, then the plain one, and with neither it is on.
      const utils = path.join(ROOT, 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils');
      const dependencies = fs.readFileSync(path.join(utils, 'DependencyUtils.kt'), 'utf8');
      const properties = fs.readFileSync(path.join(utils, 'PropertyUtils.kt'), 'utf8');
      expect(dependencies).toMatch(/if \(shouldAddJitPack\(\)\) \{\s*mavenRepoFromUrl\("https:\/\/www\.jitpack\.io"\)/);
      expect(dependencies).toMatch(
        /shouldAddJitPack\(\) =\s*when \{\s*hasProperty\(SCOPED_INCLUDE_JITPACK_REPOSITORY\) ->\s*property\(SCOPED_INCLUDE_JITPACK_REPOSITORY\)\.toString\(\)\.toBoolean\(\)\s*hasProperty\(INCLUDE_JITPACK_REPOSITORY\) ->\s*property\(INCLUDE_JITPACK_REPOSITORY\)\.toString\(\)\.toBoolean\(\)\s*else -> INCLUDE_JITPACK_REPOSITORY_DEFAULT/,
      );
      const constant = (name: string) => new RegExp(`const val ${name} = ("[^"]*"|\\w+)`).exec(properties)?.[1]?.replace(/"/g, '');
      const names = { scoped: constant('SCOPED_INCLUDE_JITPACK_REPOSITORY'), plain: constant('INCLUDE_JITPACK_REPOSITORY') };
      expect(names).toEqual(JITPACK_PROPERTIES);
      expect(constant('INCLUDE_JITPACK_REPOSITORY_DEFAULT')).toBe('true');

      // Gradle hands gradle.properties of the root project to every project: what shouldAddJitPack() reads there.
      const gradleProperties = new Map(
        read('android/gradle.properties').split('\n').filter((line) => /^[^#!\s][^=]*=/.test(line)).map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()]),
      );
      const toBoolean = (value: string) => value.toLowerCase() === 'true';
      const jitpack = gradleProperties.has(names.scoped!) ? toBoolean(gradleProperties.get(names.scoped!)!) : gradleProperties.has(names.plain!) ? toBoolean(gradleProperties.get(names.plain!)!) : true;
      expect({ jitpack, [names.plain!]: gradleProperties.get(names.plain!) }).toEqual({ jitpack: false, [names.plain!]: 'false' });
    });

    it('are all any Android library of the app needs: none names another remote repository', () => {
      const packages = (dir: string): string[] =>
        fs.readdirSync(dir).flatMap((name) => {
          if (name.startsWith('@')) return packages(path.join(dir, name));
          const nested = path.join(dir, name, 'node_modules');
          return [path.join(dir, name), ...(fs.existsSync(nested) ? packages(nested) : [])];
        });
      const files = packages(path.join(ROOT, 'node_modules')).flatMap((dir) =>
        ['android/build.gradle', 'android/build.gradle.kts'].map((file) => path.join(dir, file)).filter((file) => fs.existsSync(file)),
      );
      expect(files.map((file) => path.relative(ROOT, file))).toContain('node_modules/react-native-webview/android/build.gradle');
      expect(files.flatMap((file) => remote(fs.readFileSync(file, 'utf8')).map((url) => `${path.relative(ROOT, file)}: ${url}`))).toEqual([]);
    });
  });

  it("downloads only Gradle's published archive: the wrapper checks its SHA-256", () => {
    const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties');
    const template = execFileSync('tar', ['-xzOf', path.join(ROOT, TEMPLATE), 'package/android/gradle/wrapper/gradle-wrapper.properties'], { encoding: 'utf8' });
    // The template's Gradle, unchanged, with the checksum of that very archive beside it.
    const url = /^distributionUrl=.*$/m.exec(template)![0];
    expect(url.endsWith(`/${GRADLE.distribution}`)).toBe(true);
    expect(wrapper).toContain(`${url}\n`);
    expect(wrapper.match(/^distributionSha256Sum=.*$/gm)).toEqual([`distributionSha256Sum=${GRADLE.sha256}`]);
    expect(GRADLE.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('applies the google-services plugin and carries the service file', () => {
    expectEntries('android/app/build.gradle', [['google-services plugin', "apply plugin: 'com.google.gms.google-services'"]]);
    expectEntries('android/build.gradle', [['google-services classpath', 'com.google.gms:google-services']]);
    expectEntries('android/app/google-services.json', [['the package', '"package_name": "com.velmora.app"']]);
  });

  it('keeps the splash and the window white and the status bar icons dark', () => {
    expectEntries('android/app/src/main/res/values/colors.xml', [
      ['white splash', '<color name="splashscreen_background">#FFFFFF</color>'],
      ['white window', '<color name="activityBackground">#FFFFFF</color>'],
    ]);
    // Dark mode keeps them: nothing overrides them for the night theme.
    expect(read('android/app/src/main/res/values-night/colors.xml')).not.toMatch(/splashscreen_background|activityBackground/);
    // The app asks Android for no status bar style: the theme alone draws the dark icons, and no night theme takes them away.
    expectEntries('android/app/src/main/res/values/styles.xml', [['dark status bar icons', '<item name="android:windowLightStatusBar">true</item>']]);
    const nightStyles = path.join(project, 'android/app/src/main/res/values-night/styles.xml');
    expect(fs.existsSync(nightStyles) ? fs.readFileSync(nightStyles, 'utf8') : '').not.toMatch(/windowLightStatusBar/);
  });

  it('follows the system theme', () => {
    expectEntries('android/app/src/main/res/values/styles.xml', [['a DayNight theme', 'parent="Theme.AppCompat.DayNight.NoActionBar"']]);
    expectEntries('android/app/src/main/res/values/strings.xml', [['expo-system-ui style', '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>']]);
  });
});

describe('iOS project', () => {
  const info = () => plist.parse(read('ios/Velmora/Info.plist')) as Record<string, unknown>;

  it('names the app, localises it once and follows the system theme', () => {
    expect(info()).toMatchObject({
      CFBundleDisplayName: 'Velmora',
      CFBundleDevelopmentRegion: 'en',
      CFBundleLocalizations: ['en-US'],
      UIUserInterfaceStyle: 'Automatic',
      ITSAppUsesNonExemptEncryption: false,
    });
  });

  it('launches under the scene life cycle, which apps built with the iOS 27 SDK must adopt', () => {
    expect(info().UIApplicationSceneManifest).toEqual({
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [
          { UISceneConfigurationName: 'Default Configuration', UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate' },
        ],
      },
    });
    expectEntries('ios/Velmora/SceneDelegate.swift', [['the scene delegate', /class SceneDelegate: ExpoAppSceneDelegate\b/]]);
    expectEntries('ios/Velmora.xcodeproj/project.pbxproj', [['SceneDelegate.swift compiled in', /SceneDelegate\.swift in Sources/]]);
    // The scene delegate makes the window and starts React Native; the app delegate only prepares them.
    const appDelegate = read('ios/Velmora/AppDelegate.swift');
    expect(appDelegate).not.toMatch(/UIWindow\(|startReactNative\(/);
  });

  it('configures Firebase before the app delegate returns from launching', () => {
    const launch = /didFinishLaunchingWithOptions[^{]*\{([\s\S]*?)\n  \}/.exec(read('ios/Velmora/AppDelegate.swift'))![1]!;
    expect(launch).toMatch(/FirebaseApp\.configure\(\)[\s\S]*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)\s*$/);
    expectEntries('ios/Velmora/AppDelegate.swift', [['import FirebaseCore', 'import FirebaseCore']]);
  });

  it('keeps the web view\'s cookies and website data out of backups, marked at every launch before any web view opens', () => {
    const launch = /didFinishLaunchingWithOptions[^{]*\{([\s\S]*?)\n  \}/.exec(read('ios/Velmora/AppDelegate.swift'))![1]!;
    // Before the app delegate returns, so before the scene, and the web view in it, exist.
    const loop = /\n(\s*)for (\w+) in \[([^\]]*)\] \{\n([\s\S]*?)\n\1\}\s*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)\s*$/.exec(launch);
    expect(loop).not.toBeNull();
    const [, , folder, folders, body] = loop!;
    // Where WKWebView's default data store keeps them: cookies in Library/Cookies, the site's storage in Library/WebKit.
    expect(JSON.parse(`[${folders}]`)).toEqual(['Cookies', 'WebKit']);
    const steps = body!.split('\n').map((line) => line.trim());
    expect(steps).toEqual([
      `var url = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0].appendingPathComponent(${folder}, isDirectory: true)`,
      // Made if WebKit has not made it yet; a folder's mark covers what WebKit writes into it later.
      'try? FileManager.default.createDirectory(at: url, withIntermediateDirectories: true)',
      'var values = URLResourceValues()',
      'values.isExcludedFromBackup = true',
      'try? url.setResourceValues(values)',
    ]);
  });

  describe('saved passwords and passkeys', () => {
    const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';

    it('are the site\'s: the app is associated with its host for web credentials', () => {
      expect(plist.parse(read('ios/Velmora/Velmora.entitlements'))).toEqual({ 'aps-environment': 'production', [ASSOCIATED_DOMAINS]: ['webcredentials:velmora.com'] });
    });

    // EAS Build enables the capabilities of the entitlements in the config Expo introspects
    // (`expo config --type introspect`) on the App ID, and disables those it no longer finds.
    it.each<[Record<string, string>, string[] | undefined]>([
      [{}, ['webcredentials:velmora.com']],
      [{ VELMORA_SITE_URL: 'https://shop.velmora.com:8443' }, ['webcredentials:shop.velmora.com']],
      [{ VELMORA_IOS_WEBCREDENTIALS: 'off' }, undefined],
    ])('with %j, reach the entitlements EAS reads as %j', (env, domains) => {
      const { ios } = JSON.parse(runExpo(project, ['config', '--type', 'introspect', '--json'], env));
      expect(ios.entitlements[ASSOCIATED_DOMAINS]).toEqual(domains);
    });
  });

  it('leaves the status bar to each view controller, starting with dark icons on the white launch screen', () => {
    // The app-level status bar API does nothing for apps built with the iOS 27 SDK;
    // the app sets the style from JavaScript, which the root view controller reports.
    expect(info()).toMatchObject({ UIViewControllerBasedStatusBarAppearance: true, UIStatusBarStyle: 'UIStatusBarStyleDarkContent' });
  });

  it('explains the camera, microphone and photo library the upload picker offers', () => {
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(info()[key]).toEqual(expect.stringMatching(/^Velmora .+ upload/));
    }
  });

  it('receives remote notifications with the APNs environment of the build, and holds no background time for them', () => {
    expect(plist.parse(read('ios/Velmora/Velmora.entitlements'))).toMatchObject({ 'aps-environment': 'production' });
    // Alerts need no background mode: iOS shows them, and React Native Firebase's notification
    // centre delegate presents them while the app is open. Only the background mode would let
    // iOS wake the app for a silent push, which React Native Firebase then holds about 25 s
    // waiting for a JavaScript handler the app never sets.
    expect(info()).not.toHaveProperty('UIBackgroundModes');
    const messaging = path.join(ROOT, 'node_modules/@react-native-firebase/messaging/ios/RNFBMessaging');
    const appDelegate = fs.readFileSync(path.join(messaging, 'RNFBMessaging+AppDelegate.m'), 'utf8');
    expect(appDelegate).toMatch(/applicationState == UIApplicationStateBackground\) \{[\s\S]*?beginBackgroundTaskWithExpirationHandler[\s\S]*?25 \* NSEC_PER_SEC/);
    const center = fs.readFileSync(path.join(messaging, 'RNFBMessaging+UNUserNotificationCenter.m'), 'utf8');
    expect(center).toMatch(/willPresentNotification:[\s\S]*?completionHandler\(presentationOptions\);/);
  });

  describe('local networking', () => {
    const PHASE = 'Allow local networking in debug builds only';
    // Stands in for /usr/libexec/PlistBuddy, which Linux lacks.
    const PLIST_BUDDY = path.join(__dirname, 'plist_buddy.py');

    /** The app target's shell phase of that name, as Xcode reads it. */
    function phase() {
      const xcode = IOSConfig.XcodeUtils.getPbxproj(project);
      const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project: xcode, projectName: 'Velmora' });
      const entry = (target.buildPhases as { value: string; comment: string }[]).find(({ comment }) => comment === PHASE);
      expect(entry).toBeDefined();
      const { shellScript, shellPath, inputPaths, outputPaths } = xcode.hash.project.objects.PBXShellScriptBuildPhase[entry!.value];
      const unquote = (text: string) => text.replace(/^"|"$/g, '').replace(/\\(.)/g, (_: string, c: string) => (c === 'n' ? '\n' : c));
      return { script: unquote(shellScript), shellPath, inputPaths: (inputPaths as string[]).map(unquote), outputPaths: (outputPaths as string[]).map(unquote) };
    }

    /** Where Xcode builds: the app's products, and the target's derived files, which Xcode makes before any phase runs. */
    const buildDirs = (products: string) => ({ TARGET_BUILD_DIR: products, INFOPLIST_PATH: 'Info.plist', DERIVED_FILE_DIR: path.join(products, 'DerivedSources') });

    /** Runs the phase as Xcode runs it, for a build of this configuration whose products are in `products`. */
    function runPhase(configuration: string, conditions: string, products: string) {
      const { script, shellPath } = phase();
      expect(script.match(/\/usr\/libexec\/PlistBuddy/g)).toHaveLength(2);
      return spawnSync(shellPath, ['-c', script.replaceAll('/usr/libexec/PlistBuddy', PLIST_BUDDY)], {
        env: { ...process.env, CONFIGURATION: configuration, SWIFT_ACTIVE_COMPILATION_CONDITIONS: conditions, ...buildDirs(products) },
        encoding: 'utf8',
      });
    }

    /** Every file under `dir`, with its contents. */
    function files(dir: string): Map<string, string> {
      return new Map(
        fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
          .map((name) => path.join(dir, name))
          .filter((file) => fs.statSync(file).isFile())
          .map((file) => [file, fs.readFileSync(file, 'latin1')]),
      );
    }

    function inProducts<T>(build: (products: string) => T): T {
      const products = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-products-'));
      fs.mkdirSync(buildDirs(products).DERIVED_FILE_DIR);
      try {
        return build(products);
      } finally {
        fs.rmSync(products, { recursive: true, force: true });
      }
    }

    it('comes from the template, for a development build to reach the development server', () => {
      expect(info().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    });

    it('is deleted by a build phase that runs after Xcode writes the Info.plist, and may write it under user script sandboxing', () => {
      const { inputPaths, outputPaths, shellPath } = phase();
      const built = '$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)';
      // Xcode orders a script after the file it reads; without the input an incremental build may write the plist after the phase.
      expect(inputPaths).toEqual([built]);
      // Sandboxed, a phase writes only its outputs. A phase that changes a file it also reads needs an
      // output besides, or Swift Build refuses the build ("with mutable output but no other virtual output node").
      expect(outputPaths).toContain(built);
      expect(outputPaths.filter((output) => output !== built && !inputPaths.includes(output))).not.toEqual([]);
      expect(shellPath).toBe('/bin/sh');
    });

    it.each([
      ['Debug', 'DEBUG', true],
      ['Staging', 'DEBUG STAGING', true],
      ['Release', '', false],
      ['Release', 'DEBUG_MENU', false],
    ])('in a %s build with the conditions "%s", stays: %s', (configuration, conditions, kept) => {
      const { NSAppTransportSecurity: before, ...rest } = info();
      const after = inProducts((products) => {
        fs.copyFileSync(path.join(project, 'ios/Velmora/Info.plist'), path.join(products, 'Info.plist'));
        const before = files(products);
        expect(runPhase(configuration, conditions, products)).toMatchObject({ status: 0 });
        // It writes its outputs, and nothing else: what the sandbox would let it write.
        const dirs: Record<string, string> = buildDirs(products);
        const outputs = phase().outputPaths.map((output) => output.replace(/\$\((\w+)\)/g, (_, name: string) => dirs[name]!));
        const written = [...files(products)].filter(([file, contents]) => before.get(file) !== contents).map(([file]) => file);
        expect(written.filter((file) => !outputs.includes(file))).toEqual([]);
        expect(outputs.filter((file) => !fs.existsSync(file))).toEqual([]);
        return plist.parse(fs.readFileSync(path.join(products, 'Info.plist'), 'utf8')) as Record<string, unknown>;
      });
      // The rest of App Transport Security, and of the Info.plist, is what the template made.
      expect(after).toEqual({ ...rest, NSAppTransportSecurity: kept ? before : { NSAllowsArbitraryLoads: false } });
    });

    it('fails a release build whose Info.plist is not there yet, rather than ship the key', () => {
      const result = inProducts((products) => runPhase('Release', '', products));
      expect(result.status).not.toBe(0);
      // Xcode reports a line that starts with "error:" as the build's error.
      expect(result.stdout).toMatch(/^error: .*Info\.plist not found/m);
    });

    it("runs every build phase unsandboxed, as the launcher's and React Native Firebase's phases need, in both kinds of build", () => {
      for (const root of [project, development]) {
        const xcode = IOSConfig.XcodeUtils.getPbxproj(root);
        const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project: xcode, projectName: 'Velmora' });
        const configurations = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(xcode, target.buildConfigurationList);
        expect(configurations.map(([, { name, buildSettings }]) => [name, buildSettings.ENABLE_USER_SCRIPT_SANDBOXING])).toEqual([
          ['Debug', 'NO'],
          ['Release', 'NO'],
        ]);
      }
    });
  });

  describe("the app's privacy manifest", () => {
    it('is a resource of the app target, declaring what app.config.ts declares', () => {
      const xcode = IOSConfig.XcodeUtils.getPbxproj(project);
      const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project: xcode, projectName: 'Velmora' });
      const resources = (target.buildPhases as { comment: string }[]).find(({ comment }) => comment === 'Resources');
      expect(resources).toBeDefined();
      expect(read('ios/Velmora.xcodeproj/project.pbxproj')).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile;/);
      const { ios } = JSON.parse(runExpo(project, ['config', '--type', 'introspect', '--json']));
      expect(plist.parse(read('ios/Velmora/PrivacyInfo.xcprivacy'))).toEqual({ NSPrivacyAccessedAPITypes: [], ...ios.privacyManifests });
      expect(ios.privacyManifests.NSPrivacyCollectedDataTypes.map((entry: { NSPrivacyCollectedDataType: string }) => entry.NSPrivacyCollectedDataType).sort()).toEqual([
        'NSPrivacyCollectedDataTypeDeviceID',
        'NSPrivacyCollectedDataTypeOtherDataTypes',
        'NSPrivacyCollectedDataTypeOtherDiagnosticData',
      ]);
    });

    it("keeps its data types through pod install, which adds the pods' required-reason APIs to the same file", () => {
      // React Native's aggregation reads the file the app target already has as a resource, and writes back
      // what it read with NSPrivacyAccessedAPITypes merged.
      const utils = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/scripts/cocoapods/privacy_manifest_utils.rb'), 'utf8');
      expect(utils).toMatch(/existing_file = file_refs\.find \{ \|file_ref\| file_ref&\.path&\.end_with\?\("PrivacyInfo\.xcprivacy"\) \}/);
      expect(utils).toMatch(/privacy_info = read_privacyinfo_file\(file_path\) \|\|/);
      expect(utils).toMatch(/privacy_info\["NSPrivacyAccessedAPITypes"\] = required_reason_apis\.map/);
      expect(utils).toMatch(/Xcodeproj::Plist\.write_to_path\(privacy_info, file_path\)/);
    });
  });

  it('configures Firebase from the service file in the project', () => {
    expectEntries('ios/Velmora.xcodeproj/project.pbxproj', [['the service file as a resource', /GoogleService-Info\.plist in Resources/]]);
    expect((plist.parse(read('ios/Velmora/GoogleService-Info.plist')) as Record<string, unknown>).BUNDLE_ID).toBe('com.velmora.app');
  });

  it('links pods as dynamic frameworks, as React Native Firebase requires', () => {
    const properties = JSON.parse(read('ios/Podfile.properties.json'));
    expect(properties['ios.useFrameworks']).toBe('dynamic');
    expectEntries('ios/Podfile', [
      ['use_frameworks! from the properties', "use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym"],
    ]);
    // RNFB hooks CocoaPods itself; the old opt-out must not be there.
    expect(read('ios/Podfile')).not.toMatch(/\$RNFirebaseDisableSPM\s*=\s*true/);
  });

  it('keeps the splash and the root view white, in dark mode too', () => {
    const colorset = JSON.parse(read('ios/Velmora/Images.xcassets/SplashScreenBackground.colorset/Contents.json'));
    const components = colorset.colors.map((entry: any) => entry.color.components);
    expect(components.map(({ red, green, blue }: any) => [red, green, blue].map(Number))).toEqual([[1, 1, 1]]);
    // 0xFFFFFFFF: opaque white behind the first render.
    expect(info().RCTRootViewBackgroundColor).toBe(4294967295);
  });
});

// React Native Firebase reads firebase.json in its Gradle script and in an
// Xcode build phase, not through a config plugin: from the project root,
// which holds the generated android/ and ios/ folders.
describe('firebase.json', () => {
  const RNFB = path.join(ROOT, 'node_modules/@react-native-firebase');
  const settings = () => JSON.parse(read('firebase.json'))['react-native'];

  it('holds only keys React Native Firebase knows, of the types it expects', () => {
    const schema = JSON.parse(fs.readFileSync(path.join(RNFB, 'app/firebase-schema.json'), 'utf8')).properties['react-native'].properties;
    const kinds = Object.entries(settings()).map(([key, value]) => [key, Array.isArray(value) ? 'array' : typeof value]);
    expect(kinds).toEqual(kinds.map(([key]) => [key, schema[key!]?.type]));
  });

  it('shows notifications that arrive while the app is open on iOS: banner, list, sound and badge', () => {
    const options: string[] = settings().messaging_ios_foreground_presentation_options;
    // The words willPresentNotification looks for.
    const source = fs.readFileSync(path.join(RNFB, 'messaging/ios/RNFBMessaging/RNFBMessaging+UNUserNotificationCenter.m'), 'utf8');
    const known = [...source.matchAll(/\[presentationOptionsConfig containsObject:@"(\w+)"\]/g)].map((match) => match[1]);
    expect(known).toEqual(expect.arrayContaining(options));
    expect([...options].sort()).toEqual(['badge', 'banner', 'list', 'sound']);
  });

  it('reaches the iOS app: the Xcode build phase writes it into the built Info.plist', () => {
    // The phase React Native Firebase adds to the app target, run as Xcode runs
    // it (it uses ruby and python3, as on a Mac).
    const products = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-products-'));
    fs.copyFileSync(path.join(project, 'ios/Velmora/Info.plist'), path.join(products, 'Info.plist'));
    execFileSync('bash', [path.join(RNFB, 'app/ios_config.sh')], {
      env: { ...process.env, PROJECT_DIR: path.join(project, 'ios'), BUILT_PRODUCTS_DIR: products, INFOPLIST_PATH: 'Info.plist', DWARF_DSYM_FOLDER_PATH: products, DWARF_DSYM_FILE_NAME: 'none' },
      stdio: 'pipe',
    });
    const built = plist.parse(fs.readFileSync(path.join(products, 'Info.plist'), 'utf8')) as Record<string, string>;
    fs.rmSync(products, { recursive: true, force: true });
    // What RNFBJSON decodes at run time.
    expect(JSON.parse(Buffer.from(built.firebase_json_raw!, 'base64').toString('utf8'))).toEqual(settings());
  });

  it('reaches the Android build: the Gradle script looks in the folder above android/', () => {
    const script = fs.readFileSync(path.join(RNFB, 'app/android/firebase-json.gradle'), 'utf8');
    expect(script).toMatch(/String fileName = 'firebase\.json'/);
    expect(script).toMatch(/File parentDir = rootProject\.projectDir[\s\S]*parentDir = parentDir\.parentFile[\s\S]*new File\(parentDir, fileName\)/);
    // android/ is the Gradle root project; its parent holds the file.
    expect(fs.existsSync(path.join(project, 'android/settings.gradle'))).toBe(true);
    expect(fs.existsSync(path.join(project, 'android', '..', 'firebase.json'))).toBe(true);
  });
});

describe('release builds', () => {
  it('bundle with expo export:embed, which loads metro.config.js as expo export does', () => {
    // Gradle's createBundleReleaseJsAndAssets and Xcode's "Bundle React Native code and images" run it.
    expectEntries('android/app/build.gradle', [['the export:embed bundle command', /^\s*bundleCommand = "export:embed"$/m]]);
    expectEntries('ios/Velmora.xcodeproj/project.pbxproj', [['the export:embed bundle command', 'export BUNDLE_COMMAND=\\"export:embed\\"']]);
  });
});

describe('production bundles', () => {
  // Hermes bytecode files open with this magic number.
  const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

  it(`are Hermes bytecode, at most ${BUDGET_BYTES / 1024} KiB beyond an empty app's, without the development client, on both platforms`, () => {
    const app = exportBundles();
    const floor = exportBundles({ entry: FLOOR_ENTRY });
    try {
      for (const platform of PLATFORMS) {
        expect(fs.readFileSync(app[platform].file).subarray(0, 8)).toEqual(HERMES_MAGIC);
        const added = app[platform].bytes - floor[platform].bytes;
        expect({ platform, over: added > BUDGET_BYTES ? `${(added / 1024).toFixed(1)} KiB beyond the floor` : 'within budget' }).toEqual({
          platform,
          over: 'within budget',
        });
        // expo-dev-client serves development builds alone.
        expect([...app[platform].modules.keys()].filter((source) => /node_modules\/expo-dev-/.test(source))).toEqual([]);
      }
    } finally {
      removeBundles(app);
      removeBundles(floor);
    }
  }, 300_000);
});

// expo-dev-client is what `npm start` serves: a debug build that loads the
// JavaScript from the development server. A release build must not carry it.
describe('the development client', () => {
  const SCHEME = 'exp+velmora';
  const manifest = 'android/app/src/main/AndroidManifest.xml';

  /** The schemes by which a project's builds can be opened: MainActivity's intent filters, the Info.plist's URL types. */
  async function schemes(root: string) {
    const { manifest: declared } = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, manifest));
    const activities = declared.application![0]!.activity ?? [];
    const android = activities.flatMap((activity) => activity['intent-filter'] ?? []).flatMap((filter) => filter.data ?? []).map((data) => data.$['android:scheme']);
    const types = (plist.parse(readIn(root, 'ios/Velmora/Info.plist')) as { CFBundleURLTypes?: { CFBundleURLSchemes: string[] }[] }).CFBundleURLTypes;
    return { android, ios: types?.flatMap((type) => type.CFBundleURLSchemes) };
  }

  it(`opens a development build from the development server through its ${SCHEME}: scheme alone, on both platforms`, async () => {
    // Expo's CLI launches the development build through this scheme when `a` or `i` is pressed.
    expect(await schemes(development)).toEqual({ android: [SCHEME], ios: [SCHEME] });
  });

  it('leaves a store build no URL scheme: not its own, not the bundle id, not Google\'s reversed client id', async () => {
    expect(await schemes(project)).toEqual({ android: [], ios: undefined });
    // Expo's prebuild adds the reversed client id from GoogleService-Info.plist (IOSConfig.Google), which the console's file has.
    expect(plist.parse(read('ios/Velmora/GoogleService-Info.plist'))).toHaveProperty('REVERSED_CLIENT_ID');
  });

  it('adds no permission to an Android release build: its libraries declare theirs for debug builds only', () => {
    // The libraries expo-dev-client brings; Gradle merges a library's src/debug manifest into debug builds alone.
    const libraries = new Set<string>();
    const visit = (name: string) => {
      if (libraries.has(name)) return;
      libraries.add(name);
      const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
      Object.keys(manifest.dependencies ?? {}).forEach(visit);
    };
    visit('expo-dev-client');
    expect(libraries).toContain('expo-dev-launcher');
    const released = [...libraries].flatMap((name) => {
      const file = path.join(ROOT, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
      const permissions = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').match(/<uses-permission[^>]*>/g) ?? [] : [];
      return permissions.map((permission) => `${name}: ${permission}`);
    });
    expect(released).toEqual([]);
    expect(fs.readFileSync(path.join(ROOT, 'node_modules/expo-dev-launcher/android/src/debug/AndroidManifest.xml'), 'utf8')).toMatch(/<uses-permission/);
  });

  it('keeps its local network prompt out of an iOS store build, and out of any other release build', () => {
    // A store build never has the launcher's Info.plist keys.
    const store = plist.parse(read('ios/Velmora/Info.plist'));
    expect(store).not.toHaveProperty('NSBonjourServices');
    expect(store).not.toHaveProperty('NSLocalNetworkUsageDescription');
    // Another build has them, and the launcher's build phase deletes them from every build without DEBUG,
    // and only while they are the launcher's own.
    expect(plist.parse(readIn(development, 'ios/Velmora/Info.plist'))).toMatchObject({
      NSBonjourServices: ['_expo._tcp'],
      NSLocalNetworkUsageDescription: expect.stringMatching(/^Expo Dev Launcher /),
    });
    const pbxproj = readIn(development, 'ios/Velmora.xcodeproj/project.pbxproj');
    const phase = '[Expo Dev Launcher] Strip Local Network Keys for Release';
    const appPhases = /\/\* Velmora \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([^)]*)\)/.exec(pbxproj)![1]!;
    expect(appPhases).toContain(phase);
    const script = /shellScript = "((?:[^"\\]|\\.)*)"/.exec(pbxproj.slice(pbxproj.indexOf(`/* ${phase} */ = {`)))![1]!;
    expect(script).toContain('*\\" DEBUG \\"*) IS_DEBUG_BUILD=1');
    expect(script).toContain('Delete :NSLocalNetworkUsageDescription');
    expect(script).toContain('Delete :NSBonjourServices');
  });
});
