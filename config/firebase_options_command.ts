// `npm run firebase-options`: checks the Firebase console's two service files
// and installs them where the build reads them. The build derives the app's
// Firebase options records from them (see firebase_settings.ts).
import { getEnvFiles, parseEnv, parseProjectEnv } from '@expo/env';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  buildFileFixes,
  buildSettings,
  checkBuild,
  DEFAULTS,
  EXAMPLES_NOTE,
  examplesInUse,
  INSTALLED,
  isEasBuild,
  PROJECT_ROOT,
  settingProblems,
  settingSources,
} from './build_settings';
import {
  collectPushRecords,
  mask,
  problemsError,
  readSiteAddress,
  SettingsError,
  SITE_FORM,
  type Problem,
  type PushRecords,
  type ServiceFile,
  type ServiceFileFixes,
} from './firebase_settings';

const NAME = 'firebase-options';

const HELP = `Usage:
  npm run ${NAME} -- --android <google-services.json> --ios <GoogleService-Info.plist> [--site <https://host>]
  npm run ${NAME} -- --check [--mode <mode>]

Checks the two service files that the Firebase console hands out for the
Velmora apps, derives the Firebase options records the app compiles in, and
installs the files as ${INSTALLED.android} and ${INSTALLED.ios},
where every build reads them. --site also sets the address of the site the
app shows (VELMORA_SITE_URL in .env, in place). Each run says which site the
builds show and from which file or setting. Nothing is changed unless every
check passes.

  --android <file>  google-services.json of the Android app (package from VELMORA_ANDROID_PACKAGE)
  --ios <file>      GoogleService-Info.plist of the iOS app (bundle id from VELMORA_IOS_BUNDLE_ID)
  --site <address>  the site: "https://" and its host name, nothing after it
  --check           only check what the next build would use, as it does: with
                    VELMORA_APS_ENVIRONMENT=production (a store build), refuse the
                    example files, Expo's template artwork and a site no public
                    host can be
  --mode <mode>     development or production: the .env files to read, as Expo reads
                    them: .env.<mode>.local, .env.local, .env.<mode>, .env (default:
                    as expo prebuild: __EXPO_CONFIG_MODE, else production on EAS
                    (EAS_BUILD), else development; NODE_ENV plays no part)
  --help            this text`;

export type Output = { out: (text: string) => void; err: (text: string) => void };

function describe(records: PushRecords): string {
  const lines: string[] = [];
  for (const platform of ['android', 'ios'] as const) {
    lines.push(`${platform}:`);
    for (const [field, value] of Object.entries(records[platform])) {
      lines.push(`  ${field}: ${field === 'apiKey' ? mask(value) : value}`);
    }
  }
  if (!records.ios.iosClientId && !records.ios.androidClientId) {
    lines.push('  (no OAuth client ids: the project has no OAuth clients yet, which push does not need)');
  }
  return lines.join('\n');
}

// Written beside the target, then renamed over it: a reader sees the old file or the new one.
// The file keeps its permissions (a .env kept private stays private).
function replaceFile(target: string, contents: string | Buffer) {
  const temporary = `${target}.${process.pid}.tmp`;
  const mode = fs.existsSync(target) ? fs.statSync(target).mode & 0o777 : undefined;
  fs.writeFileSync(temporary, contents, { mode });
  if (mode !== undefined) fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, target);
}

const SITE = 'VELMORA_SITE_URL';
// The entry, its value (quoted, or up to a comment) and a comment after it, which stays.
const SITE_LINE = new RegExp(`^(\\s*(?:export\\s+)?${SITE}\\s*=)(?:\\s*(?:"[^"]*"|'[^']*'|\`[^\`]*\`)|[^#\\r]*?)(\\s*#[^\\r]*)?(\\r?)$`);

/** `.env` with the site set: each line that sets it is replaced where it stands, else one is added; every other line stays. */
export function withSiteUrl(dotenv: string, siteUrl: string): string {
  const lines = dotenv.split('\n');
  let found = false;
  const edited = lines.map((line) =>
    line.replace(SITE_LINE, (_line, key: string, comment: string | undefined, cr: string) => {
      found = true;
      return `${key}${siteUrl}${comment ?? ''}${cr}`;
    }),
  );
  if (found) return edited.join('\n');
  const newline = dotenv.includes('\r\n') ? '\r\n' : '\n';
  const ending = dotenv === '' || dotenv.endsWith('\n') ? '' : newline;
  return `${dotenv}${ending}${SITE}=${siteUrl}${newline}`;
}

