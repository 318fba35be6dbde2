/**
 * Cost of turning the catalogue into the tunnel configuration: `setConfigProxies` plus one render
 * of the full text, against `JSON.stringify` of the same records as the baseline.
 * Targets: render ≤ 2× the baseline; 10,000 servers ≤ 12× the cost of 1,000.
 *
 *   npm run bench config
 *
 * Every figure is a comparison of two runs timed in alternating pairs (see `compareInterleaved`),
 * so that a busy machine moves both sides of a ratio and not the ratio. Each run of a sample has a
 * catalogue of its own, so a sample of either size reads the same ten thousand records: ten runs
 * over one small catalogue found it in the processor's caches, where the big one never fits, and
 * even `JSON.stringify`, linear as it is, then took 10.4 to 11.6 times as long for ten times the
 * servers.
 */
import { ServerEntity } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { RecordingChannel } from '../src/testing/recording_channel';
import { compareInterleaved, meetsTarget, printTable, sampleServerMap } from './util';

const COUNTS = [1_000, 10_000] as const;
type Count = (typeof COUNTS)[number];
const ROUNDS = 200;
/** Runs per timed sample: ten of the small catalogue take about as long as one of the big. */
const RUNS: Record<Count, number> = { 1_000: 10, 10_000: 1 };

function records(count: number, first: number): ServerEntity[] {
  return Array.from({ length: count }, (_, i) => ServerEntity.fromMap(sampleServerMap(first + i)));
}

/** Calls each of `runs` in turn, one per call. */
function inTurn(runs: readonly (() => unknown)[]): () => unknown {
  let next = 0;
  return () => {
    const run = runs[next];
    next = (next + 1) % runs.length;
    return run();
  };
}

export async function main(): Promise<void> {
  const log = console.log;
  const rows: string[][] = [];
  const ratios: Partial<Record<number, number>> = {};
  const renders: Partial<Record<number, () => unknown>> = {};
  for (const count of COUNTS) {
    const catalogues = Array.from({ length: RUNS[count] }, (_, k) => ({
      serverEntityList: records(count, k * count),
    }));
    const models = catalogues.map(() => new AppModel({ channel: new RecordingChannel() }));
    // The rebuild has no await inside; awaiting once surfaces a failure before timing.
    console.log = () => undefined;
    for (const [k, model] of models.entries()) await model.setConfigProxies(catalogues[k]);
    console.log = log;
    const render = inTurn(
      models.map((model, k) => () => {
        void model.setConfigProxies(catalogues[k]);
        model.config.toString();
      }),
    );
    const stringify = inTurn(
      catalogues.map((catalogue) => {
        const maps = catalogue.serverEntityList.map((entity) => entity.toMap());
        return () => JSON.stringify(maps);
      }),
    );
    renders[count] = render;
    // The model prints the console form of every rebuild; the terminal is not what is measured.
    console.log = () => undefined;
    const against = await compareInterleaved(render, stringify, {
      rounds: ROUNDS,
      candidateRuns: RUNS[count],
      baselineRuns: RUNS[count],
    });
    console.log = log;
    ratios[count] = against.ratio;
    rows.push([
      count.toLocaleString('en-US'),
      against.candidateMs.toFixed(2),
      against.baselineMs.toFixed(2),
      against.ratio.toFixed(2),
    ]);
  }
  console.log = () => undefined;
  const scaling = await compareInterleaved(
    renders[10_000] as () => unknown,
    renders[1_000] as () => unknown,
    { rounds: ROUNDS, candidateRuns: RUNS[10_000], baselineRuns: RUNS[1_000] },
  );
  console.log = log;

  printTable(['servers', 'rebuild+render ms', 'JSON.stringify ms', 'ratio'], rows);
  console.log(`fastest of ${ROUNDS} interleaved samples of each side`);
  for (const count of COUNTS) {
    const ratio = ratios[count] as number;
    meetsTarget(
      `rebuild + render of ${count.toLocaleString('en-US')}`,
      `${ratio.toFixed(2)}× JSON.stringify`,
      '≤ 2×',
      ratio <= 2,
    );
  }
  meetsTarget(
    '10,000 servers against 1,000',
    `${scaling.ratio.toFixed(2)}×`,
    '≤ 12×',
    scaling.ratio <= 12,
  );
}

if (require.main === module) void main();
