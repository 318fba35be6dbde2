/**
 * How quickly the delay test and the fastest-server choice answer through the real tunnel: runs
 * the timed browser tests of e2e/latency.e2e.ts five times over and prints the median of each
 * time they log, against its target:
 *   ping-6        PING tapped, to every row of the six servers labelled           ≤ 3 s
 *   ping-100      PING tapped, to a hundred listed servers labelled               ≤ 5 s
 *   failover      the carrying member silenced, to CONNECTED via another          ≤ 10 s
 *   offer-taken   "Use <other>" tapped, to CONNECTED through it                   ≤ 2 s
 *
 *   npm run bench latency                    builds the web app first
 *   E2E_SKIP_BUILD=1 npm run bench latency   measures the builds already there
 */
import { type Bound, browserTimes, mediansMeet } from './util';

const REPEATS = 5;

/** The bound of each figure, in ms. */
const TARGETS: Record<string, Bound> = {
  'ping-6': { max: 3_000 },
  'ping-100': { max: 5_000 },
  failover: { max: 10_000 },
  'offer-taken': { max: 2_000 },
};

async function main(): Promise<number> {
  // The scan's case times nothing and takes a minute a run.
  const { times, code } = await browserTimes('latency', 'latency', REPEATS, [
    '--grep-invert',
    'scan',
  ]);

  const met = mediansMeet(times, Object.entries(TARGETS), REPEATS);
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
