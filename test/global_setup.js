// Evaluates the app config once, with Expo's own loader, as a build would
// embed it; the native fakes hand it to expo-constants. Every temporary folder
// of the run goes into one folder of its own (TMPDIR, which the test workers
// and the commands they start inherit), so that the teardown can tell what a
// test left behind, whatever other runs share the system's temporary folder.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const buildEnv = require('./build_env');

module.exports = function globalSetup() {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-jest-'));
  const json = execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: path.join(__dirname, '..'),
    env: buildEnv(),
    encoding: 'utf8',
  });
  const file = path.join(run, 'app-config.json');
  fs.writeFileSync(file, json);
  process.env.VELMORA_TEST_APP_CONFIG = file;
  process.env.VELMORA_TEST_RUN = run;
  fs.mkdirSync(path.join(run, 'tmp'));
  process.env.TMPDIR = path.join(run, 'tmp');
};
