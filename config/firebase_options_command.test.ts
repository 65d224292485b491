import plist from '@expo/plist';
import childProcess, { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { copyProject } from '../bench/bundles';
import buildEnv from '../test/build_env';
import { CONSOLE_FILES, writeOwnArtwork, writeTemplateArtwork } from '../test/store_inputs';
import { ARTWORK } from './artwork';
import { run } from './firebase_options_command';

const HERE = __dirname;
const EXAMPLE = {
  json: fs.readFileSync(path.join(HERE, 'google-services.example.json'), 'utf8'),
  plist: fs.readFileSync(path.join(HERE, 'GoogleService-Info.example.plist'), 'utf8'),
};
const CONSOLE = CONSOLE_FILES;
// A fresh project's plist: the console writes the OAuth client ids only once OAuth clients exist.
const FRESH_PLIST = (() => {
  const { CLIENT_ID: _ios, REVERSED_CLIENT_ID: _reversed, ANDROID_CLIENT_ID: _android, ...dict } = plist.parse(CONSOLE.plist);
  return plist.build(dict);
})();

const workspaces: string[] = [];
afterEach(() => workspaces.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

/**
 * A project checkout with the example files and Expo's template artwork (or
 * artwork of the app's `own`), and a downloads folder with a console's files.
 */
function workspace({ own = false } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
  workspaces.push(root);
  fs.mkdirSync(path.join(root, 'config'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.copyFileSync(path.join(HERE, '..', ARTWORK.notificationIcon), path.join(root, ARTWORK.notificationIcon));
  if (own) writeOwnArtwork(root);
  else writeTemplateArtwork(root);
  fs.writeFileSync(path.join(root, 'config/google-services.example.json'), EXAMPLE.json);
  fs.writeFileSync(path.join(root, 'config/GoogleService-Info.example.plist'), EXAMPLE.plist);
  const downloads = path.join(root, 'Downloads');
  fs.mkdirSync(downloads);
  fs.writeFileSync(path.join(downloads, 'google-services.json'), EXAMPLE.json);
  fs.writeFileSync(path.join(downloads, 'GoogleService-Info.plist'), EXAMPLE.plist);
  return { root, downloads };
}

function command(root: string, args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = run(args, { out: (t) => out.push(t), err: (t) => err.push(t) }, { INIT_CWD: root, ...env }, root);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Everything the command may write, to compare before and after a refused run. */
function installed(root: string) {
  return ['config/google-services.json', 'config/GoogleService-Info.plist', '.env'].map((file) =>
    fs.existsSync(path.join(root, file)) ? fs.readFileSync(path.join(root, file), 'utf8') : null,
  );
}

const FULL_KEY = /AIzaSy[\w-]{30,}/;

describe('installing the console files', () => {
  it('installs a fresh project\'s files unchanged and prints the records they give, the keys masked', () => {
    const { root, downloads } = workspace();
    fs.writeFileSync(path.join(downloads, 'google-services.json'), CONSOLE.json);
    fs.writeFileSync(path.join(downloads, 'GoogleService-Info.plist'), FRESH_PLIST);
    const result = command(root, ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(installed(root)).toEqual([CONSOLE.json, FRESH_PLIST, null]);
    expect(result.out).toContain('appId: 1:123456789012:ios:0123456789abcdef012345');
    expect(result.out).toContain('apiKey: AIza…0000');
    expect(result.out).not.toMatch(FULL_KEY);
    expect(result.out).not.toMatch(/ClientId/);
    expect(result.out).toContain('(no OAuth client ids: the project has no OAuth clients yet, which push does not need)');
    expect(result.out).not.toMatch(/example/);
    // No temporary files are left behind.
    expect(fs.readdirSync(path.join(root, 'config')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('says so when the files installed are the examples', () => {
    const { root } = workspace();
    const result = command(root, ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist']);
    expect(result.code).toBe(0);
    expect(installed(root)).toEqual([EXAMPLE.json, EXAMPLE.plist, null]);
    expect(result.out.split('\n').slice(0, 2)).toEqual([
      'Installed config/google-services.json and config/GoogleService-Info.plist.',
      'These are the example service files, of a Firebase project that does not exist: a development build builds on them but receives no push; a store build refuses them.',
    ]);
  });

  it('reads paths from where the command was typed', () => {
    const { root, downloads } = workspace();
    const result = command(root, ['--android', 'google-services.json', '--ios', 'GoogleService-Info.plist'], { INIT_CWD: downloads });
    expect(result.code).toBe(0);
  });
});

describe('--site', () => {
  const files = ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist'];
  const SITE = 'https://shop.velmora.com';

  // .env as a person keeps it: comments over their entries, blank lines between.
  const KEPT = '# The site\nVELMORA_SITE_URL=https://old.velmora.com\n\n# Android\nVELMORA_ANDROID_PACKAGE=com.velmora.app\n';
  it.each<[string, string | null, string]>([
    ['replaces the entry where it stands, every other line as it was', KEPT, KEPT.replace('https://old.velmora.com', SITE)],
    ['adds the entry at the end when there is none', '# Local settings\n\nVELMORA_APS_ENVIRONMENT=development\n', `# Local settings\n\nVELMORA_APS_ENVIRONMENT=development\nVELMORA_SITE_URL=${SITE}\n`],
    ['ends the last line first when it has no newline', 'VELMORA_APS_ENVIRONMENT=development', `VELMORA_APS_ENVIRONMENT=development\nVELMORA_SITE_URL=${SITE}\n`],
    ['creates .env when there is none', null, `VELMORA_SITE_URL=${SITE}\n`],
    ['keeps CRLF line ends', '# Site\r\nVELMORA_SITE_URL=\r\n\r\nVELMORA_APS_ENVIRONMENT=development\r\n', `# Site\r\nVELMORA_SITE_URL=${SITE}\r\n\r\nVELMORA_APS_ENVIRONMENT=development\r\n`],
    ['keeps an export prefix and leaves a commented example alone', '# VELMORA_SITE_URL=https://example.com\nexport VELMORA_SITE_URL="https://old.velmora.com"\n', `# VELMORA_SITE_URL=https://example.com\nexport VELMORA_SITE_URL=${SITE}\n`],
    ['keeps a comment after the entry, its value quoted or not', 'VELMORA_SITE_URL=https://old.velmora.com  # until launch\r\nexport VELMORA_SITE_URL="https://a.velmora.com/#x" # quoted\n',
      `VELMORA_SITE_URL=${SITE}  # until launch\r\nexport VELMORA_SITE_URL=${SITE} # quoted\n`],
    // dotenv takes the last of two entries: both get the new value, so neither can win over it.
    ['sets every entry of a file that has two', 'VELMORA_SITE_URL=https://a.velmora.com\nX=1\nVELMORA_SITE_URL=https://b.velmora.com\n', `VELMORA_SITE_URL=${SITE}\nX=1\nVELMORA_SITE_URL=${SITE}\n`],
  ])('%s', (_name, before, after) => {
    const { root } = workspace();
    if (before !== null) fs.writeFileSync(path.join(root, '.env'), before);
    const result = command(root, [...files, '--site', SITE]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(installed(root)[2]).toBe(after);
    expect(result.out).toContain(`The site is ${SITE} (VELMORA_SITE_URL in .env).`);
  });

  it('keeps the permissions of .env', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, '.env'), 'VELMORA_SITE_URL=\n', { mode: 0o600 });
    expect(command(root, [...files, '--site', SITE]).code).toBe(0);
    expect(fs.statSync(path.join(root, '.env')).mode & 0o777).toBe(0o600);
  });

  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['.env.local, which wins over .env', { '.env.local': 'VELMORA_SITE_URL=https://local.velmora.com\n' }, {},
      'The site is https://local.velmora.com (VELMORA_SITE_URL in .env.local, which wins over .env).'],
    ['the shell, which wins over every file', {}, { VELMORA_SITE_URL: 'https://shell.velmora.com' },
      'The site is https://shell.velmora.com (VELMORA_SITE_URL in the environment, which wins over .env).'],
    // Debug builds read the development files, release builds the production ones.
    ['.env.production, which only release builds read', { '.env.production': 'VELMORA_SITE_URL=https://prod.velmora.com\n' }, {},
      `On a development build (Debug, npm start) the site is ${SITE} (VELMORA_SITE_URL in .env); on a release build the site is https://prod.velmora.com (VELMORA_SITE_URL in .env.production, which wins over .env).`],
    ['an empty entry in .env.development.local', { '.env.development.local': 'VELMORA_SITE_URL=\n' }, {},
      `On a development build (Debug, npm start) the site is https://velmora.com (the default: VELMORA_SITE_URL is empty in .env.development.local, which wins over .env); on a release build the site is ${SITE} (VELMORA_SITE_URL in .env).`],
    ['a bad site in .env.local', { '.env.local': 'VELMORA_SITE_URL=http://local.velmora.com\n' }, {},
      'The site is refused by the build (VELMORA_SITE_URL in .env.local, which wins over .env): VELMORA_SITE_URL is "http://local.velmora.com"; expected an https address'],
  ])('names the file the site is really read from: %s', (_name, dotfiles, env, line) => {
    const { root } = workspace();
    for (const [file, contents] of Object.entries(dotfiles)) fs.writeFileSync(path.join(root, file), contents);
    const result = command(root, [...files, '--site', SITE], env);
    expect(result.code).toBe(0);
    expect(installed(root)[2]).toBe(`VELMORA_SITE_URL=${SITE}\n`);
    expect(result.out).toContain(line);
  });

  it('says where the site comes from without --site too', () => {
    const { root } = workspace();
    expect(command(root, files).out).toContain('The site is https://velmora.com (the default: VELMORA_SITE_URL is not set).');
  });
});

describe('bad input', () => {
  type Case = [string, string[], (downloads: string) => void, RegExp];
  const files = ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist'];
  const edit = (file: string, change: (text: string) => string) => (downloads: string) =>
    fs.writeFileSync(path.join(downloads, file), change(fs.readFileSync(path.join(downloads, file), 'utf8')));
  const editPlist = (change: (dict: Record<string, unknown>) => void) =>
    edit('GoogleService-Info.plist', (text) => {
      const dict = plist.parse(text);
      change(dict);
      return plist.build(dict);
    });
  const nothing = () => {};

  it.each<Case>([
    ['a missing file', ['--android', 'Downloads/nope.json', '--ios', 'Downloads/GoogleService-Info.plist'], nothing,
      /^firebase-options: --android \(.*nope\.json\): there is no such file; expected google-services\.json from the Firebase console\. Check the path given to --android\.$/],
    ['a directory', ['--android', 'Downloads', '--ios', 'Downloads/GoogleService-Info.plist'], nothing, /--android \(.*Downloads\): not a file/],
    ['an empty file', files, edit('google-services.json', () => ''), /--android \(.*\): the file is empty/],
    ['invalid JSON', files, edit('google-services.json', (t) => t.slice(0, 40)), /--android \(.*\): not valid JSON/],
    ['a plist that is not a plist', files, edit('GoogleService-Info.plist', () => '{ "API_KEY": "x" }'), /--ios \(.*\): not a property list/],
    ['a binary plist', files, edit('GoogleService-Info.plist', () => 'bplist00\u0001\u0002'), /--ios \(.*\): a binary property list; expected the XML form/],
    ['a huge file', files, edit('google-services.json', (t) => t + ' '.repeat(400_000)), /bytes; expected a service file under/],
    ['no client for the package', files, edit('google-services.json', (t) => t.replace('com.velmora.app', 'com.other.app')), /no client app for the package "com\.velmora\.app", the app's package \(VELMORA_ANDROID_PACKAGE\); found: com\.other\.app\. If com\.other\.app is the app's package, set VELMORA_ANDROID_PACKAGE=com\.other\.app in \.env \(it is not set: the default applies\); if not, add an Android app for com\.velmora\.app in the Firebase console/],
    ['files of two projects', files,
      edit('GoogleService-Info.plist', (t) => t.replaceAll('123456789012', '999999999999').replaceAll('velmoraapp-a1b2c', 'otherapp-z9y8x')),
      /--android \(.*\) and --ios \(.*\) belong to different Firebase projects: messagingSenderId is "123456789012" and "999999999999"/],
    ['an API key with a newline', files, edit('google-services.json', (t) => t.replace('example00000000', 'example0000000\\n')), /api_key\.current_key is "AIza…/],
    ['an iOS field of the wrong type', files, editPlist((d) => { d.PROJECT_ID = 42; }), /PROJECT_ID is a number; expected a Firebase project id/],
    ['a site over http', [...files, '--site', 'http://velmora.com'], nothing, /--site is "http:\/\/velmora\.com"; expected an https address/],
    ['a site with a path', [...files, '--site', 'https://velmora.com/app'], nothing, /--site is "https:\/\/velmora\.com\/app"/],
    ['a site with credentials', [...files, '--site', 'https://me:pw@velmora.com'], nothing, /--site is/],
    ['a site that is no address', [...files, '--site', 'velmora'], nothing, /--site is "velmora"/],
  ])('%s: one clear line, a failing exit, nothing changed', (_name, args, spoil, message) => {
    const { root, downloads } = workspace();
    // A good installation is already in place.
    expect(command(root, [...files, '--site', 'https://velmora.com']).code).toBe(0);
    const before = installed(root);
    fs.writeFileSync(path.join(downloads, 'google-services.json'), EXAMPLE.json);
    spoil(downloads);

    const result = command(root, args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err.split('\n')).toHaveLength(1);
    expect(result.err).not.toMatch(FULL_KEY);
    expect(installed(root)).toEqual(before);
  });

  it('names every problem of both files in one message, each followed by what fixes it', () => {
    const { root, downloads } = workspace();
    edit('google-services.json', (t) => t.replace('"123456789012"', '"12"'))(downloads);
    editPlist((d) => {
      delete d.API_KEY;
      d.BUNDLE_ID = 'com.other.app';
    })(downloads);
    const result = command(root, files);
    expect(result.code).toBe(1);
    const lines = result.err.split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^firebase-options: --android \(.*google-services\.json\): project_info\.project_number is "12"; expected the project number \(digits\)\.$/),
      'Download google-services.json again from the Firebase console (Project settings → Your apps).',
      expect.stringMatching(/^--ios \(.*\): BUNDLE_ID is "com\.other\.app"; expected "com\.velmora\.app", the app's bundle id \(VELMORA_IOS_BUNDLE_ID\)\.$/),
      expect.stringMatching(/^If com\.other\.app is the app's bundle id, set VELMORA_IOS_BUNDLE_ID=com\.other\.app in \.env .*; if not, add an iOS app for com\.velmora\.app in the Firebase console/),
      expect.stringMatching(/^--ios \(.*\): API_KEY is nothing; expected a Google API key/),
      'Download GoogleService-Info.plist again from the Firebase console (Project settings → Your apps).',
    ]);
    expect(installed(root)).toEqual([null, null, null]);
  });

  it.each([
    [['--android', 'Downloads/google-services.json'], /give both --android and --ios/],
    [['--check', '--android', 'x.json'], /--check takes no files/],
    [['--bogus'], /Unknown option '--bogus'/],
  ])('refuses %j as a usage error', (args, message) => {
    const { root } = workspace();
    const result = command(root, args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});

describe('--check', () => {
  it('checks the files the build would use, says when they are the examples, and where the site comes from', () => {
    const { root } = workspace();
    const result = command(root, ['--check']);
    expect(result.code).toBe(0);
    expect(result.out.split('\n').slice(0, 3)).toEqual([
      'Checked config/google-services.example.json and config/GoogleService-Info.example.plist, as a development build in development mode reads them.',
      'These are the example service files, of a Firebase project that does not exist: a development build builds on them but receives no push; a store build refuses them.',
      'The site is https://velmora.com (the default: VELMORA_SITE_URL is not set).',
    ]);
  });

  const EXAMPLES_REFUSED =
    /GOOGLE_SERVICES_JSON \(.*google-services\.example\.json\) and GOOGLE_SERVICE_INFO_PLIST \(.*GoogleService-Info\.example\.plist\) are the example service files, which no push reaches; a store build \(VELMORA_APS_ENVIRONMENT=production\) needs the Firebase console's files\.\nInstall the Firebase console's files with "npm run firebase-options -- --android/;

  // A store build is one for production APNs, wherever that comes from; the mode only picks the .env files.
  it.each<[string, string[], Record<string, string>, Record<string, string>]>([
    ['the shell', ['--check'], { VELMORA_APS_ENVIRONMENT: 'production' }, {}],
    ['the shell, in production mode', ['--check', '--mode', 'production'], { VELMORA_APS_ENVIRONMENT: 'production' }, {}],
    ['.env.production, read in production mode', ['--check', '--mode', 'production'], {}, { '.env.production': 'VELMORA_APS_ENVIRONMENT=production\n' }],
    ['.env.production, read on EAS', ['--check'], { EAS_BUILD: 'true' }, { '.env.production': 'VELMORA_APS_ENVIRONMENT=production\n' }],
  ])('refuses the example files and the template artwork for production APNs from %s, as a store build does', (_case, args, env, dotfiles) => {
    const { root } = workspace();
    for (const [file, contents] of Object.entries(dotfiles)) fs.writeFileSync(path.join(root, file), contents);
    const result = command(root, args, env);
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toMatch(EXAMPLES_REFUSED);
    for (const file of Object.values(ARTWORK).filter((file) => file !== ARTWORK.notificationIcon)) expect(result.err).toContain(`${file} is Expo's template artwork`);
  });

  it.each<[string[], Record<string, string>]>([
    [['--check', '--mode', 'production'], {}],
    [['--check'], { EAS_BUILD: 'true', VELMORA_APS_ENVIRONMENT: 'development' }],
  ])('%j with %j checks a development build, which builds on the examples', (args, env) => {
    const { root } = workspace();
    const result = command(root, args, env);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('These are the example service files');
  });

  it("passes the console's files and the app's own artwork for a store build", () => {
    const { root } = workspace({ own: true });
    fs.writeFileSync(path.join(root, 'config/google-services.json'), CONSOLE.json);
    fs.writeFileSync(path.join(root, 'config/GoogleService-Info.plist'), CONSOLE.plist);
    const result = command(root, ['--check', '--mode', 'production'], { VELMORA_APS_ENVIRONMENT: 'production' });
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/^Checked config\/google-services\.json and config\/GoogleService-Info\.plist, as a store build in production mode/);
    expect(result.out).not.toMatch(/example files/);
  });

  it("passes a fresh project's files, which have no OAuth client ids", () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, 'config/google-services.json'), CONSOLE.json);
    fs.writeFileSync(path.join(root, 'config/GoogleService-Info.plist'), FRESH_PLIST);
    const result = command(root, ['--check', '--mode', 'production']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).not.toMatch(/ClientId/);
  });

  it('fails on a broken installed file and on a bad setting in .env', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, 'config/google-services.json'), '{"project_info": {}}');
    expect(command(root, ['--check'])).toMatchObject({ code: 1, err: expect.stringMatching(/GOOGLE_SERVICES_JSON \(.*config\/google-services\.json\): project_info\.project_number is nothing/) });

    fs.rmSync(path.join(root, 'config/google-services.json'));
    fs.writeFileSync(path.join(root, '.env'), 'VELMORA_SITE_URL=https://velmora.com/path\n');
    expect(command(root, ['--check'])).toMatchObject({ code: 1, err: expect.stringMatching(/VELMORA_SITE_URL is "https:\/\/velmora\.com\/path"/) });
  });

  // .env.local wins over .env: the message sends the user to the file that decides.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['.env.local', { '.env': 'VELMORA_APS_ENVIRONMENT=development\n', '.env.local': 'VELMORA_APS_ENVIRONMENT=staging\n' }, {},
      'firebase-options: VELMORA_APS_ENVIRONMENT is "staging" (in .env.local); expected "development" or "production". Change it in .env.local.'],
    ['the shell', { '.env': 'VELMORA_APS_ENVIRONMENT=development\n' }, { VELMORA_APS_ENVIRONMENT: 'prod' },
      'firebase-options: VELMORA_APS_ENVIRONMENT is "prod" (in the build\'s environment); expected "development" or "production". Change it in the build\'s environment (the shell, or the EAS environment\'s variables).'],
    ['.env.development, in development mode', { '.env.development': 'VELMORA_SITE_URL=http://velmora.com\n' }, {},
      'firebase-options: VELMORA_SITE_URL is "http://velmora.com" (in .env.development); expected an https address of the site\'s home: "https://" and its host name, nothing after it, such as "https://velmora.com". Did you mean "https://velmora.com"? Change it in .env.development.'],
  ])('names the file a bad value really comes from: %s', (_case, dotfiles, env, message) => {
    const { root } = workspace();
    for (const [file, contents] of Object.entries(dotfiles)) fs.writeFileSync(path.join(root, file), contents);
    expect(command(root, ['--check'], env)).toEqual({ code: 1, out: '', err: message });
  });

  // Expo builds in development or production only, and refuses any other mode EAS names.
  it.each<[string[], Record<string, string>, RegExp]>([
    [['--check', '--mode', 'test'], {}, /--mode is "test"; expected "development" or "production"/],
    [['--check'], { __EXPO_CONFIG_MODE: 'staging' }, /__EXPO_CONFIG_MODE is "staging"; expected "development" or "production"/],
  ])('refuses %j with %j: a mode no build reads in', (args, env, message) => {
    const { root } = workspace();
    expect(command(root, args, env)).toMatchObject({ code: 1, err: expect.stringMatching(message) });
  });
});

