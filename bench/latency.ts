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
import { browserTimes, median } from './util';

const REPEATS = 5;

/** The bound of each figure, in ms. */
const TARGETS: Record<string, number> = {
  'ping-6': 3_000,
  'ping-100': 5_000,
  failover: 10_000,
  'offer-taken': 2_000,
};

async function main(): Promise<number> {
  // The scan's case times nothing and takes a minute a run.
  const { times, code } = await browserTimes('latency', 'latency', REPEATS, [
    '--grep-invert',
    'scan',
  ]);

  let missed = false;
  console.log(`ms, median of ${REPEATS} (all runs)`);
  for (const [what, max] of Object.entries(TARGETS)) {
    const values = times.get(what) ?? [];
    const figure = values.length > 0 ? median(values) : undefined;
    const met = figure !== undefined && figure <= max;
    missed ||= !met;
    console.log(
      `  ${what.padEnd(12)} ${String(figure ?? '-').padStart(6)}  target ≤ ${String(max).padEnd(6)} ` +
        `${met ? 'met' : 'MISSED'}   ${values.join(' ')}`,
    );
  }
  if (code !== 0) console.error('some runs failed: their times are missing above');
  return code !== 0 || missed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
