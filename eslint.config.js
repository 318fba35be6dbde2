// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e-artifacts/*', 'bench-artifacts/*'],
  },
  {
    rules: {
      'import/no-cycle': 'error',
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
    // Nothing in the app, its tests included, reaches into the development stack.
    files: ['src/**', 'app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**'] }],
    },
  },
  {
    // Nor into the test support, outside the tests.
    files: ['src/**', 'app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**', '**/testing/**'] }],
    },
  },
]);
