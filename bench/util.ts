import { spawn } from 'node:child_process';
import path from 'node:path';

import type { JsonMap } from '../src/entity/server_entity';

/** A feed record with all fifteen keys, different per index, as the backend would send it. */
export function sampleServerMap(i: number): JsonMap {
  return {
    group_id: ['1', 'europe'],
    name: `Node-${i}`,
    wsHost: `cdn${i}.example`,
    host: `198.51.${(i >> 8) & 255}.${i & 255}`,
    ws: i % 2 === 0,
    sni: `sni${i}.example`,
    wsPath: '/ws',
    port: 443,
    server_port: 8443,
    cipher: 'chacha20-ietf-poly1305',
    type: i % 3 === 0 ? 'trojan' : 'shadowsocks',
    last_check_at: '1766000000',
    password: `pw-${i}-secret`,
    username: `user-${i}`,
    tls: true,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The mean of the middle half of `values`: steadier than the median where the samples come in
 * steps (a paint waits for the next frame), and as deaf to the stragglers a busy machine adds.
 */
export function middleHalfMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const quarter = Math.floor(sorted.length / 4);
  const middle = sorted.slice(quarter, sorted.length - quarter);
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

export interface Comparison {
  /** Per run, in the fastest sample of each side: the cost when nothing else gets in the way. */
  candidateMs: number;
  baselineMs: number;
  ratio: number;
}

export interface ComparisonOptions {
  rounds: number;
  warmUp?: number;
  /**
   * Runs per timed sample of each side, so that a sample lasts a few milliseconds at least: a
   * single short run is mostly the cold caches left by the collection before it.
   */
  candidateRuns?: number;
  baselineRuns?: number;
}

/**
 * Times `candidate` against `baseline` in pairs, one right after the other and the order swapped
 * every round, so a busy moment of the machine or a slower clock weighs on both alike. Before each
 * sample the garbage of the last one is collected (`npm run bench` starts Node with
 * `--expose-gc`), so neither side pays for the other's allocations. The figures are the fastest
 * samples: on a shared machine the others' work only ever adds time, and a median moves with it.
 */
export async function compareInterleaved(
  candidate: () => unknown,
  baseline: () => unknown,
  {
    rounds,
    warmUp = Math.ceil(rounds / 4),
    candidateRuns = 1,
    baselineRuns = 1,
  }: ComparisonOptions,
): Promise<Comparison> {
  const timePerRun = async (run: () => unknown, runs: number): Promise<number> => {
    collectGarbage?.();
    const start = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) await run();
    return Number(process.hrtime.bigint() - start) / 1e6 / runs;
  };
  let candidateMs = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const pair =
      round % 2 === 0
        ? [await timePerRun(candidate, candidateRuns), await timePerRun(baseline, baselineRuns)]
        : [
            await timePerRun(baseline, baselineRuns),
            await timePerRun(candidate, candidateRuns),
          ].reverse();
    if (round < warmUp) continue;
    candidateMs = Math.min(candidateMs, pair[0]);
    baselineMs = Math.min(baselineMs, pair[1]);
  }
  return { candidateMs, baselineMs, ratio: candidateMs / baselineMs };
}

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padStart(widths[column])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * Prints whether a figure meets its target, and makes the run's exit status say so: `npm run bench`
 * then tells at a glance what stands.
 */
export function meetsTarget(what: string, figure: string, target: string, met: boolean): void {
  console.log(`${met ? 'met   ' : 'MISSED'}  ${what}: ${figure} (target ${target})`);
  if (!met) process.exitCode = 1;
}

/** The project's root, where the browser tests' runner lives. */
const ROOT = path.join(__dirname, '..');

/**
 * The times a set of browser tests logs, over several runs: the tests print `<prefix>: <what>
 * <ms>` lines, and the benchmarks that read them print each figure's median.
 */

export interface BrowserTimes {
  /** Each figure's values, one per run that logged it. */
  times: Map<string, number[]>;
  /** The browser tests' exit code: a failed run's times are missing. */
  code: number;
}

/**
 * Runs the browser tests of `spec` `repeats` times over and gathers the `prefix` lines; `extra`
 * goes to Playwright (a `--grep-invert` for the cases that time nothing).
 */
export async function browserTimes(
  spec: string,
  prefix: string,
  repeats: number,
  extra: readonly string[] = [],
): Promise<BrowserTimes> {
  const line = new RegExp(`^${prefix}: (\\S+) (\\d+(?:\\.\\d+)?)$`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'e2e', 'run.ts'),
      spec,
      `--repeat-each=${repeats}`,
      '--reporter=line',
      ...extra,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const times = new Map<string, number[]>();
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines) {
      if (text.includes('✘')) console.log(text.trim());
      const match = line.exec(text.trim());
      if (!match) continue;
      times.set(match[1], [...(times.get(match[1]) ?? []), Number(match[2])]);
    }
  });
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  return { times, code };
}

/** The bounds of a figure, in ms. */
export interface Bound {
  min?: number;
  max: number;
}

/**
 * The bounds of how every window follows the tunnel and of what the app says it cannot see, in
 * ms, wherever the native side runs: a switch in one window shown in another, "CONNECTED" there,
 * a switch-on nothing proves told at 10 s, the native side gone told and its return followed.
 */
export const WINDOW_BOUNDS: Readonly<Record<string, Bound>> = {
  'other-on': { max: 1_000 },
  'other-connected': { max: 1_000 },
  'other-off': { max: 1_000 },
  'unproven-notice': { min: 9_000, max: 11_000 },
  'restart-notice': { max: 3_000 },
  restart: { max: 3_000 },
};

/**
 * Prints each figure's median of its runs against its bound, with every run's value; gives
 * whether all of them were met (a figure no run logged is missed).
 */
export function mediansMeet(
  times: ReadonlyMap<string, readonly number[]>,
  bounds: readonly (readonly [string, Bound])[],
  repeats: number,
): boolean {
  const width = Math.max(12, ...bounds.map(([what]) => what.length));
  let allMet = true;
  console.log(`ms, median of ${repeats} (all runs)`);
  for (const [what, bound] of bounds) {
    const values = times.get(what) ?? [];
    const figure = values.length > 0 ? median(values) : undefined;
    const met = figure !== undefined && figure <= bound.max && (bound.min ?? -Infinity) <= figure;
    allMet &&= met;
    const target = bound.min === undefined ? `≤ ${bound.max}` : `${bound.min}–${bound.max}`;
    console.log(
      `  ${what.padEnd(width)} ${String(figure ?? '-').padStart(6)}  target ${target.padEnd(12)} ` +
        `${met ? 'met' : 'MISSED'}   ${values.join(' ')}`,
    );
  }
  return allMet;
}

/** The app prints its debug lines (configurations, status) on the console; not here. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

/** Resolves once `condition` holds of `model`, as its listeners hear; fails after `limitMs`. */
export function waitFor(
  model: { addListener(listener: () => void): () => void },
  condition: () => boolean,
  limitMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`not within ${limitMs} ms`));
    }, limitMs);
    const stop = model.addListener(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}
