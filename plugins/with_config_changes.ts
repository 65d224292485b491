// Android recreates an activity for any change of its configuration that the
// activity does not declare it takes itself, and React Native then starts the
// app's surface again: a new web view on the site's home page, the page and
// any half-filled form gone. None of these changes needs resources the app
// would have to load anew (it has none per country, operator, input device,
// colour mode or grammatical gender, and the page's colours are the site's),
// so the activity takes every one. React Native reads the display metrics again
// (ReactHostImpl's onConfigurationChanged) and tells JavaScript the new sizes
// (didUpdateDimensions); the web view lays itself out again as after a rotation.
import { ConfigError } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Each configuration change the activity takes, with why it needs no new activity. */
export const CONFIG_CHANGES = {
  mcc: 'a new SIM or a network of another country: the app has no resources per country',
  mnc: 'a new SIM or a network of another operator: none per operator either',
  locale: 'the system language: the app declares one language (plugins/with_single_locale.ts)',
  touchscreen: 'a touchscreen coming or going (a laptop mode, a desktop dock): the page takes any pointer',
  keyboard: 'a hardware keyboard attached or removed',
  keyboardHidden: 'a keyboard slid out or in, or folded away',
  navigation: 'a d-pad, trackball or other navigation device attached or removed',
  screenLayout: 'a display size change, a fold or a window resized',
  fontScale: 'the font size in the settings',
  uiMode: 'dark mode, a car dock or a desk dock: React Native tells JavaScript the new appearance (the template takes it)',
  orientation: 'a rotation',
  density: 'the display size in the settings: the page is laid out again at the new density',
  screenSize: 'a rotation, a fold or a window resized',
  smallestScreenSize: 'a fold or a move to another display',
  layoutDirection: 'the system language changing between left-to-right and right-to-left',
  colorMode: 'a wide colour gamut or HDR display mode: the page is drawn in whatever mode the display is in (Android 8+)',
  fontWeightAdjustment: 'bold text in the settings (Android 12+)',
  grammaticalGender: 'the grammatical gender the user chose for the app (Android 14+): the app has no inflected texts',
  assetsPaths: 'a new WebView provider or another overlay added to the app\'s assets (the template takes it)',
} as const;

export const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const declared = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    // A change the template takes that is not listed here has no reason given yet.
    const unknown = declared.filter((change) => !(change in CONFIG_CHANGES));
    if (unknown.length > 0) {
      throw new ConfigError(`with_config_changes: the template's activity takes ${unknown.join(', ')}, which CONFIG_CHANGES does not list`, 'INVALID_CONFIG');
    }
    activity.$['android:configChanges'] = Object.keys(CONFIG_CHANGES).join('|');
    return config;
  });