it('runs as the npm script, with --help in the project\'s words', () => {
  const result = spawnSync('npm', ['run', '-s', 'firebase-options', '--', '--help'], { cwd: path.join(HERE, '..'), env: buildEnv(), encoding: 'utf8' });
  expect(result.status).toBe(0);
  expect(result.stdout).toMatch(/npm run firebase-options -- --android <google-services\.json> --ios <GoogleService-Info\.plist>/);
});

// The same project, with build settings in different .env files and shells,
// as `--check` reads it and as Expo's own `expo config` does.
describe('--check reads the build environment exactly as Expo does', () => {
  const execFile = promisify(childProcess.execFile);
  const projects: string[] = [];
  afterAll(() => projects.forEach((project) => fs.rmSync(project, { recursive: true, force: true })));

  const ALL = ['.env', '.env.local', '.env.development', '.env.development.local', '.env.production', '.env.production.local'];
  // Each file names itself in the site it sets.
  const siteOf = (file: string) => `https://${file.slice(1).replaceAll('.', '-')}.velmora.com`;
  const settingSites = (files: string[]) => Object.fromEntries(files.map((file) => [file, `VELMORA_SITE_URL=${siteOf(file)}\n`]));

  /** The environment of a shell with nothing of the test runner's own (NODE_ENV=test, no .env files, no service files named). */
  function shell(extra: Record<string, string>) {
    const { EXPO_NO_DOTENV: _off, NODE_ENV: _mode, GOOGLE_SERVICES_JSON: _json, GOOGLE_SERVICE_INFO_PLIST: _plist, ...env } = buildEnv();
    return { ...env, ...extra } as NodeJS.ProcessEnv;
  }

  type Case = { files: Record<string, string>; env?: Record<string, string>; mode?: string; site: string; from: string };

  it.concurrent.each<[string, Case]>([
    ['.env alone', { files: settingSites(['.env']), site: siteOf('.env'), from: '.env' }],
    ['.env.local over .env', { files: settingSites(['.env', '.env.local']), site: siteOf('.env.local'), from: '.env.local' }],
    ['the mode\'s file over .env', { files: settingSites(['.env', '.env.development']), site: siteOf('.env.development'), from: '.env.development' }],
    ['.env.local over the mode\'s file', { files: settingSites(['.env', '.env.local', '.env.development']), site: siteOf('.env.local'), from: '.env.local' }],
    ['the mode\'s local file over every other', { files: settingSites(ALL), site: siteOf('.env.development.local'), from: '.env.development.local' }],
    ['another mode\'s files left unread', { files: settingSites(['.env', '.env.production', '.env.production.local']), site: siteOf('.env'), from: '.env' }],
    // expo config and expo prebuild take the mode from EAS, never from NODE_ENV.
    ['NODE_ENV=production, which chooses no mode', { files: settingSites(['.env', '.env.production']), env: { NODE_ENV: 'production' }, site: siteOf('.env'), from: '.env' }],
    ['NODE_ENV=test, which no longer skips .env.local', { files: settingSites(['.env', '.env.local']), env: { NODE_ENV: 'test' }, site: siteOf('.env.local'), from: '.env.local' }],
    ['EAS_BUILD, which builds in production', { files: settingSites(['.env', '.env.production']), env: { EAS_BUILD: 'true' }, site: siteOf('.env.production'), from: '.env.production' }],
    ['the mode EAS asks for', { files: settingSites(ALL), env: { EAS_BUILD: 'true', __EXPO_CONFIG_MODE: 'development' }, site: siteOf('.env.development.local'), from: '.env.development.local' }],
    ['--mode choosing it, as EAS\'s mode does for Expo', { files: settingSites(ALL), mode: 'production', site: siteOf('.env.production.local'), from: '.env.production.local' }],
    ['the shell over every file', { files: settingSites(ALL), env: { VELMORA_SITE_URL: 'https://shell.velmora.com' }, site: 'https://shell.velmora.com', from: 'the environment' }],
    ['EXPO_NO_DOTENV, which turns the files off', { files: settingSites(ALL), env: { EXPO_NO_DOTENV: '1' }, site: 'https://velmora.com', from: 'the default: VELMORA_SITE_URL is not set' }],
    ['a variable expanded from another', {
      files: { '.env': 'SITE_HOST=expanded.velmora.com\nVELMORA_SITE_URL=https://${SITE_HOST}\n' },
      site: 'https://expanded.velmora.com',
      from: '.env',
    }],
    // An empty entry wins over the files below it, and the build then shows the default.
    ['an empty entry in .env.local', { files: { '.env': 'VELMORA_SITE_URL=https://env.velmora.com\n', '.env.local': 'VELMORA_SITE_URL=\n' },
      site: 'https://velmora.com', from: 'the default: VELMORA_SITE_URL is empty in .env.local' }],
  ])('%s', async (_case, { files, env = {}, mode, site, from }) => {
    const project = copyProject();
    projects.push(project);
    // Installed console files, which a production-mode check accepts.
    fs.writeFileSync(path.join(project, 'config/google-services.json'), CONSOLE.json);
    fs.writeFileSync(path.join(project, 'config/GoogleService-Info.plist'), CONSOLE.plist);
    for (const [file, contents] of Object.entries(files)) fs.writeFileSync(path.join(project, file), contents);

    const check = execFile(
      process.execPath,
      [require.resolve('tsx/cli'), 'config/firebase_options_command.ts', '--check', ...(mode ? ['--mode', mode] : [])],
      { cwd: project, env: shell(env) },
    );
    const expo = execFile(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: project,
      env: shell(mode ? { ...env, __EXPO_CONFIG_MODE: mode } : env),
    });
    const [checked, built] = await Promise.all([check, expo]);
    const [, shown, source] = /^The site is (\S+) \((.*)\)\.$/m.exec(checked.stdout) ?? [];
    expect({ shown, source }).toEqual({ shown: site, source: from.startsWith('the default') ? from : `VELMORA_SITE_URL in ${from}` });
    expect(JSON.parse(built.stdout).extra.siteUrl).toBe(site);
  });
});

