// Evaluates the app config once, with Expo's own loader, as a build would
// embed it; the native fakes hand it to expo-constants.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const buildEnv = require('./build_env');

module.exports = function globalSetup() {
  const json = execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: path.join(__dirname, '..'),
    env: buildEnv(),
    encoding: 'utf8',
  });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-jest-')), 'app-config.json');
  fs.writeFileSync(file, json);
  process.env.VELMORA_TEST_APP_CONFIG = file;
};
