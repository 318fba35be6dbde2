import { installConsoleGuard } from './src/testing/console_guard';

// The one native module that has no JavaScript fallback under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  // jest.mock's factory runs before the imports are bound: require is its one way in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

installConsoleGuard();

// A screen's first press loads React Native's lazy modules; on a cold transform cache that alone
// has taken 6 s, past Jest's 5 s default. The limit is for a hung test, not a slow machine.
jest.setTimeout(20_000);
