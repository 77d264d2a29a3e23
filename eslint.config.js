// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'bench/data/*', 'server-data/*'],
  },
  {
    rules: {
      'no-console': 'error',
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-console': 'off',
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native/*', 'expo*', '@expo/*'],
              message: 'core code stays free of React and Expo',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports run one way: platform -> core -> shell -> screens -> app, with sync and the
    // assistant beside core. Tests may reach across for their fixtures.
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: [
                './src/core',
                './src/sync',
                './src/assistant',
                './src/shell',
                './src/screens',
                './app',
              ],
              message: 'platform is the lowest layer',
            },
            {
              target: './src/core',
              from: ['./src/sync', './src/assistant', './src/shell', './src/screens', './app'],
              message: 'core imports only platform',
            },
            {
              target: './src/core/domain',
              from: ['./src/core/calendar', './src/core/storage'],
              message: 'domain rules sit below the calendar and storage',
            },
            {
              target: './src/core/calendar',
              from: ['./src/core/storage'],
              message: 'the calendar sits below storage',
            },
            {
              target: './src/sync',
              from: ['./src/assistant', './src/shell', './src/screens', './app'],
              message: 'sync sits beside core',
            },
            {
              target: './src/assistant',
              from: ['./src/sync', './src/shell', './src/screens', './app'],
              message: 'the assistant sits beside core',
            },
            {
              // The navigator mounts the routine prompts.
              target: './src/shell',
              from: ['./src/screens', './app'],
              except: ['./routines'],
              message: 'shell sits below screens',
            },
            {
              target: './src/screens',
              from: ['./app'],
              message: 'screens sit below routes',
            },
          ],
        },
      ],
    },
  },
  {
    // Start-up fetches the first routes' chunks while the database opens.
    files: ['src/shell/boot/preload.ts'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
]);
