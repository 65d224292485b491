// What a store build needs besides the code, made for tests: service files as
// the Firebase console issues them (the examples' forms, with a project and
// keys of their own) and artwork of the app's own in place of Expo's template.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { ARTWORK } from '../config/artwork';

const CONFIG = path.join(__dirname, '..', 'config');

const consoleCopy = (example: string) =>
  fs.readFileSync(path.join(CONFIG, example), 'utf8').replace('-example', '-console').replaceAll('velmoraapp-a1b2c', 'velmora-live-x7k2q');

/** The two files as the console issues them for the app. */
export const CONSOLE_FILES = {
  json: consoleCopy('google-services.example.json'),
  plist: consoleCopy('GoogleService-Info.example.plist'),
};

/** Writes the console's files into `dir`, returning their paths as the build settings name them. */
export function writeConsoleFiles(dir: string) {
  const files = { GOOGLE_SERVICES_JSON: path.join(dir, 'google-services.json'), GOOGLE_SERVICE_INFO_PLIST: path.join(dir, 'GoogleService-Info.plist') };
  fs.writeFileSync(files.GOOGLE_SERVICES_JSON, CONSOLE_FILES.json);
  fs.writeFileSync(files.GOOGLE_SERVICE_INFO_PLIST, CONSOLE_FILES.plist);
  return files;
}

/** A square PNG of one colour, opaque or not. */
export function solidPng(size: number, [r, g, b, a]: [number, number, number, number]): Buffer {
  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([r, g, b, a], i);
  return PNG.sync.write(image);
}

// Sizes of the template files they stand in for; the notification icon is the project's own already.
const OWN_ARTWORK: [string, Buffer][] = [
  [ARTWORK.icon, solidPng(1024, [26, 26, 46, 255])],
  [ARTWORK.adaptiveIconForeground, solidPng(512, [255, 255, 255, 0])],
  [ARTWORK.adaptiveIconBackground, solidPng(512, [26, 26, 46, 255])],
  [ARTWORK.adaptiveIconMonochrome, solidPng(432, [0, 0, 0, 0])],
  [ARTWORK.splash, solidPng(1024, [26, 26, 46, 255])],
];

/** Puts artwork of the app's own in `project` (a copy of the project, or a folder with assets/). */
export function writeOwnArtwork(project: string, files = OWN_ARTWORK.map(([file]) => file)) {
  for (const [file, png] of OWN_ARTWORK) {
    if (!files.includes(file)) continue;
    const target = path.join(project, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, png);
  }
}

// Expo's blank template artwork as assets/ first held it, by git blob id, so
// tests have it after the app's own artwork replaces it.
export const TEMPLATE_BLOBS: [string, string, string][] = [
  [ARTWORK.icon, '7165a53c7475d846df195bc570482459d61bad67', 'the app icon'],
  [ARTWORK.adaptiveIconForeground, '3a9e5016dca4804f37ba410ba49e70055e1ccad2', "the adaptive icon's foreground"],
  [ARTWORK.adaptiveIconBackground, '5ffefc5bb57a3d7b39ec6ff4e96979226522cc49', "the adaptive icon's background"],
  [ARTWORK.adaptiveIconMonochrome, '77484ebdbca253297baea4a7d416233aa47a45c0', "the adaptive icon's monochrome layer"],
  [ARTWORK.splash, '03d6f6b6c6727954aec1d8206222769afd178d8d', 'the splash logo'],
];

export const templateFile = (blob: string): Buffer => execFileSync('git', ['cat-file', 'blob', blob], { cwd: path.join(__dirname, '..') });

/** Puts Expo's template artwork in `project`, at the app's artwork paths. */
export function writeTemplateArtwork(project: string) {
  for (const [file, blob] of TEMPLATE_BLOBS) fs.writeFileSync(path.join(project, file), templateFile(blob));
}

/** Makes a copy of the project ready for a store build: the console's files installed, the app's own artwork. Returns the settings that name the files. */
export function makeStoreReady(project: string) {
  writeOwnArtwork(project);
  return writeConsoleFiles(path.join(project, 'config'));
}
