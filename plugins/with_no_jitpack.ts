// The template lists JitPack, which builds any GitHub repository on request,
// as a repository for every module of the Android build. Nothing the app uses
// comes from there (its libraries' builds name Google's repository, Maven
// Central and folders in node_modules), and any artifact Gradle does not find
// in those would be looked up there. So it goes.
import { ConfigError } from 'expo/config';
import { withProjectBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// The template's line: `    maven { url 'https://www.jitpack.io' }`.
const JITPACK = /^[ \t]*maven \{ url ['"]https:\/\/(?:www\.)?jitpack\.io\/?['"] \}[ \t]*\r?\n/gm;

export const withNoJitpack: ConfigPlugin = (config) =>
  withProjectBuildGradle(config, (config) => {
    const contents = config.modResults.contents.replace(JITPACK, '');
    if (/jitpack/i.test(contents)) {
      throw new ConfigError('with_no_jitpack: android/build.gradle names JitPack other than in the template\'s `maven { url \'https://www.jitpack.io\' }` line', 'INVALID_CONFIG');
    }
    config.modResults.contents = contents;
    return config;
  });
