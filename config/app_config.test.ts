// The build settings as Expo's own loader evaluates app.config.ts.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { copyProject } from '../bench/bundles';
import buildEnv from '../test/build_env';
import { TEMPLATE_BLOBS, writeConsoleFiles, writeOwnArtwork, writeTemplateArtwork } from '../test/store_inputs';
import { ARTWORK } from './artwork';
import { TRIM_APP_JSON } from './build_settings';

const ROOT = path.join(__dirname, '..');

function expo(args: string[], env: Record<string, string>, project: string) {
  return spawnSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], { cwd: project, env: buildEnv(env), encoding: 'utf8' });
}

function expoConfig(env: Record<string, string>, project = ROOT) {
  const run = expo(['config', '--type', 'public', '--json'], env, project);
  return { ok: run.status === 0, config: run.status === 0 ? JSON.parse(run.stdout) : undefined, output: run.stdout + run.stderr };
}

/** How often `text` occurs in `output`. */
const count = (output: string, text: string) => output.split(text).length - 1;

type Rgba = [number, number, number, number];

/** A PNG drawn pixel by pixel: `paint` gets the distance from the centre, as a share of half the width. */
function png(width: number, height: number, paint: (distance: number) => Rgba): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const distance = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / (width / 2);
      image.data.set(paint(distance), (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

const CLEAR: Rgba = [0, 0, 0, 0];
// A white disc whose edge is antialiased the way exporters do it: partly
// transparent, and darker where it was blended against black.
const whiteDisc = (d: number): Rgba => (d < 0.6 ? [255, 255, 255, 255] : d < 0.65 ? [120, 120, 120, 90] : CLEAR);
const brandDisc = (d: number): Rgba => (d < 0.6 ? [26, 26, 46, 255] : CLEAR);

describe('app.config.ts', () => {
  it('sets the development APNs environment by default', () => {
    expect(expoConfig({}).config.ios.entitlements).toEqual({ 'aps-environment': 'development' });
  });

  it('compiles the site address in, as given', () => {
    expect(expoConfig({ VELMORA_SITE_URL: 'https://shop.velmora.com' }).config.extra.siteUrl).toBe('https://shop.velmora.com');
  });

  // App Store Connect's names for the manifest's keys (Apple's "Describing data use in privacy manifests").
  const DATA_TYPES: Record<string, string> = {
    NSPrivacyCollectedDataTypeDeviceID: 'Identifiers → Device ID',
    NSPrivacyCollectedDataTypeUserID: 'Identifiers → User ID',
    NSPrivacyCollectedDataTypeOtherDataTypes: 'Other Data → Other Data Types',
    NSPrivacyCollectedDataTypeOtherDiagnosticData: 'Diagnostics → Other Diagnostic Data',
    NSPrivacyCollectedDataTypeCrashData: 'Diagnostics → Crash Data',
    NSPrivacyCollectedDataTypePerformanceData: 'Diagnostics → Performance Data',
    NSPrivacyCollectedDataTypeProductInteraction: 'Usage Data → Product Interaction',
  };
  const PURPOSES: Record<string, string> = {
    NSPrivacyCollectedDataTypePurposeAppFunctionality: 'App Functionality',
    NSPrivacyCollectedDataTypePurposeAnalytics: 'Analytics',
    NSPrivacyCollectedDataTypePurposeProductPersonalization: 'Product Personalization',
    NSPrivacyCollectedDataTypePurposeDeveloperAdvertising: "Developer's Advertising or Marketing",
    NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising: 'Third-Party Advertising',
    NSPrivacyCollectedDataTypePurposeOther: 'Other Purposes',
  };

  it("declares in the app's privacy manifest exactly what the README's App Store answers say", () => {
    const manifest = expoConfig({}).config.ios.privacyManifests;
    type Collected = { NSPrivacyCollectedDataType: string; NSPrivacyCollectedDataTypeLinked: boolean; NSPrivacyCollectedDataTypeTracking: boolean; NSPrivacyCollectedDataTypePurposes: string[] };
    const declared = (manifest.NSPrivacyCollectedDataTypes as Collected[]).map((entry) => `${DATA_TYPES[entry.NSPrivacyCollectedDataType]} | ${entry.NSPrivacyCollectedDataTypePurposes.map((purpose) => PURPOSES[purpose]).join(', ')}`);
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('**App Store Connect, App Privacy**')).split('\n\n')[1]!;
    const answered = table.split('\n').slice(2).map((row) => row.split(' | ').slice(0, 2).join(' | ').replace(/^\| /, ''));
    expect(answered.sort()).toEqual(declared.sort());
    // The README answers "not linked" and "not used for tracking" for every one, and asks for no tracking prompt.
    expect((manifest.NSPrivacyCollectedDataTypes as Collected[]).filter((entry) => entry.NSPrivacyCollectedDataTypeLinked || entry.NSPrivacyCollectedDataTypeTracking)).toEqual([]);
    expect(manifest).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [] });
  });
});

