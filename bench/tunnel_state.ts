/**
 * How fast the screen follows the tunnel: runs the browser tests of e2e/tunnel_state.e2e.ts five
 * times over (in parallel workers, each with a stack of its own) and prints the median of each
 * time they log, from the moment of the fault to the screen that says what the tunnel does (and
 * the speed test's figure through a server chosen while on, in Mb/s).
 *
 *   npm run bench tunnel_state                    builds the web app first
 *   E2E_SKIP_BUILD=1 npm run bench tunnel_state   measures the dist/ already there
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const REPEATS = 5;
const LINE = /^tunnel-state: (\S+) (\d+(?:\.\d+)?)$/;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'e2e', 'run.ts'),
      'tunnel_state',
      `--repeat-each=${REPEATS}`,
      '--reporter=line',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const times = new Map<string, number[]>();
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('✘')) console.log(line.trim());
      const match = LINE.exec(line.trim());
      if (!match) continue;
      times.set(match[1], [...(times.get(match[1]) ?? []), Number(match[2])]);
    }
  });
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );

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
