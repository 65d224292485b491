// Each platform runs as its own project: the libraries read the platform once, at import.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  displayName: name,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/'],
});

module.exports = { projects: [platform('ios'), platform('android')] };