// What `eas init` writes, as eas-cli 27.5 does it: saveProjectIdToAppConfigAsync
// reads the evaluated config and hands @expo/config's modifyConfigAsync
// `{ extra: { ...exp.extra, eas: { ...exp.extra?.eas, projectId } } }`, the whole
// evaluated extra; then ProjectInit sets the owner. modifyConfigAsync writes
// app.json, evaluates the config again and keeps the write only if
// app.config.ts passed it on.
describe('app.json, where eas init writes', () => {
  const PROJECT_ID = '0f6a1c2e-9b1d-4c55-8a7e-3d2f1b0c9e8a';
  let project: string;
  beforeAll(() => {
    project = copyProject();
    // As on a developer's machine: the console's files installed.
    writeConsoleFiles(path.join(project, 'config'));
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  const INSTALLED = { GOOGLE_SERVICES_JSON: '', GOOGLE_SERVICE_INFO_PLIST: '' };
  const EAS_INIT = `
    const { getConfig, modifyConfigAsync } = require('expo/config');
    (async () => {
      const root = process.cwd();
      const exp = getConfig(root, { skipSDKVersionRequirement: true, skipPlugins: true }).exp;
      const linked = await modifyConfigAsync(root, { extra: { ...exp.extra, eas: { ...exp.extra?.eas, projectId: ${JSON.stringify(PROJECT_ID)} } } }, { skipSDKVersionRequirement: true });
      const owned = await modifyConfigAsync(root, { owner: 'velmora' }, { skipSDKVersionRequirement: true });
      console.log(JSON.stringify([linked.type, owned.type]));
    })();`;
  const appJson = () => JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8'));

  it('links the project, copying the evaluated extra into app.json; the build takes its own settings and says what to trim', () => {
    const run = spawnSync(process.execPath, ['-e', EAS_INIT], { cwd: project, env: buildEnv(INSTALLED), encoding: 'utf8' });
    expect(JSON.parse(run.stdout.trim().split('\n').pop() ?? 'null')).toEqual(['success', 'success']);
    // The site and the installed files' options, API keys and all, land in app.json.
    const written = appJson().expo;
    expect(Object.keys(written).sort()).toEqual(['extra', 'owner']);
    expect(written.extra).toEqual({ eas: { projectId: PROJECT_ID }, siteUrl: 'https://velmora.com', firebaseOptions: { android: expect.any(Object), ios: expect.any(Object) } });
    expect(written.extra.firebaseOptions.android.apiKey).toMatch(/^AIza/);

    // Another site and the example files: the build takes them, not the stale copy.
    const run2 = expo(['config', '--type', 'public', '--json'], { VELMORA_SITE_URL: 'https://shop.velmora.com' }, project);
    expect(run2.status).toBe(0);
    const config = JSON.parse(run2.stdout);
    expect(config).toMatchObject({ owner: 'velmora', name: 'Velmora', slug: 'velmora' });
    expect(config.extra).toMatchObject({
      eas: { projectId: PROJECT_ID },
      siteUrl: 'https://shop.velmora.com',
      firebaseOptions: { android: expect.objectContaining({ projectId: 'velmoraapp-a1b2c' }), ios: expect.objectContaining({ projectId: 'velmoraapp-a1b2c' }) },
    });
    const notice = `app.json holds extra.siteUrl, extra.firebaseOptions, which eas init copies there from the build's own; the build ignores them. Before committing app.json, leave only owner and extra.eas in it: ${TRIM_APP_JSON}`;
    // Without --json, which silences the console.
    expect(count(expo(['config', '--type', 'public'], {}, project).stderr, notice)).toBe(1);
  });

  it("is left with owner and extra.eas alone by the README's command, and then says nothing", () => {
    expect(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(TRIM_APP_JSON);
    expect(appJson().expo.extra.firebaseOptions).toBeDefined();
    execSync(TRIM_APP_JSON, { cwd: project, shell: '/bin/sh', env: buildEnv() });
    expect(appJson()).toEqual({ expo: { extra: { eas: { projectId: PROJECT_ID } }, owner: 'velmora' } });
    const run = expo(['config', '--type', 'public'], {}, project);
    expect(run.status).toBe(0);
    expect(run.stderr).not.toContain('app.json');
    expect(JSON.parse(expo(['config', '--type', 'public', '--json'], {}, project).stdout)).toMatchObject({ owner: 'velmora', extra: { eas: { projectId: PROJECT_ID } } });
  });
});

describe('a bad build input fails the build, saying what is wrong', () => {
  let project: string;
  beforeAll(() => {
    project = copyProject();
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  const ICON = './assets/notification-icon.png';

  it.each<[string, { env?: Record<string, string>; icon?: Buffer }, string]>([
    ['an APNs environment', { env: { VELMORA_APS_ENVIRONMENT: 'staging' } },
      'VELMORA_APS_ENVIRONMENT is "staging" (in the build\'s environment); expected "development" or "production". Change it in the build\'s environment (the shell, or the EAS environment\'s variables).'],
    ['a site with a trailing dot', { env: { VELMORA_SITE_URL: 'https://velmora.com.' } },
      'VELMORA_SITE_URL is "https://velmora.com." (in the build\'s environment); expected an https address of the site\'s home: "https://" and its host name, nothing after it, such as "https://velmora.com". Did you mean "https://velmora.com"?'],
    ['a site over http', { env: { VELMORA_SITE_URL: 'http://velmora.com' } },
      'VELMORA_SITE_URL is "http://velmora.com" (in the build\'s environment); expected an https address of the site\'s home: "https://" and its host name, nothing after it, such as "https://velmora.com". Did you mean "https://velmora.com"?'],
    ['a web credentials switch', { env: { VELMORA_IOS_WEBCREDENTIALS: 'yes' } },
      'VELMORA_IOS_WEBCREDENTIALS is "yes" (in the build\'s environment); expected "on" or "off". Change it in the build\'s environment (the shell, or the EAS environment\'s variables).'],
    ['a missing service file', { env: { GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' } },
      'GOOGLE_SERVICES_JSON (/nonexistent/google-services.json): there is no such file; expected google-services.json from the Firebase console. Correct the path in GOOGLE_SERVICES_JSON (in the build\'s environment), or remove it to build on the installed file.'],
    ['another package', { env: { VELMORA_ANDROID_PACKAGE: 'com.velmora.other' } },
      'no client app for the package "com.velmora.other", the app\'s package (VELMORA_ANDROID_PACKAGE); found: com.velmora.app. If com.velmora.app is the app\'s package, set VELMORA_ANDROID_PACKAGE=com.velmora.app in the build\'s environment'],
    ['a coloured notification icon', { icon: png(96, 96, brandDisc) },
      `${ICON}: has 2608 of 9216 pixels that are neither white nor transparent (the first at x 44, y 19 is rgba(26, 26, 46, 255))`],
    ['an opaque notification icon', { icon: png(96, 96, () => [255, 255, 255, 255]) }, `${ICON}: has no transparent pixels: it would show as a white square`],
    ['an empty notification icon', { icon: png(96, 96, () => CLEAR) }, `${ICON}: is fully transparent: it would show nothing`],
    ['a notification icon that is not square', { icon: png(96, 128, whiteDisc) }, `${ICON}: is 96×128 px; expected a square`],
    ['a small notification icon', { icon: png(48, 48, whiteDisc) }, `${ICON}: is 48×48 px; expected at least 96×96`],
    ['a notification icon that is no PNG', { icon: Buffer.from('\xff\xd8\xff\xe0 a JPEG') }, `${ICON}: is not a readable PNG`],
  ])('%s', (_case, { env = {}, icon }, message) => {
    const target = path.join(project, ICON);
    const good = fs.readFileSync(target);
    if (icon) fs.writeFileSync(target, icon);
    try {
      const result = expoConfig(env, project);
      expect(result.ok).toBe(false);
      // Once, as Expo's CLI prints a ConfigError: no second copy, no stack trace.
      expect(count(result.output, message)).toBe(1);
      expect(result.output).not.toMatch(/^\s+at /m);
      if (icon) expect(result.output).toContain("export the logo's silhouette in white (#FFFFFF) on a transparent background, 96×96 px.");
    } finally {
      fs.writeFileSync(target, good);
    }
  });

  // Every artwork file the build needs, named where the user meets it: in the build's message, not in Expo's ENOENT.
  it.each<[string, string, Buffer | undefined, string]>([
    ['an app icon that is not square', ARTWORK.icon, png(500, 300, () => [26, 26, 46, 255]), `${ARTWORK.icon} is 500×300 px; expected the app icon as a square.`],
    ['an adaptive layer that is not square', ARTWORK.adaptiveIconForeground, png(512, 500, () => CLEAR), `${ARTWORK.adaptiveIconForeground} is 512×500 px; expected the adaptive icon's foreground as a square.`],
    ['an app icon that is no PNG', ARTWORK.icon, Buffer.from('\xff\xd8\xff\xe0 a JPEG'), `${ARTWORK.icon} is not a PNG; expected the app icon as a PNG.`],
    ['a missing splash logo', ARTWORK.splash, undefined, `${ARTWORK.splash} is missing; expected the splash logo. Put the splash logo there (see "Artwork" in the README), or restore the file with "git checkout -- assets/splash-icon.png".`],
    ['a missing notification icon', ARTWORK.notificationIcon, undefined, `${ARTWORK.notificationIcon} is missing; expected Android's notification icon.`],
  ])('%s', (_case, file, contents, message) => {
    const target = path.join(project, file);
    const good = fs.readFileSync(target);
    if (contents) fs.writeFileSync(target, contents);
    else fs.rmSync(target);
    try {
      const result = expoConfig({}, project);
      expect(result.ok).toBe(false);
      expect(count(result.output, message)).toBe(1);
      expect(result.output).not.toMatch(/ENOENT|^\s+at /m);
    } finally {
      fs.writeFileSync(target, good);
    }
  });

  it('names every missing artwork file at once', () => {
    const saved = Object.values(ARTWORK).map((file) => [file, fs.readFileSync(path.join(project, file))] as const);
    for (const [file] of saved) fs.rmSync(path.join(project, file));
    try {
      const result = expoConfig({}, project);
      expect(result.ok).toBe(false);
      expect(result.output.match(/^\.\/assets\/\S+ is missing/gm)).toEqual(Object.values(ARTWORK).map((file) => `${file} is missing`));
    } finally {
      for (const [file, contents] of saved) fs.writeFileSync(path.join(project, file), contents);
    }
  });

  it.each([
    ['a white silhouette with antialiased edges', png(96, 96, whiteDisc)],
    ['a larger one', png(192, 192, whiteDisc)],
  ])('lets %s through as the notification icon', (_case, icon) => {
    fs.writeFileSync(path.join(project, ICON), icon);
    expect(expoConfig({}, project).ok).toBe(true);
  });
});

describe('the example service files', () => {
  let project: string;
  let consoleFiles: { GOOGLE_SERVICES_JSON: string; GOOGLE_SERVICE_INFO_PLIST: string };
  beforeAll(() => {
    project = copyProject();
    writeOwnArtwork(project);
    consoleFiles = writeConsoleFiles(fs.mkdtempSync(path.join(project, 'console-')));
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  const STORE = { EAS_BUILD: 'true', VELMORA_APS_ENVIRONMENT: 'production' };
  const NOTICE = 'this build uses the example service files and will receive no push; npm run firebase-options installs the real ones.';

  // The examples installed as the real files, as they are or with a fork's own ids.
  const installExamples = (edit = (text: string) => text) => {
    for (const [example, installed] of [['google-services.example.json', 'google-services.json'], ['GoogleService-Info.example.plist', 'GoogleService-Info.plist']]) {
      fs.writeFileSync(path.join(project, 'config', installed), edit(fs.readFileSync(path.join(project, 'config', example!), 'utf8')));
    }
  };
  const FORK = { VELMORA_ANDROID_PACKAGE: 'com.acme.shop', VELMORA_IOS_BUNDLE_ID: 'com.acme.shop' };

  it.each<[string, Record<string, string>, (text: string) => string]>([
    ['a store build on EAS', STORE, (text) => text],
    ['a store build made on this machine', { VELMORA_APS_ENVIRONMENT: 'production' }, (text) => text],
    ['a store build on a copy of an example installed as the real file', { ...STORE, GOOGLE_SERVICES_JSON: '', GOOGLE_SERVICE_INFO_PLIST: '' }, (text) => text],
    ['a store build on copies of the examples with a fork\'s ids', { ...STORE, ...FORK, GOOGLE_SERVICES_JSON: '', GOOGLE_SERVICE_INFO_PLIST: '' },
      (text) => text.replaceAll('com.velmora.app', 'com.acme.shop').replaceAll('  ', '\t')],
  ])('fail %s at config time, naming both settings and the fix', (_case, env, edit) => {
    installExamples(edit);
    try {
      const result = expoConfig(env, project);
      expect(result.ok).toBe(false);
      expect(result.output).toMatch(
        /GOOGLE_SERVICES_JSON \(.*google-services(\.example)?\.json\) and GOOGLE_SERVICE_INFO_PLIST \(.*\) are the example service files, which no push reaches; a store build \(VELMORA_APS_ENVIRONMENT=production\) needs the Firebase console's files\. Install the Firebase console's files with "npm run firebase-options -- --android/,
      );
      expect(result.output).not.toMatch(/^\s+at /m);
    } finally {
      fs.rmSync(path.join(project, 'config/google-services.json'));
      fs.rmSync(path.join(project, 'config/GoogleService-Info.plist'));
    }
  });

  // Without --json, which silences the console.
  const config = (env: Record<string, string>) => expo(['config', '--type', 'public'], env, project);

  const SITE = { VELMORA_SITE_URL: 'https://velmora.com' };

  it('let a store build through with the console\'s files, saying nothing', () => {
    expect(config({ ...STORE, ...consoleFiles, ...SITE })).toMatchObject({ status: 0, stderr: '' });
  });

  it.each<[string, Record<string, string>]>([
    ['an EAS development build', { EAS_BUILD: 'true', VELMORA_APS_ENVIRONMENT: 'development' }],
    ['a local development build', {}],
  ])('build %s, saying so in one line', (_case, env) => {
    const run = config({ ...env, ...SITE });
    expect(run.status).toBe(0);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(NOTICE)]);
  });

  // Right for Velmora, and the one line that tells a fork its build shows Velmora's site.
  it.each([
    ['not set', {}],
    ['empty', { VELMORA_SITE_URL: '' }],
  ])('say in one line that a build whose VELMORA_SITE_URL is %s shows the default site', (state, site) => {
    const run = config({ ...STORE, ...consoleFiles, ...site });
    expect(run.status).toBe(0);
    expect(run.stderr.trim()).toBe(
      `VELMORA_SITE_URL is ${state}: this build shows the default site, https://velmora.com. Set it in .env or in the build's environment (see .env.example).`,
    );
  });

  it('say each notice once in a prebuild, which evaluates the config several times', () => {
    const run = expo(['prebuild', '--no-install', '--platform', 'android'], {}, project);
    expect(run.status).toBe(0);
    expect(count(run.stdout + run.stderr, NOTICE)).toBe(1);
    expect(count(run.stdout + run.stderr, 'this build shows the default site')).toBe(1);
  }, 120_000);
});

describe('a store build', () => {
  let project: string;
  let consoleFiles: Record<string, string>;
  beforeAll(() => {
    project = copyProject();
    consoleFiles = writeConsoleFiles(fs.mkdtempSync(path.join(project, 'console-')));
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  const STORE = { VELMORA_APS_ENVIRONMENT: 'production', VELMORA_SITE_URL: 'https://velmora.com' };
  const ARTWORK_FIX = 'A store build (VELMORA_APS_ENVIRONMENT=production) ships the app\'s own artwork: replace each file at the same path and size (see "Artwork" in the README).';

  it("refuses Expo's template artwork, the examples and a site no public host has, in one message naming each", () => {
    writeTemplateArtwork(project);
    const result = expoConfig({ ...STORE, VELMORA_SITE_URL: 'https://localhost' }, project);
    expect(result.ok).toBe(false);
    const message = result.output.slice(result.output.indexOf('GOOGLE_SERVICES_JSON')).trim().split('\n');
    expect(message).toEqual([
      expect.stringMatching(/^GOOGLE_SERVICES_JSON \(.*\) and GOOGLE_SERVICE_INFO_PLIST \(.*\) are the example service files, which no push reaches; a store build \(VELMORA_APS_ENVIRONMENT=production\) needs the Firebase console's files\.$/),
      expect.stringMatching(/^Install the Firebase console's files with "npm run firebase-options/),
      'VELMORA_SITE_URL is "https://localhost" (in the build\'s environment); a store build (VELMORA_APS_ENVIRONMENT=production) shows a public site, and localhost is a name no public site has: it resolves on this computer, on a local network or nowhere.',
      "Set the public site's address in the build's environment (the shell, or the EAS environment's variables).",
      ...TEMPLATE_BLOBS.map(([file, , what]) => `${file} is Expo's template artwork (${what}).`),
      ARTWORK_FIX,
    ]);
    expect(result.output).not.toMatch(/\.\.(\s|$)/);
  });

  it('names only the artwork left to replace, and builds once none is left', () => {
    writeTemplateArtwork(project);
    writeOwnArtwork(project, [ARTWORK.icon, ARTWORK.splash]);
    const left = expoConfig({ ...STORE, ...consoleFiles }, project);
    expect(left.ok).toBe(false);
    expect(left.output.match(/^\.\/assets\/.* is Expo's template artwork/gm)).toEqual([
      `${ARTWORK.adaptiveIconForeground} is Expo's template artwork`,
      `${ARTWORK.adaptiveIconBackground} is Expo's template artwork`,
      `${ARTWORK.adaptiveIconMonochrome} is Expo's template artwork`,
    ]);
    writeOwnArtwork(project);
    const built = expoConfig({ ...STORE, ...consoleFiles }, project);
    expect(built.config.ios.entitlements).toEqual({ 'aps-environment': 'production' });
  });

  // Each kind of host is read in firebase_settings.test.ts; here, what each kind of build does with one.
  it.each(['https://10.0.0.5', 'https://velmora.com:8443'])(
    'refuses %s, which a development build shows with a notice',
    (site) => {
      writeOwnArtwork(project);
      const store = expoConfig({ ...STORE, ...consoleFiles, VELMORA_SITE_URL: site }, project);
      expect(store.ok).toBe(false);
      expect(store.output).toContain(`VELMORA_SITE_URL is "${site}" (in the build's environment); a store build (VELMORA_APS_ENVIRONMENT=production) shows a public site, and `);
      const development = expo(['config', '--type', 'public'], { ...consoleFiles, VELMORA_SITE_URL: site }, project);
      expect(development.status).toBe(0);
      expect(development.stderr.trim()).toMatch(new RegExp(`^VELMORA_SITE_URL is "${site.replace(/[.[\]]/g, '\\$&')}" \\(in the build's environment\\): .*\\. A build that is not a store build shows it; a store build \\(VELMORA_APS_ENVIRONMENT=production\\) refuses it\\.$`));
    },
  );
});
