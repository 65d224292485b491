// JitPack builds any GitHub repository on request. The template lists it as a
// repository for every module of the Android build, and React Native's Gradle
// plugin adds it again to every project it configures
// (DependencyUtils.configureRepositories) unless includeJitpackRepository is
// false. Nothing the app uses comes from there (its libraries' builds name
// Google's repository, Maven Central and folders in node_modules), and any
// artifact Gradle does not find in those would be looked up there. So it goes,
// from both.
import { ConfigError } from 'expo/config';
import { withGradleProperties, withProjectBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// The template's line: `    maven { url 'https://www.jitpack.io' }`.
const JITPACK = /^[ \t]*maven \{ url ['"]https:\/\/(?:www\.)?jitpack\.io\/?['"] \}[ \t]*\r?\n/gm;

// React Native's PropertyUtils: the scoped name wins over the plain one.
export const JITPACK_PROPERTIES = { scoped: 'react.includeJitpackRepository', plain: 'includeJitpackRepository' } as const;

export const withNoJitpack: ConfigPlugin = (config) => {
  config = withProjectBuildGradle(config, (config) => {
    const contents = config.modResults.contents.replace(JITPACK, '');
    if (/jitpack/i.test(contents)) {
      throw new ConfigError('with_no_jitpack: android/build.gradle names JitPack other than in the template\'s `maven { url \'https://www.jitpack.io\' }` line', 'INVALID_CONFIG');
    }
    config.modResults.contents = contents;
    return config;
  });
  return withGradleProperties(config, (config) => {
    const names: string[] = Object.values(JITPACK_PROPERTIES);
    config.modResults = config.modResults.filter((item) => item.type !== 'property' || !names.includes(item.key));
    config.modResults.push({ type: 'property', key: JITPACK_PROPERTIES.plain, value: 'false' });
    return config;
  });
};
