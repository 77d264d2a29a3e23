// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const APP_FILES = ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

const SHELL_ZONE = {
  target: './src/shell',
  from: ['./src/screens', './app'],
  message: 'shell sits below screens',
};

/** The layers of the README's map, with the shell's zone as given. */
function layerZones(shellZone) {
  return [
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
      from: ['./src/core/calendar', './src/core/notifications', './src/core/storage'],
      message: 'domain rules sit below the calendar, notifications and storage',
    },
    {
      target: './src/core/calendar',
      from: ['./src/core/notifications', './src/core/storage'],
      message: 'the calendar sits below notifications and storage',
    },
    {
      target: './src/core/notifications',
      from: ['./src/core/storage'],
      message: 'notifications sit below storage',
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
    shellZone,
    {
      target: './src/screens',
      from: ['./app'],
      message: 'screens sit below routes',
    },
    {
      target: ['./src', './app'],
      from: ['./server'],
      message: 'the app never imports the reference server',
    },
  ];
}

/**
 * What a screen may not import as a value. Relative specifiers climbing two folders or more from a
 * screen reach `src/`, so `sync` and `assistant` there are the layers, not screen folders.
 */
// Every text field of the screens is the shared one (its label, surface colours and read-only
// look); only that component draws React Native's input itself.
const SCREEN_IMPORT_PATHS = [
  {
    name: 'react-native',
    importNames: ['TextInput'],
    allowTypeImports: true,
    message: 'screens take text through TextField (src/screens/shared/TextField.tsx)',
  },
];

function screenImportPatterns(assistantScreen) {
  const seam = 'only through the shell (syncSeam); type imports are fine';
  return [
    {
      regex: '^(\\.\\./){2,}sync(/|$)',
      allowTypeImports: true,
      message: `screens reach sync ${seam}`,
    },
    {
      regex: assistantScreen
        ? '^(\\.\\./){2,}assistant(/(?!(repository|preview|errors)$)|$)'
        : '^(\\.\\./){2,}assistant(/|$)',
      allowTypeImports: true,
      message: assistantScreen
        ? `the Assistant screen takes only the assistant's repository, preview and errors; the rest ${seam}`
        : `screens reach the assistant ${seam}`,
    },
    {
      regex: '/navigation/syncModules$',
      allowTypeImports: true,
      message: 'a value import of the module list would bundle sync into the screen; use syncSeam',
    },
  ];
}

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
    files: APP_FILES,
    ignores: TEST_FILES,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones(SHELL_ZONE) }],
    },
  },
  {
    // The navigator refreshes the routine prompts' notifications at start, on a language change
    // and on return to the foreground: it alone imports their entry point, and nothing else of
    // the screens.
    files: ['src/shell/navigation/AppNavigator.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones({ ...SHELL_ZONE, except: ['./routines/index.ts'] }) },
      ],
    },
  },
  {
    // Screens reach sync, sign-in, the cloud copy and the assistant's server only through the
    // shell's seam (`syncSeam`), which the web build fetches as one chunk after the first screen:
    // their own imports of those modules, and of the seam's module list, are types only.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: screenImportPatterns(/* assistant screen */ false),
          paths: SCREEN_IMPORT_PATHS,
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression',
          message: 'screens load code lazily only through the shell (syncSeam, lazyModule)',
        },
        {
          selector: "CallExpression[callee.name='require']",
          message: 'screens import modules with import statements',
        },
      ],
    },
  },
  {
    // The shared text field is the one place that draws the input.
    files: ['src/screens/shared/TextField.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: screenImportPatterns(/* assistant screen */ false) },
      ],
    },
  },
  {
    // The Assistant screen also takes the assistant's phone side (the repository's two entries,
    // the preview and its errors); its server gateway still comes through the seam.
    files: ['src/screens/assistant/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: screenImportPatterns(/* assistant screen */ true),
          paths: SCREEN_IMPORT_PATHS,
        },
      ],
    },
  },
  {
    // The reference server shares the protocol, its checks and the platform's HTTP helpers with
    // the app, never the app's user interface; the app never imports the server.
    files: ['server/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src/shell', './src/screens', './app'],
              message: 'the server shares only platform, core, sync and the assistant',
            },
          ],
        },
      ],
    },
  },
]);
