// react-native-webview saves downloads to Downloads with DownloadManager. On
// Android 7 to 9 (API 24-28) it asks for WRITE_EXTERNAL_STORAGE first and
// refuses the download without it; from Android 10 no permission is needed.
// The template declares it up to API 32: this narrows it to where it is used,
// whatever a library's manifest says.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

export const withDownloadPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const { manifest } = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const declared = { $: { 'android:name': PERMISSION, 'android:maxSdkVersion': '28', 'tools:node': 'replace' } };
    const others = (manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== PERMISSION);
    manifest['uses-permission'] = [...others, declared];
    return config;
  });
