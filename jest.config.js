// Each platform runs as its own project: the libraries read the platform once, at import.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  displayName: name,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/matchers.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/', '<rootDir>/config/', '<rootDir>/bench/', '<rootDir>/test/native/'],
});

// Build-time code runs in Node, as app.config.ts does; so does the bench.
const buildConfig = {
  displayName: 'config',
  testEnvironment: 'node',
  clearMocks: true,
  testMatch: ['<rootDir>/config/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
};

// The generated native projects, and the production bundles started: slow, run by `npm run test:native`.
const nativeProjects = {
  displayName: 'native',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/native/**/*.test.ts'],
};

const selected = process.env.VELMORA_NATIVE_TESTS ? [nativeProjects] : [platform('ios'), platform('android'), buildConfig];

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  globalTeardown: '<rootDir>/test/global_teardown.js',
  // Every start loads a fresh React Native runtime; on a cold transform cache the
  // first start in a file compiles the whole library stack, which takes seconds.
  testTimeout: 60_000,
  projects: selected,
};
