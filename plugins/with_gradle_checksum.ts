// The Gradle wrapper downloads the Gradle that builds the app and runs it with
// the signing keys in reach. With distributionSha256Sum it refuses a download
// that is not the published archive (a mirror, a proxy or a cache that serves
// something else) instead of running it.
import { ConfigError } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

// The bin archive of the Gradle the template names, and its SHA-256 as
// Gradle publishes it (https://gradle.org/release-checksums/). A template with
// another Gradle fails the prebuild until its checksum is put here.
export const GRADLE = {
  distribution: 'gradle-9.4.1-bin.zip',
  sha256: '2ab2958f2a1e51120c326cad6f385153bb11ee93b3c216c5fccebfdfbb7ec6cb',
} as const;

export const WRAPPER_PROPERTIES = 'gradle/wrapper/gradle-wrapper.properties';

export const withGradleChecksum: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const file = path.join(config.modRequest.platformProjectRoot, WRAPPER_PROPERTIES);
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter((line) => !line.startsWith('distributionSha256Sum='));
      const url = lines.find((line) => line.startsWith('distributionUrl='));
      if (!url?.endsWith(`/${GRADLE.distribution}`)) {
        throw new ConfigError(`with_gradle_checksum: android/${WRAPPER_PROPERTIES} has ${url ?? 'no distributionUrl'}; the checksum here is for ${GRADLE.distribution}`, 'INVALID_CONFIG');
      }
      lines.splice(lines.indexOf(url), 0, `distributionSha256Sum=${GRADLE.sha256}`);
      fs.writeFileSync(file, lines.join('\n'));
      return config;
    },
  ]);
