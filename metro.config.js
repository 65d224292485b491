// Metro as Expo configures it (its defaults turn experimentalImportSupport on),
// with Expo's tree shaking for production bundles.
const { getDefaultConfig } = require('expo/metro-config');

// Expo CLI reads these two switches from its environment after loading this
// file, in every command that bundles: `expo export`, and `expo export:embed`,
// which Gradle and Xcode run for release builds, on EAS too. Development
// bundles are not affected. To turn tree shaking off, delete both lines.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING = '1';

module.exports = getDefaultConfig(__dirname);
