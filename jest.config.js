// Each platform runs as its own project: the libraries read the platform once, at import.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  displayName: name,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/matchers.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/', '<rootDir>/config/'],
});

// Build-time code runs in Node, as app.config.ts does.
const buildConfig = {
  displayName: 'config',
  testEnvironment: 'node',
  clearMocks: true,
  testMatch: ['<rootDir>/config/**/*.test.ts'],
};

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  projects: [platform('ios'), platform('android'), buildConfig],
};
