/**
 * The browser the browser tests drive: the system's Chromium, named by CHROMIUM_PATH or found on
 * PATH. Playwright's own downloads are not used.
 */
import { findChromium, missingChromiumMessage, sandboxAllowed } from '../linux/desktop/chromium';

export { findChromium, missingChromiumMessage, sandboxAllowed };

/** Quiet, repeatable runs: nothing of the browser's own goes to the network. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