type Env = Record<string, string | undefined>;

// The build's environment, read by the library Expo reads it with: the mode's
// .env files and .env (none under EXPO_NO_DOTENV), the shell's own variables winning.
function buildEnvironment(shellEnv: Env, root: string, mode: string): Env {
  const { env } = parseProjectEnv(root, { mode, systemEnv: shellEnv as NodeJS.ProcessEnv, silent: true });
  return { ...env, ...shellEnv };
}

/** Where the build's VELMORA_SITE_URL comes from: the shell, the first .env file that sets it, or nowhere. */
function siteSource(shellEnv: Env, root: string, mode: string): string | undefined {
  if (shellEnv[SITE] !== undefined) return 'the environment';
  return getEnvFiles({ mode, silent: true }).find((file) => {
    const target = path.join(root, file);
    return fs.existsSync(target) && SITE in parseEnv(fs.readFileSync(target, 'utf8'));
  });
}

const MODE_BUILDS: Record<string, string> = {
  development: 'a development build (Debug, npm start)',
  production: 'a release build',
};

/**
 * The site the builds of `modes` show, and from which file or setting, in one line:
 * "The site is https://… (VELMORA_SITE_URL in .env.local)." `wrote` is set when
 * --site has just written .env, so a file that wins over it is named as such.
 */
function siteLine(shellEnv: Env, root: string, modes: string[], wrote: boolean): string {
  const shown = modes.map((mode) => {
    const value = buildEnvironment(shellEnv, root, mode)[SITE];
    const source = siteSource(shellEnv, root, mode);
    const wins = wrote && source !== '.env' ? ', which wins over .env' : '';
    const from = !source ? `the default: ${SITE} is not set` : value ? `${SITE} in ${source}${wins}` : `the default: ${SITE} is empty in ${source}${wins}`;
    const site = readSiteAddress(value || DEFAULTS.siteUrl);
    return 'origin' in site ? `${site.origin} (${from})` : `refused by the build (${from}): ${SITE} is ${JSON.stringify(value)}; expected ${SITE_FORM}`;
  });
  if (shown.every((text) => text === shown[0])) return `The site is ${shown[0]}.`;
  return shown.map((text, i) => `${i === 0 ? 'On' : 'on'} ${MODE_BUILDS[modes[i]!]} the site is ${text}`).join('; ') + '.';
}

const MODES = ['development', 'production'];

// The mode `expo config` and `expo prebuild` read the .env files in: the one EAS
// asks for, else production on EAS, else development. NODE_ENV plays no part.
function configMode(flag: string | undefined, shellEnv: Env): string {
  const [name, mode] = flag ? ['--mode', flag] : ['__EXPO_CONFIG_MODE', shellEnv.__EXPO_CONFIG_MODE];
  if (!mode) return isEasBuild(shellEnv) ? 'production' : 'development';
  if (!MODES.includes(mode)) throw new SettingsError(`${name} is ${JSON.stringify(mode)}; expected "development" or "production".`);
  return mode;
}

const SERVICE_FILE_NAMES: Record<string, string> = { '--android': 'google-services.json', '--ios': 'GoogleService-Info.plist' };

// The files given on the command line are mended there; the app's ids where the build reads them.
function commandFixes(sourceOf: Parameters<typeof buildFileFixes>[0]): ServiceFileFixes {
  return {
    ...buildFileFixes(sourceOf),
    missing: (file) => `Check the path given to ${file.setting}.`,
    wrong: (file) => `Download ${SERVICE_FILE_NAMES[file.setting] ?? 'the file'} again from the Firebase console (Project settings → Your apps).`,
    twoProjects: 'Download both files from one Firebase project (Project settings → Your apps).',
    swapped: 'Swap the files given to --android and --ios.',
  };
}

