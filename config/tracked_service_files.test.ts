// Real Firebase service files and keys never enter the repository: only the
// example files, with their dummy values, are tracked.
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { readAndroidRecord, readIosRecord } from './firebase_settings';

const ROOT = path.join(__dirname, '..');
const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
const text = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const serviceFile = (file: string) => ({ path: path.join(ROOT, file), setting: file });

const examples = {
  android: readAndroidRecord(serviceFile('config/google-services.example.json'), 'com.velmora.app'),
  ios: readIosRecord(serviceFile('config/GoogleService-Info.example.plist'), 'com.velmora.app'),
};
const DUMMY_KEYS = new Set([examples.android.apiKey, examples.ios.apiKey]);
const textFiles = tracked.filter((file) => /\.(json|plist|ts|tsx|js|md|xml|txt|env|example)$|^\.env/.test(file) && fs.existsSync(path.join(ROOT, file)));

it('tracks no file under a service file\'s real name', () => {
  expect(tracked.filter((file) => /(^|\/)(google-services\.json|GoogleService-Info\.plist)$/.test(file))).toEqual([]);
});

it('tracks no Google API key but the examples\' dummy ones', () => {
  const found = textFiles.flatMap((file) =>
    (text(file).match(/AIza[0-9A-Za-z_-]{35}/g) ?? []).filter((key) => !DUMMY_KEYS.has(key)).map(() => `${file} holds an API key that is not an example's`),
  );
  expect(found).toEqual([]);
});

it('tracks service files only with the example values', () => {
  const wrong: string[] = [];
  for (const file of textFiles) {
    const body = text(file);
    if (file.endsWith('.json') && body.includes('"mobilesdk_app_id"')) {
      const clients = JSON.parse(body).client ?? [];
      for (const client of clients) {
        const name = client?.client_info?.android_client_info?.package_name;
        const record = readAndroidRecord(serviceFile(file), name);
        if (JSON.stringify(record) !== JSON.stringify(examples.android)) wrong.push(`${file} (client ${name}) is not the example`);
      }
    }
    if (file.endsWith('.plist') && body.includes('GOOGLE_APP_ID')) {
      const bundle = String(plist.parse(body).BUNDLE_ID);
      if (JSON.stringify(readIosRecord(serviceFile(file), bundle)) !== JSON.stringify(examples.ios)) wrong.push(`${file} is not the example`);
    }
  }
  expect(wrong).toEqual([]);
});
