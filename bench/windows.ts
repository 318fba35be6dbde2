/**
 * How fast every window follows the tunnel and how soon the app says what it cannot see: runs
 * the browser tests of e2e/windows.e2e.ts five times over and prints the median of each time
 * they log, against its target:
 *   other-on, other-off   a switch in one window, to the other window showing it   ≤ 1 s
 *   other-connected       "CONNECTED" in one window, to the other                  ≤ 1 s
 *   unproven-notice       a switch-on nothing proves, to "<server> does not answer" 10 s ± 1 s
 *   restart-notice        the native side gone, to "The tunnel service does not answer" ≤ 3 s
 *   restart               the native side back as new, to the screen showing its state ≤ 3 s
 *
 *   npm run bench windows                    builds the web app first
 *   E2E_SKIP_BUILD=1 npm run bench windows   measures the builds already there
 */
import { browserTimes, mediansMeet, WINDOW_BOUNDS } from './util';

const REPEATS = 5;

async function main(): Promise<number> {
  const { times, code } = await browserTimes('windows', 'windows', REPEATS);

  const met = mediansMeet(times, Object.entries(WINDOW_BOUNDS), REPEATS);
  if (code !== 0) console.error('some runs failed: their times are missing above');
  return code !== 0 || !met ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
