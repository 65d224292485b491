// The app's artwork, and Expo's template artwork that must not reach a store.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Forking the app: replace these files with the app's own artwork, at the same
// paths and sizes (a store build refuses Expo's template artwork).
export const ARTWORK = {
  icon: './assets/icon.png',
  adaptiveIconForeground: './assets/android-icon-foreground.png',
  adaptiveIconBackground: './assets/android-icon-background.png',
  adaptiveIconMonochrome: './assets/android-icon-monochrome.png',
  splash: './assets/splash-icon.png',
  notificationIcon: './assets/notification-icon.png',
} as const;

type Artwork = keyof typeof ARTWORK;

// What each file is, and the square ones: the stores take square icons only
// (App Store Connect a 1024×1024 one), and Android masks its adaptive layers
// to the launcher's shape from a square.
const ARTWORK_KINDS: Record<Artwork, { what: string; square: boolean }> = {
  icon: { what: 'the app icon', square: true },
  adaptiveIconForeground: { what: "the adaptive icon's foreground", square: true },
  adaptiveIconBackground: { what: "the adaptive icon's background", square: true },
  adaptiveIconMonochrome: { what: "the adaptive icon's monochrome layer", square: true },
  splash: { what: 'the splash logo', square: false },
  notificationIcon: { what: "Android's notification icon", square: true },
};

const ARTWORK_HELP = 'see "Artwork" in the README';
const EXPORT_FIX = `Export it as a PNG at the size the README gives (${ARTWORK_HELP}).`;

/** A PNG's size, from its header; undefined for a file that is no PNG. */
function pngSize(file: string): { width: number; height: number } | undefined {
  const header = Buffer.alloc(24);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  const signature = header.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!signature || header.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/**
 * Each artwork file that the build cannot use: missing, no PNG, or not square
 * where it must be. The notification icon's own checks come after
 * (plugins/with_notification_icon.ts).
 */
export function artworkProblems(root: string): { text: string; fix: string }[] {
  return (Object.entries(ARTWORK) as [Artwork, string][]).flatMap(([key, file]) => {
    const { what, square } = ARTWORK_KINDS[key];
    const target = path.resolve(root, file);
    if (!fs.existsSync(target) || !fs.statSync(target).isFile()) {
      const restore = `git checkout -- ${file.replace(/^\.\//, '')}`;
      return [{ text: `${file} is missing; expected ${what}`, fix: `Put ${what} there (${ARTWORK_HELP}), or restore the file with "${restore}".` }];
    }
    if (key === 'notificationIcon') return [];
    const size = pngSize(target);
    if (!size) return [{ text: `${file} is not a PNG; expected ${what} as a PNG`, fix: EXPORT_FIX }];
    if (square && size.width !== size.height) {
      return [{ text: `${file} is ${size.width}×${size.height} px; expected ${what} as a square`, fix: EXPORT_FIX }];
    }
    return [];
  });
}

// SHA-256 of the artwork in Expo SDK 58's blank templates (expo-template-blank
// 58.0.8 and expo-template-blank-typescript 58.0.2 carry the same files), from
// which assets/ started.
export const TEMPLATE_ARTWORK: Record<string, string> = {
  '119462bb78eb240a65c869fc067ee599639b3cb5a41953f25c07b17d2a8c7e0f': 'the app icon',
  '9e3d0315a33c6799de601dd34cd8bf8cc3a8d16f3bf75592baec2ceb7240b391': "the adaptive icon's foreground",
  fb139c2dee362ebf2070e23b96da6fc0d43f8492de38b8af1fd7223e19b5861d: "the adaptive icon's background",
  '6371fc2c12e33ad2215a86c281db3d682a81bebe7c957a842c13b8bf00cceb83': "the adaptive icon's monochrome layer",
  '5f4c0a732b6325bf4071d9124d2ae67e037cb24fcc9c482ef82bea742109a3b8': 'the splash logo',
};

/** Each file of `files` that is Expo's template artwork, with what it is in the template. */
export function templateArtwork(files: readonly string[], root: string, template = TEMPLATE_ARTWORK): { file: string; what: string }[] {
  return files.flatMap((file) => {
    const target = path.resolve(root, file);
    if (!fs.existsSync(target)) return [];
    const what = template[createHash('sha256').update(fs.readFileSync(target)).digest('hex')];
    return what ? [{ file, what }] : [];
  });
}