// `--check` runs the build's own checks on what a build in that mode reads:
// the same project refused or passed by both, with the same message.
describe('--check and the build agree', () => {
  const execFile = promisify(childProcess.execFile);
  const projects: string[] = [];
  afterAll(() => projects.forEach((project) => fs.rmSync(project, { recursive: true, force: true })));

  type Case = { files?: Record<string, string>; env?: Record<string, string>; mode?: 'development' | 'production'; installed?: boolean; own?: boolean; passes: boolean };
  const PROD = { VELMORA_APS_ENVIRONMENT: 'production' };

  it.concurrent.each<[string, Case]>([
    ['a development build on the examples', { passes: true }],
    ['a release build on the examples, in production mode with development APNs', { mode: 'production', passes: true }],
    ['a store build on the examples', { env: PROD, own: true, passes: false }],
    ['a store build from .env.production on the examples', { mode: 'production', files: { '.env.production': 'VELMORA_APS_ENVIRONMENT=production\n' }, own: true, passes: false }],
    ["a store build on the console's files and Expo's artwork", { env: PROD, installed: true, passes: false }],
    ["a store build on the console's files and the app's artwork", { env: PROD, installed: true, own: true, passes: true }],
    ['a store build of a site in .env.local that no public host has', { env: PROD, installed: true, own: true, files: { '.env.local': 'VELMORA_SITE_URL=https://10.0.0.5\n' }, passes: false }],
    ['a bad APNs environment in .env.local over .env', { files: { '.env': 'VELMORA_APS_ENVIRONMENT=production\n', '.env.local': 'VELMORA_APS_ENVIRONMENT=prod\n' }, passes: false }],
  ])('%s', async (_case, { files = {}, env = {}, mode = 'development', installed = false, own = false, passes }) => {
    const project = copyProject();
    projects.push(project);
    if (installed) {
      fs.writeFileSync(path.join(project, 'config/google-services.json'), CONSOLE.json);
      fs.writeFileSync(path.join(project, 'config/GoogleService-Info.plist'), CONSOLE.plist);
    }
    if (own) writeOwnArtwork(project);
    else writeTemplateArtwork(project);
    for (const [file, contents] of Object.entries(files)) fs.writeFileSync(path.join(project, file), contents);
    const { EXPO_NO_DOTENV: _off, NODE_ENV: _mode, GOOGLE_SERVICES_JSON: _json, GOOGLE_SERVICE_INFO_PLIST: _plist, ...shell }: Record<string, string | undefined> = buildEnv();

    const check = command(project, ['--check', '--mode', mode], env);
    const built = await execFile(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: project,
      env: { ...shell, ...env, __EXPO_CONFIG_MODE: mode } as unknown as NodeJS.ProcessEnv,
    }).then(
      () => ({ ok: true, output: '' }),
      (error: { stdout: string; stderr: string }) => ({ ok: false, output: error.stdout + error.stderr }),
    );
    expect({ check: check.code === 0, build: built.ok }).toEqual({ check: passes, build: passes });
    if (!passes) expect(built.output).toContain(check.err.replace(/^firebase-options: /, ''));
  });
});

describe("the README's examples", () => {
  const readme = fs.readFileSync(path.join(HERE, '..', 'README.md'), 'utf8');
  const block = (start: string) => readme.split('```text\n').map((text) => text.split('\n```')[0]!).find((text) => text.startsWith(start));

  it('show what the command prints for a plist of another app without its API key', () => {
    const { root, downloads } = workspace();
    const file = path.join(downloads, 'GoogleService-Info.plist');
    fs.writeFileSync(file, plist.build({ ...plist.parse(fs.readFileSync(file, 'utf8')), BUNDLE_ID: 'com.velmora.shop', API_KEY: '' }));
    const result = command(root, ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist']);
    expect(result.err.replaceAll(downloads, '/home/me/Downloads')).toBe(block('firebase-options: --ios'));
  });

  it('show what a build gets for a site over http in .env', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, '.env'), 'VELMORA_SITE_URL=http://velmora.com\n');
    expect(command(root, ['--check']).err).toBe(`firebase-options: ${block('VELMORA_SITE_URL is')}`);
  });
});
