// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const importCycles = require('./lint/import_cycles');

// The app's layers, top to bottom: the routes (app/, the router and start-up); pages, then the
// widgets they are made of; the models; the services and channels; and at the ground the
// utilities, the records and the settings. Imports run downward only.
const ROUTES = ['./app', './src/router', './src/main.ts'];
const SCREENS = ['./src/pages', './src/widgets'];
const MODELS = ['./src/models'];
const SERVICES = ['./src/service', './src/speed_test', './src/channels'];
const RECORDS = ['./src/entity', './src/adapters'];
const UTILITIES = ['./src/utils', './src/localization', './src/settings.ts'];

const BELOW_SCREENS = [...MODELS, ...SERVICES, ...RECORDS, ...UTILITIES];
const BELOW_MODELS = [...SERVICES, ...RECORDS, ...UTILITIES];
const GROUND = [...RECORDS, ...UTILITIES];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-desktop/**',
      'dist-desktop-e2e/**',
      'dist-device/**',
      'node_modules/**',
      'e2e-artifacts/**',
      'bench-artifacts/**',
      '.expo/**',
    ],
  },
  // Layout is Prettier's (`npm run format`; `npm run lint` checks it): no lint rule argues with it.
  prettierConfig,
  {
    plugins: {
      local: { rules: { 'import-cycles': importCycles } },
      'simple-import-sort': simpleImportSort,
    },
    rules: {
      'local/import-cycles': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // The app's console lines go through its diagnostics module, its failures to the error log.
    files: ['src/**', 'app/**'],
    ignores: ['src/utils/diagnostics.ts', 'src/utils/error_log.ts'],
    rules: {
      'no-console': 'error',
    },
  },
  {
    // Nothing in the app, its tests included, reaches into the development stack or the Linux
    // native side: the app speaks to a native side over its channel only.
    files: ['src/**', 'app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**', '**/linux/**'] }],
    },
  },
  {
    // Tests and their support may reach across the layers.
    files: ['src/**', 'app/**'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*_test_support.ts',
      '**/*_test_support.tsx',
      'src/testing/**',
      'src/**/testing/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src', './app'],
              from: './dev',
              message: 'The app never reaches into the development stack.',
            },
            {
              target: ['./src', './app'],
              from: './linux',
              message: 'The app never reaches into a native side.',
            },
            {
              target: ['./src', './app'],
              from: ['src/testing/**', 'src/**/testing/**', 'src/**/*_test_support.*'],
              message: 'Test support is for tests; the app never imports it.',
            },
            {
              target: [...SCREENS, ...BELOW_SCREENS],
              from: ROUTES,
              message: 'Only the routes use the routes, the router and start-up.',
            },
            {
              target: BELOW_SCREENS,
              from: SCREENS,
              message: 'Below the screens nothing knows a page or a widget.',
            },
            {
              target: './src/widgets',
              from: './src/pages',
              message: 'Pages are made of widgets, never the other way round.',
            },
            {
              target: SCREENS,
              from: [
                ...SERVICES,
                './src/utils/shared_preferences_util.ts',
                './src/utils/http_util.ts',
                './src/utils/device_store.ts',
                './src/utils/device_store.web.ts',
              ],
              message:
                'Screens read models and call their operations; the network, the channel and the store are theirs.',
            },
            {
              target: BELOW_MODELS,
              from: MODELS,
              message: 'Services, channels, records and utilities know no model.',
            },
            {
              target: GROUND,
              from: SERVICES,
              message: 'Records and utilities stand below the services and channels.',
            },
            {
              target: UTILITIES,
              from: RECORDS,
              message: 'Utilities and settings know no record and no tunnel document.',
            },
            {
              target: './src/adapters',
              from: './src/entity',
              message: 'The tunnel document knows no server record; the record knows the document.',
            },
          ],
        },
      ],
    },
  },
  {
    // The test world's own support is for its tests (and the benchmarks): the stack, its sides
    // and the scripts run without it.
    files: ['dev/**', 'scripts/**'],
    ignores: ['**/*.test.ts', 'dev/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./dev', './scripts'],
              from: './dev/testing',
              message: 'Test support is for tests; nothing that runs outside them imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The Linux native side is the product: it never reaches into the test world; its tests do.
    files: ['linux/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**', '**/testing/**'] }],
    },
  },
  {
    // Nor into the test support, outside the tests.
    files: ['src/**', 'app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/dev/**', '**/linux/**', '**/testing/**'] },
      ],
    },
  },
  {
    // Nor into the test support, outside the tests.
    files: ['src/**', 'app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/dev/**', '**/linux/**', '**/testing/**'] },
      ],
    },
  },
]);
