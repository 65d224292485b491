// `npm run firebase-options`: checks the Firebase console's two service files
// and installs them where the build reads them. The build derives the app's
// Firebase options records from them (see firebase_settings.ts).
import { parseProjectEnv } from '@expo/env';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildSettings, examplesInUse, examplesRefused, INSTALLED, isEasBuild, PROJECT_ROOT, SERVICE_FILE_FIX } from './build_settings';
import { checkSiteUrl, mask, readPushRecords, SettingsError, type PushRecords } from './firebase_settings';

const NAME = 'firebase-options';

const HELP = `Usage:
  npm run ${NAME} -- --android <google-services.json> --ios <GoogleService-Info.plist> [--site <https://host>]
  npm run ${NAME} -- --check [--mode <mode>]

Checks the two service files that the Firebase console hands out for the
Velmora apps, derives the Firebase options records the app compiles in, and
installs the files as ${INSTALLED.android} and ${INSTALLED.ios},
where every build reads them. --site also sets the address of the site the
app shows (VELMORA_SITE_URL in .env). Nothing is changed unless every check
passes.

  --android <file>  google-services.json of the Android app (package from VELMORA_ANDROID_PACKAGE)
  --ios <file>      GoogleService-Info.plist of the iOS app (bundle id from VELMORA_IOS_BUNDLE_ID)
  --site <address>  the site: https and a host, nothing more
  --check           only check the files and the site the next build would use;
                    in production mode, refuse the example files, as a store build does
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
  return lines.join('\n');
}

// Written beside the target, then renamed over it: a reader sees the old file or the new one.
function replaceFile(target: string, contents: string | Buffer) {
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, contents);
  fs.renameSync(temporary, target);
}

function withSiteUrl(dotenv: string, siteUrl: string): string {
  const lines = dotenv.split('\n').filter((line) => line !== '');
  const kept = lines.filter((line) => !/^\s*VELMORA_SITE_URL\s*=/.test(line));
  return [...kept, `VELMORA_SITE_URL=${siteUrl}`].join('\n') + '\n';
}

type Env = Record<string, string | undefined>;

// The build's environment, read by the library Expo reads it with: the mode's
// .env files and .env (none under EXPO_NO_DOTENV), the shell's own variables winning.
function buildEnvironment(shellEnv: Env, root: string, mode: string): Env {
  const { env } = parseProjectEnv(root, { mode, systemEnv: shellEnv as NodeJS.ProcessEnv, silent: true });
  return { ...env, ...shellEnv };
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
    const ids = { androidPackage: settings.androidPackage, iosBundleId: settings.iosBundleId };

    if (values.check) {
      if (values.android || values.ios || values.site) {
        output.err(`${NAME}: --check takes no files; it checks what the build would use (see --help)`);
        return 2;
      }
      const { android, ios } = settings.serviceFiles;
      const files = { android: { ...android, path: path.resolve(root, android.path) }, ios: { ...ios, path: path.resolve(root, ios.path) } };
      const records = readPushRecords(files, ids, SERVICE_FILE_FIX);
      const siteUrl = checkSiteUrl(settings.siteUrl);
      const examples = examplesInUse(files, records, root);
      if (mode === 'production' && examples.length > 0) throw examplesRefused(examples, 'a production build');
      output.out(`Checked ${path.relative(root, files.android.path)} and ${path.relative(root, files.ios.path)}; the site is ${siteUrl}.`);
      if (examples.length > 0) {
        output.out('These are the example files: a development build builds on them but receives no push; a store build refuses them.');
      }
      output.out(describe(records));
      return 0;
    }

    if (!values.android || !values.ios) {
      output.err(`${NAME}: give both --android and --ios (see --help)`);
      return 2;
    }
    // Paths are relative to where the command was typed, not to the project.
    const here = env.INIT_CWD || process.cwd();
    const sources = {
      android: { path: path.resolve(here, values.android), setting: '--android' },
      ios: { path: path.resolve(here, values.ios), setting: '--ios' },
    };
    const records = readPushRecords(sources, ids, 'Download the files again from the Firebase console (Project settings → Your apps).');
    const siteUrl = values.site === undefined ? undefined : checkSiteUrl(values.site, '--site', '');

    // Every check has passed: only now is anything replaced.
    const contents = { android: fs.readFileSync(sources.android.path), ios: fs.readFileSync(sources.ios.path) };
    replaceFile(path.join(root, INSTALLED.android), contents.android);
    replaceFile(path.join(root, INSTALLED.ios), contents.ios);
    if (siteUrl) {
      const dotenv = path.join(root, '.env');
      replaceFile(dotenv, withSiteUrl(fs.existsSync(dotenv) ? fs.readFileSync(dotenv, 'utf8') : '', siteUrl));
    }
    output.out(`Installed ${INSTALLED.android} and ${INSTALLED.ios}${siteUrl ? `; the site is ${siteUrl} (.env)` : ''}.`);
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
