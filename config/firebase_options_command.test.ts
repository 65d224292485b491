import plist from '@expo/plist';
import childProcess, { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { copyProject } from '../bench/bundles';
import buildEnv from '../test/build_env';
import { run } from './firebase_options_command';

const HERE = __dirname;
const EXAMPLE = {
  json: fs.readFileSync(path.join(HERE, 'google-services.example.json'), 'utf8'),
  plist: fs.readFileSync(path.join(HERE, 'GoogleService-Info.example.plist'), 'utf8'),
};
// Files as the console issues them: the examples' forms with keys of their own.
const CONSOLE = { json: EXAMPLE.json.replace('-example', '-console').replaceAll('velmoraapp-a1b2c', 'velmora-live-x7k2q'), plist: EXAMPLE.plist.replace('-example', '-console').replaceAll('velmoraapp-a1b2c', 'velmora-live-x7k2q') };

/** A project checkout with the example files, and a downloads folder with a console's files. */
function workspace() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
  fs.mkdirSync(path.join(root, 'config'));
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
  it('installs both files unchanged and prints the records with the keys masked', () => {
    const { root } = workspace();
    const result = command(root, ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(installed(root)).toEqual([EXAMPLE.json, EXAMPLE.plist, null]);
    expect(result.out).toContain('appId: 1:123456789012:ios:0123456789abcdef012345');
    expect(result.out).toContain('apiKey: AIza…0000');
    expect(result.out).not.toMatch(FULL_KEY);
    // No temporary files are left behind.
    expect(fs.readdirSync(path.join(root, 'config')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('sets the site in .env, keeping the other settings there', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, '.env'), 'VELMORA_IOS_BUNDLE_ID=com.velmora.app\nVELMORA_SITE_URL=https://old.velmora.com\n');
    const args = ['--android', 'Downloads/google-services.json', '--ios', 'Downloads/GoogleService-Info.plist', '--site', 'https://shop.velmora.com'];
    expect(command(root, args).code).toBe(0);
    expect(installed(root)[2]).toBe('VELMORA_IOS_BUNDLE_ID=com.velmora.app\nVELMORA_SITE_URL=https://shop.velmora.com\n');
  });

  it('reads paths from where the command was typed', () => {
    const { root, downloads } = workspace();
    const result = command(root, ['--android', 'google-services.json', '--ios', 'GoogleService-Info.plist'], { INIT_CWD: downloads });
    expect(result.code).toBe(0);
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
      /^firebase-options: --android \(.*nope\.json\): there is no such file; expected google-services\.json from the Firebase console\. Download the files again/],
    ['a directory', ['--android', 'Downloads', '--ios', 'Downloads/GoogleService-Info.plist'], nothing, /--android \(.*Downloads\): not a file/],
    ['an empty file', files, edit('google-services.json', () => ''), /--android \(.*\): the file is empty/],
    ['invalid JSON', files, edit('google-services.json', (t) => t.slice(0, 40)), /--android \(.*\): not valid JSON/],
    ['a plist that is not a plist', files, edit('GoogleService-Info.plist', () => '{ "API_KEY": "x" }'), /--ios \(.*\): not a property list/],
    ['a binary plist', files, edit('GoogleService-Info.plist', () => 'bplist00\u0001\u0002'), /--ios \(.*\): a binary property list; export it as XML/],
    ['a huge file', files, edit('google-services.json', (t) => t + ' '.repeat(400_000)), /bytes; expected a service file under/],
    ['no client for the package', files, edit('google-services.json', (t) => t.replace('com.velmora.app', 'com.other.app')), /no client app for the package "com\.velmora\.app" \(found: com\.other\.app\)/],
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
  it('checks the files the build would use and says when they are the examples', () => {
    const { root } = workspace();
    const result = command(root, ['--check']);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/Checked config\/google-services\.example\.json and config\/GoogleService-Info\.example\.plist/);
    expect(result.out).toMatch(/example files/);
  });

  const EXAMPLES_REFUSED =
    /GOOGLE_SERVICES_JSON \(.*google-services\.example\.json\) and GOOGLE_SERVICE_INFO_PLIST \(.*GoogleService-Info\.example\.plist\) are the example service files, which no push reaches; a production build needs the Firebase console's files\. Install the Firebase console's files with "npm run firebase-options -- --android/;

  it.each<[string[], Record<string, string>]>([
    [['--check', '--mode', 'production'], {}],
    [['--check'], { EAS_BUILD: 'true' }],
    [['--check'], { __EXPO_CONFIG_MODE: 'production' }],
  ])('%j with %j refuses the example files, as a store build does', (args, env) => {
    const { root } = workspace();
    expect(command(root, args, env)).toMatchObject({ code: 1, out: '', err: expect.stringMatching(EXAMPLES_REFUSED) });
  });

  it('passes the console\'s files in production mode', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, 'config/google-services.json'), CONSOLE.json);
    fs.writeFileSync(path.join(root, 'config/GoogleService-Info.plist'), CONSOLE.plist);
    const result = command(root, ['--check', '--mode', 'production']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/^Checked config\/google-services\.json and config\/GoogleService-Info\.plist/);
    expect(result.out).not.toMatch(/example files/);
  });

  it('says where a missing OAuth client id comes from', () => {
    const { root } = workspace();
    const dict = plist.parse(EXAMPLE.plist);
    delete dict.ANDROID_CLIENT_ID;
    fs.writeFileSync(path.join(root, 'config/GoogleService-Info.plist'), plist.build(dict));
    const result = command(root, ['--check']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/ANDROID_CLIENT_ID is nothing; .* SHA-1 certificate fingerprint .*, then download GoogleService-Info\.plist again\. Install the Firebase console's files with "npm run firebase-options/);
  });

  it('fails on a broken installed file and on a bad setting in .env', () => {
    const { root } = workspace();
    fs.writeFileSync(path.join(root, 'config/google-services.json'), '{}');
    expect(command(root, ['--check'])).toMatchObject({ code: 1, err: expect.stringMatching(/GOOGLE_SERVICES_JSON \(.*config\/google-services\.json\): project_info\.project_number is nothing/) });

    fs.rmSync(path.join(root, 'config/google-services.json'));
    fs.writeFileSync(path.join(root, '.env'), 'VELMORA_SITE_URL=https://velmora.com/path\n');
    expect(command(root, ['--check'])).toMatchObject({ code: 1, err: expect.stringMatching(/VELMORA_SITE_URL is "https:\/\/velmora\.com\/path"/) });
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

  type Case = { files: Record<string, string>; env?: Record<string, string>; mode?: string; site: string };

  it.concurrent.each<[string, Case]>([
    ['.env alone', { files: settingSites(['.env']), site: siteOf('.env') }],
    ['.env.local over .env', { files: settingSites(['.env', '.env.local']), site: siteOf('.env.local') }],
    ['the mode\'s file over .env', { files: settingSites(['.env', '.env.development']), site: siteOf('.env.development') }],
    ['.env.local over the mode\'s file', { files: settingSites(['.env', '.env.local', '.env.development']), site: siteOf('.env.local') }],
    ['the mode\'s local file over every other', { files: settingSites(ALL), site: siteOf('.env.development.local') }],
    ['another mode\'s files left unread', { files: settingSites(['.env', '.env.production', '.env.production.local']), site: siteOf('.env') }],
    // expo config and expo prebuild take the mode from EAS, never from NODE_ENV.
    ['NODE_ENV=production, which chooses no mode', { files: settingSites(['.env', '.env.production']), env: { NODE_ENV: 'production' }, site: siteOf('.env') }],
    ['NODE_ENV=test, which no longer skips .env.local', { files: settingSites(['.env', '.env.local']), env: { NODE_ENV: 'test' }, site: siteOf('.env.local') }],
    ['EAS_BUILD, which builds in production', { files: settingSites(['.env', '.env.production']), env: { EAS_BUILD: 'true' }, site: siteOf('.env.production') }],
    ['the mode EAS asks for', { files: settingSites(ALL), env: { EAS_BUILD: 'true', __EXPO_CONFIG_MODE: 'development' }, site: siteOf('.env.development.local') }],
    ['--mode choosing it, as EAS\'s mode does for Expo', { files: settingSites(ALL), mode: 'production', site: siteOf('.env.production.local') }],
    ['the shell over every file', { files: settingSites(ALL), env: { VELMORA_SITE_URL: 'https://shell.velmora.com' }, site: 'https://shell.velmora.com' }],
    ['EXPO_NO_DOTENV, which turns the files off', { files: settingSites(ALL), env: { EXPO_NO_DOTENV: '1' }, site: 'https://velmora.com' }],
    ['a variable expanded from another', {
      files: { '.env': 'SITE_HOST=expanded.velmora.com\nVELMORA_SITE_URL=https://${SITE_HOST}\n' },
      site: 'https://expanded.velmora.com',
    }],
  ])('%s', async (_case, { files, env = {}, mode, site }) => {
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
    expect(/the site is (\S+)\./.exec(checked.stdout)?.[1]).toBe(site);
    expect(JSON.parse(built.stdout).extra.siteUrl).toBe(site);
  });
});
