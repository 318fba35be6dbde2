/** How long one Jest test may take, per project: limits for a hung test, not a slow machine. */

/**
 * Tests here start real engines and servers and move frames of up to 64 MiB; on a machine busy
 * with other work that has taken longer than Jest's 5 s default.
 */
export const NODE_TEST_LIMIT_MS = 20_000;

/**
 * A screen's first press loads React Native's lazy modules; on a cold transform cache that alone
 * has taken 6 s, past Jest's 5 s default.
 */
export const SCREEN_TEST_LIMIT_MS = 20_000;
