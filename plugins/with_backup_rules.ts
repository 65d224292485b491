// Android's cloud backup and its transfer to a new phone copy an app's data
// unless rules say otherwise. Everything this app has on disk belongs to its
// libraries: the web view's profile (the site's cookies and storage, so the
// signed-in session) and Firebase's state, whose installation the push
// service refuses on another device. So nothing is copied: the rules of
// Android 12 and newer (cloud backup, device transfer) and those of Android
// 11 and older exclude every domain. Nothing changes on the phone itself.
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

// Android backs each domain up from its own directory, and an exclude prunes
// only the directory it names exactly (BackupAgent.onFullBackup): excluding
// "root" alone would still copy files/, databases/ and shared_prefs/.
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

const FULL_BACKUP_CONTENT = 'backup_rules';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';

const excludes = (indent: string) => BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>\n`).join('');

const FILES: Record<string, string> = {
  [FULL_BACKUP_CONTENT]: `<full-backup-content>\n${excludes('  ')}</full-backup-content>\n`,
  [DATA_EXTRACTION_RULES]:
    '<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes('    ')}  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes('    ')}  </device-transfer>\n` +
    '</data-extraction-rules>\n',
};

export const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    // Ours win over any a library's manifest brings.
    const replaced = new Set((application.$['tools:replace'] ?? '').split(',').filter(Boolean));
    replaced.add('android:fullBackupContent').add('android:dataExtractionRules');
    application.$['tools:replace'] = [...replaced].join(',');
    config.modResults = manifest;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, rules] of Object.entries(FILES)) {
        fs.writeFileSync(path.join(dir, `${name}.xml`), `<?xml version="1.0" encoding="utf-8"?>\n${rules}`);
      }
      return config;
    },
  ]);
};
