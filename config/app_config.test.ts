// The build settings as Expo's own loader evaluates app.config.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { copyProject } from '../bench/bundles';
import buildEnv from '../test/build_env';

const ROOT = path.join(__dirname, '..');

function expoConfig(env: Record<string, string>, project = ROOT) {
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: project,
    env: buildEnv(env),
    encoding: 'utf8',
  });
  return { ok: run.status === 0, config: run.status === 0 ? JSON.parse(run.stdout) : undefined, output: run.stdout + run.stderr };
}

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
  it.each([
    [{}, 'development'],
    [{ VELMORA_APS_ENVIRONMENT: 'production' }, 'production'],
  ])('with %j sets the APNs environment to %s', (env, aps) => {
    expect(expoConfig(env).config.ios.entitlements).toEqual({ 'aps-environment': aps });
  });

  it('compiles the site address in, as given', () => {
    expect(expoConfig({ VELMORA_SITE_URL: 'https://shop.velmora.com' }).config.extra.siteUrl).toBe('https://shop.velmora.com');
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
    ['an APNs environment', { env: { VELMORA_APS_ENVIRONMENT: 'staging' } }, 'VELMORA_APS_ENVIRONMENT is "staging"; expected "development" or "production".'],
    ['a site over http', { env: { VELMORA_SITE_URL: 'http://velmora.com' } }, 'VELMORA_SITE_URL is "http://velmora.com"; expected an https address with a host only'],
    ['a missing service file', { env: { GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' } }, 'google-services.json: no file at /nonexistent/google-services.json'],
    ['another package', { env: { VELMORA_ANDROID_PACKAGE: 'com.velmora.other' } }, 'no client app for the package "com.velmora.other" (found: com.velmora.app)'],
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
      expect(result.output).toContain(message);
      if (icon) expect(result.output).toContain("export the logo's silhouette in white (#FFFFFF) on a transparent background, 96×96 px.");
    } finally {
      fs.writeFileSync(target, good);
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
