/**
 * The tunnel's fault bounds on the desktop, in each of its modes: runs the browser tests of
 * e2e/desktop_faults.e2e.ts five times over and prints the median of each time they log against
 * the same bounds as the development stack's device:
 *   engine-killed         the engine's SIGKILL, to CONNECTING...                    ≤ 1 s
 *   engine-killed-back    the engine's SIGKILL, to CONNECTED again                  ≤ 5 s
 *   server-silent         the routed server stopped (SIGSTOP), to CONNECTING...     ≤ 10 s
 *   server-silent-back    the server resumed, to CONNECTED                          ≤ 5 s
 *   other-on, other-off   a switch in one window, to the other window showing it   ≤ 1 s
 *   other-connected       "CONNECTED" in one window, to the other                  ≤ 1 s
 *   unproven-notice       a switch-on nothing proves, to "<server> does not answer" 10 s ± 1 s
 *   restart-notice        the desktop stopped, to "The tunnel service does not answer" ≤ 3 s
 *   restart               the desktop started again, to the screen showing its state ≤ 3 s
 *
 *   npm run bench desktop_faults                    builds the web app first
 *   E2E_SKIP_BUILD=1 npm run bench desktop_faults   measures the builds already there
 */
import { type Bound, browserTimes, mediansMeet, WINDOW_BOUNDS } from './util';

const REPEATS = 5;
const MODES = ['system-proxy', 'whole-device'];

/** The bounds of each figure, in ms. */
const TARGETS: Record<string, Bound> = {
  'engine-killed': { max: 1_000 },
  'engine-killed-back': { max: 5_000 },
  'server-silent': { max: 10_000 },
  'server-silent-back': { max: 5_000 },
  ...WINDOW_BOUNDS,
};

async function main(): Promise<number> {
  const { times, code } = await browserTimes('desktop_faults', 'desktop-faults', REPEATS);

  const met = mediansMeet(
    times,
    MODES.flatMap((mode) =>
      Object.entries(TARGETS).map(([what, bound]) => [`${mode}-${what}`, bound] as const),
    ),
    REPEATS,
  );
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
