// A change of font size, bold text (Android 12+) or display size in Android's
// settings recreates an activity that does not take it itself, and React
// Native then starts the app's surface again: a new web view on the site's
// home page, the page and any half-filled form gone. The activity takes them:
// React Native reads the display metrics again (ReactHostImpl's
// onConfigurationChanged) and tells JavaScript the new sizes
// (didUpdateDimensions), the web view is laid out at the new density as after
// a rotation, and the page stays. The rest of a display size change (screen
// size, smallest width, layout) the template's list already takes.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const FONT_AND_DISPLAY_CHANGES = ['fontScale', 'fontWeightAdjustment', 'density'] as const;

export const withFontAndDisplayChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    for (const change of FONT_AND_DISPLAY_CHANGES) changes.add(change);
    activity.$['android:configChanges'] = [...changes].join('|');
    return config;
  });
