// The environment for a build the tests run: a local build with the example
// service files and the defaults, whatever this machine's shell, .env or
// config/ holds (on an EAS builder too, whose EAS_BUILD would make it a store build).
const SETTINGS = /^(VELMORA_|GOOGLE_SERVICES_JSON$|GOOGLE_SERVICE_INFO_PLIST$|EAS_BUILD$)/;

/** @param {Record<string, string>} [extra] @returns {NodeJS.ProcessEnv} */
module.exports = function buildEnv(extra = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !SETTINGS.test(name)));
  return {
    ...env,
    CI: '1',
    EXPO_NO_DOTENV: '1',
    EXPO_NO_TELEMETRY: '1',
    GOOGLE_SERVICES_JSON: 'config/google-services.example.json',
    GOOGLE_SERVICE_INFO_PLIST: 'config/GoogleService-Info.example.plist',
    ...extra,
  };
};
