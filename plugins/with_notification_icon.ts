// Android draws a push notification's small icon from the alpha channel of a
// drawable; without one it shows a grey square. React Native Firebase's plugin
// points Firebase Messaging at @drawable/notification_icon and
// @color/notification_icon_color; this puts both into the generated project,
// after checking the artwork, since a coloured or opaque file shows as a white
// square too.
import { AndroidConfig, withAndroidColors, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Props = { icon: string; color: string };

// 24 dp at xxxhdpi; Android scales it down for lower densities.
const MIN_SIZE = 96;
// Below this alpha a pixel is transparent; from this one on, its colour shows.
const TRANSPARENT = 16;
const VISIBLE = 128;
// Antialiased white edges may come out a little grey.
const WHITE = 224;

const FIX = `export the logo's silhouette in white (#FFFFFF) on a transparent background, ${MIN_SIZE}×${MIN_SIZE} px`;

/**
 * Why the icon would not draw as a silhouette, naming the file, and the fix;
 * nothing when it would (app.config.ts checks it with the build's other inputs).
 */
export function notificationIconProblem(file: string, projectRoot: string): { text: string; fix: string } | undefined {
  const problem = (text: string) => ({ text: `${file}: ${text}`, fix: `Android draws the notification icon from its transparency alone, so ${FIX}.` });
  let image: PNG;
  try {
    image = PNG.sync.read(fs.readFileSync(path.resolve(projectRoot, file)));
  } catch (error) {
    return problem(`is not a readable PNG (${(error as Error).message})`);
  }
  const { width, height, data } = image;
  if (width !== height) return problem(`is ${width}×${height} px; expected a square`);
  if (width < MIN_SIZE) return problem(`is ${width}×${height} px; expected at least ${MIN_SIZE}×${MIN_SIZE}`);

  let transparent = 0;
  let coloured = 0;
  let first = '';
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    if (a < TRANSPARENT) transparent++;
    else if (a >= VISIBLE && Math.min(r, g, b) < WHITE && coloured++ === 0) {
      const pixel = i / 4;
      first = ` (the first at x ${pixel % width}, y ${Math.floor(pixel / width)} is rgba(${r}, ${g}, ${b}, ${a}))`;
    }
  }
  const pixels = width * height;
  if (transparent === 0) return problem('has no transparent pixels: it would show as a white square');
  if (transparent === pixels) return problem('is fully transparent: it would show nothing');
  if (coloured > 0) return problem(`has ${coloured} of ${pixels} pixels that are neither white nor transparent${first}`);
  return undefined;
}

export const withNotificationIcon: ConfigPlugin<Props> = (config, { icon, color }) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      // One bitmap at the highest density; Android scales it down for the others.
      const target = path.join(res, 'drawable-xxxhdpi', 'notification_icon.png');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.resolve(config.modRequest.projectRoot, icon), target);
      return config;
    },
  ]);
};
