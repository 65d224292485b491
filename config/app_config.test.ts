// The build settings as Expo's own loader evaluates app.config.ts.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import buildEnv from '../test/build_env';

function expoConfig(env: Record<string, string>) {
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: path.join(__dirname, '..'),
    env: buildEnv(env),
    encoding: 'utf8',
  });
  return { ok: run.status === 0, config: run.status === 0 ? JSON.parse(run.stdout) : undefined, output: run.stdout + run.stderr };
}

describe('app.config.ts', () => {
  it.each([
    [{}, 'development'],
    [{ VELMORA_APS_ENVIRONMENT: 'production' }, 'production'],
  ])('with %j sets the APNs environment to %s', (env, aps) => {
    expect(expoConfig(env).config.ios.entitlements).toEqual({ 'aps-environment': aps });
  });

  it('compiles the site address in, as given', () => {
    expect(expoConfig({ VELMORA_SITE_URL: 'https://shop.velmora.com' }).config.extra.siteUrl).toBe('https://shop.velmora.com');
  });

  it.each([
    [{ VELMORA_APS_ENVIRONMENT: 'staging' }, 'VELMORA_APS_ENVIRONMENT is "staging"; expected "development" or "production".'],
    [{ VELMORA_SITE_URL: 'http://velmora.com' }, 'VELMORA_SITE_URL is "http://velmora.com"; expected an https address with a host only'],
    [{ GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' }, 'google-services.json: no file at /nonexistent/google-services.json'],
    [{ VELMORA_ANDROID_PACKAGE: 'com.velmora.other' }, 'no client app for the package "com.velmora.other" (found: com.velmora.app)'],
  ])('fails the build for %j, saying what is wrong', (env, message) => {
    const result = expoConfig(env);
    expect(result.ok).toBe(false);
    expect(result.output).toContain(message);
  });
});
