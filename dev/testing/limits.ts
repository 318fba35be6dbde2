/**
 * How long a test may take to bring up real servers: six processes, a certificate authority and
 * their ports. Each start normally takes a tenth of a second, but a fresh checkout's first run
 * has every test worker transforming sources at once, and a start that stalls is tried again.
 */
export const PARK_START_LIMIT_MS = 30_000;
