import fs from 'node:fs';
import path from 'node:path';

import { buildSettings, PROJECT_ROOT } from './build_settings';

const read = (file: string) => fs.readFileSync(path.join(PROJECT_ROOT, file), 'utf8');

describe('a store build', () => {
  // Production APNs is what reaches testers' phones and the stores, on EAS or on a developer's machine.
  it.each<[Record<string, string>, boolean]>([
    [{ EAS_BUILD: 'true', VELMORA_APS_ENVIRONMENT: 'production' }, true],
    [{ VELMORA_APS_ENVIRONMENT: 'production' }, true],
    [{ EAS_BUILD: 'true', VELMORA_APS_ENVIRONMENT: 'development' }, false],
    [{ VELMORA_APS_ENVIRONMENT: '' }, false],
    [{ EAS_BUILD: 'true' }, false],
    [{}, false],
  ])('is %j: %s', (env, store) => {
    expect(buildSettings(env).storeBuild).toBe(store);
  });

  it("is what eas.json's preview and production profiles build, and not its development profile", () => {
    const { build } = JSON.parse(read('eas.json'));
    const envOf = (name: string): Record<string, string> => ({ ...(build[name].extends ? envOf(build[name].extends) : {}), ...build[name].env });
    const store = Object.fromEntries(['development', 'preview', 'production'].map((name) => [name, buildSettings({ EAS_BUILD: 'true', ...envOf(name) }).storeBuild]));
    expect(store).toEqual({ development: false, preview: true, production: true });
    expect(build.development.developmentClient).toBe(true);
  });
});

describe("eas.json's env", () => {
  it('sets only the APNs environment, which each profile decides', () => {
    // A profile's env wins over the EAS environment variables of the same name
    // (EAS CLI: "The values from the build profile configuration will be used"),
    // so the site and the service files must not be set there.
    const { build } = JSON.parse(read('eas.json'));
    const names = Object.values<{ env?: object }>(build).flatMap((profile) => Object.keys(profile.env ?? {}));
    expect([...new Set(names)]).toEqual(['VELMORA_APS_ENVIRONMENT']);
  });
});

describe('the build settings', () => {
  // Every variable the build reads, found by handing it an environment that records each read.
  const namesRead = new Set<string>();
  buildSettings(new Proxy({}, { get: (_env, name) => void (typeof name === 'string' && namesRead.add(name)) }));

  it.each([...namesRead])('documents %s in .env.example', (name) => {
    expect(read('.env.example')).toMatch(new RegExp(`^(# )?${name}=$`, 'm'));
  });

  it.each([...namesRead].filter((name) => name !== 'EAS_BUILD'))('lists %s in the README', (name) => {
    expect(read('README.md')).toContain(`| \`${name}\` |`);
  });
});
