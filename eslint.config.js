const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['android/**', 'ios/**', 'dist/**', '.expo/**'] },
  {
    rules: {
      // The safe area comes from react-native-safe-area-context, which knows every inset.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native', importNames: ['SafeAreaView'], message: 'Use react-native-safe-area-context.' }] },
      ],
    },
  },
  {
    // Node-side CommonJS: build and test tooling.
    files: ['*.js', 'test/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' } },
  },
  {
    // Each simulated start loads the app into a fresh module registry.
    files: ['test/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