export function run(argv: string[], output: Output, shellEnv: Env = process.env, root = PROJECT_ROOT): number {
  let values: { android?: string; ios?: string; site?: string; check?: boolean; mode?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        android: { type: 'string' },
        ios: { type: 'string' },
        site: { type: 'string' },
        check: { type: 'boolean' },
        mode: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    output.err(`${NAME}: ${(error as Error).message} (see --help)`);
    return 2;
  }
  if (values.help) {
    output.out(HELP);
    return 0;
  }

  try {
    const mode = configMode(values.mode, shellEnv);
    const env = buildEnvironment(shellEnv, root, mode);
    const settings = buildSettings(env, root);
    const sourceOf = settingSources(shellEnv, root, mode);
    const ids = { androidPackage: settings.androidPackage, iosBundleId: settings.iosBundleId };

    if (values.check) {
      if (values.android || values.ios || values.site) {
        output.err(`${NAME}: --check takes no files; it checks what the build would use (see --help)`);
        return 2;
      }
      // The very checks app.config.ts runs, on what a build in this mode reads.
      const { firebaseOptions, examples, notices } = checkBuild(settings, { sourceOf, root });
      const { android, ios } = settings.serviceFiles;
      const kind = settings.storeBuild ? 'a store build' : 'a development build';
      output.out(`Checked ${path.relative(root, path.resolve(root, android.path))} and ${path.relative(root, path.resolve(root, ios.path))}, as ${kind} in ${mode} mode reads them.`);
      if (examples.length > 0) output.out(EXAMPLES_NOTE);
      notices.forEach((notice) => output.out(notice));
      output.out(siteLine(shellEnv, root, [mode], false));
      output.out(describe(firebaseOptions));
      return 0;
    }

    if (!values.android || !values.ios) {
      output.err(`${NAME}: give both --android and --ios (see --help)`);
      return 2;
    }
    // Paths are relative to where the command was typed, not to the project.
    const here = env.INIT_CWD || process.cwd();
    const sources: Record<'android' | 'ios', ServiceFile> = {
      android: { path: path.resolve(here, values.android), setting: '--android' },
      ios: { path: path.resolve(here, values.ios), setting: '--ios' },
    };
    const problems: Problem[] = settingProblems(settings, sourceOf);
    const records = problems.length === 0 ? collectPushRecords(sources, ids, commandFixes(sourceOf), problems) : undefined;
    let siteUrl: string | undefined;
    if (values.site !== undefined) {
      const site = readSiteAddress(values.site);
      if ('origin' in site) siteUrl = site.origin;
      else problems.push({ text: `--site is ${JSON.stringify(values.site)}; expected ${SITE_FORM}`, fix: site.suggestion ? `Did you mean "${site.suggestion}"?` : 'Give the site\'s https address.' });
    }
    if (!records || problems.length > 0) throw problemsError(problems);

    // Every check has passed: only now is anything replaced.
    const contents = { android: fs.readFileSync(sources.android.path), ios: fs.readFileSync(sources.ios.path) };
    replaceFile(path.join(root, INSTALLED.android), contents.android);
    replaceFile(path.join(root, INSTALLED.ios), contents.ios);
    if (siteUrl) {
      const dotenv = path.join(root, '.env');
      replaceFile(dotenv, withSiteUrl(fs.existsSync(dotenv) ? fs.readFileSync(dotenv, 'utf8') : '', siteUrl));
    }
    output.out(`Installed ${INSTALLED.android} and ${INSTALLED.ios}${siteUrl ? `, and set ${SITE}=${siteUrl} in .env` : ''}.`);
    if (examplesInUse(sources, records, root).length > 0) output.out(EXAMPLES_NOTE);
    if (siteUrl) {
      const site = readSiteAddress(siteUrl);
      if ('origin' in site && site.notPublic.length > 0) output.out(`${SITE}=${siteUrl}: ${site.notPublic.join('; ')}. A development build shows it; a store build refuses it.`);
    }
    // Debug builds and npm start read the development files, release builds the production ones.
    output.out(siteLine(shellEnv, root, MODES, siteUrl !== undefined));
    output.out('The next build compiles these options in:');
    output.out(describe(records));
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) {
      output.err(`${NAME}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (require.main === module) {
  process.exitCode = run(process.argv.slice(2), {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  });
}
