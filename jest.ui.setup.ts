import { installConsoleGuard } from './src/testing/console_guard';
import { SCREEN_TEST_LIMIT_MS } from './src/testing/test_limits';

// The one native module that has no JavaScript fallback under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  // jest.mock's factory runs before the imports are bound: require is its one way in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

installConsoleGuard();

jest.setTimeout(SCREEN_TEST_LIMIT_MS);
