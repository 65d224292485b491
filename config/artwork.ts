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
