import { installConsoleGuard } from './src/testing/console_guard';

// The one native module that has no JavaScript fallback under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

installConsoleGuard();
