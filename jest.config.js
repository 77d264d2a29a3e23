const preset = require('jest-expo/android/jest-preset');

// The auth client and its dependencies ship ES modules only (.mjs included): Babel turns them
// into CommonJS for Jest like the React Native packages.
const esmOnly = [
  'better-auth',
  '@better-auth',
  'better-call',
  '@better-fetch',
  'nanostores',
  'defu',
];
const [nodeModules, ...otherIgnored] = preset.transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
  transform: { '\\.mjs$': preset.transform['\\.[jt]sx?$'] },
  transformIgnorePatterns: [
    nodeModules.replace('(?!(', `(?!(${esmOnly.join('|')}|`),
    ...otherIgnored,
  ],
  // The first render of the router transforms a large module graph on a cold cache.
  testTimeout: 30000,
};
