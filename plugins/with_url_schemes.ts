// The app handles no deep link, so a URL scheme would only let any page or app
// launch it by that name, for nothing. Expo's prebuild registers the bundle id
// (IOSConfig.Scheme) and, from GoogleService-Info.plist, Google's reversed
// client id for Google sign-in (IOSConfig.Google); expo-dev-client adds its
// exp+ scheme on both platforms, on the exported MainActivity too. A store
// build registers none of them. Any other build keeps the development
// client's alone, through which Expo's CLI opens it from the development server.
import getDefaultScheme from 'expo-dev-client/plugin/build/getDefaultScheme';
import { AndroidConfig, withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

type Props = { storeBuild: boolean };

/** The schemes a build registers: none for a store build, else the development client's. */
export const urlSchemes = (config: { slug: string }, { storeBuild }: Props): string[] => (storeBuild ? [] : [getDefaultScheme(config)]);

export const withUrlSchemes: ConfigPlugin<Props> = (config, props) => {
  const schemes = urlSchemes(config, props);
  config = withInfoPlist(config, (config) => {
    if (schemes.length === 0) delete config.modResults.CFBundleURLTypes;
    else config.modResults.CFBundleURLTypes = [{ CFBundleURLSchemes: schemes }];
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const filters = (activity['intent-filter'] ?? []).flatMap((filter) => {
      const data = filter.data ?? [];
      const scheme = (entry: (typeof data)[number]) => entry.$['android:scheme'];
      if (!data.some(scheme)) return [filter];
      // A filter that opens the activity by a scheme keeps only the schemes the build registers.
      const kept = data.filter((entry) => schemes.includes(scheme(entry) ?? ''));
      return kept.length > 0 ? [{ ...filter, data: kept }] : [];
    });
    activity['intent-filter'] = filters;
    return config;
  });
};
