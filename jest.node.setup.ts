/*
 * Gives each node-project test the shared time limit in place of Jest's default.
 */
import { NODE_TEST_LIMIT_MS } from './src/testing/test_limits';

jest.setTimeout(NODE_TEST_LIMIT_MS);
