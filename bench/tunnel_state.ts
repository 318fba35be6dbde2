/**
 * How fast the screen follows the tunnel: runs the browser tests of e2e/tunnel_state.e2e.ts five
 * times over (in parallel workers, each with a stack of its own) and prints the median of each
 * time they log, from the moment of the fault to the screen that says what the tunnel does (and
 * the speed test's figure through a server chosen while on, in Mb/s).
 *
 *   npm run bench tunnel_state                    builds the web app first
 *   E2E_SKIP_BUILD=1 npm run bench tunnel_state   measures the dist/ already there
 */
import { browserTimes, median } from './util';

const REPEATS = 5;

async function main(): Promise<number> {
  const { times, code } = await browserTimes('tunnel_state', 'tunnel-state', REPEATS);

  console.log(`from the fault to the screen, ms (median of ${REPEATS}; all runs)`);
  for (const [what, values] of [...times].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`  ${what.padEnd(24)} ${String(median(values)).padStart(6)}   ${values.join(' ')}`);
  }
  if (code !== 0) console.error('some runs failed: their times are missing above');
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
