module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
  // The first render of the router transforms a large module graph on a cold cache.
  testTimeout: 30000,
};
