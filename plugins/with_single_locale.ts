// Declares the app's one language to Android 13+ (per-app language settings),
// so the system offers no other and the app's own texts stay English. A change
// of the system's language is then the activity's to absorb: Android would
// otherwise recreate it, and with it the web view and the page in it.
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

export const withSingleLocale: ConfigPlugin<{ locale: string }> = (config, { locale }) => {
  config = withAndroidManifest(config, (config) => {
    config.modResults.manifest.application![0]!.$['android:localeConfig'] = '@xml/locales_config';
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    changes.add('locale').add('layoutDirection');
    activity.$['android:configChanges'] = [...changes].join('|');
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const file = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml/locales_config.xml');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          `  <locale android:name="${locale}"/>\n` +
          '</locale-config>\n',
      );
      return config;
    },
  ]);
};
