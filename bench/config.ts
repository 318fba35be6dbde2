/**
 * Cost of turning the catalogue into the tunnel configuration: `setConfigProxies` plus one render
 * of the full text, against `JSON.stringify` of the same records as the baseline.
 * Targets: render ≤ 2× the baseline; 10,000 servers ≤ 12× the cost of 1,000.
 */
import { ServerEntity } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { RecordingChannel } from '../src/testing/recording_channel';
import { median, meetsTarget, printTable, sampleServerMap } from './util';

function records(count: number): ServerEntity[] {
  return Array.from({ length: count }, (_, i) => ServerEntity.fromMap(sampleServerMap(i)));
}

function time(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

export async function main(): Promise<void> {
  const log = console.log;
  const rows: string[][] = [];
  const renderMs: Record<number, number> = {};
  const jsonMs: Record<number, number> = {};
  for (const count of [1_000, 10_000]) {
    const catalogue = { serverEntityList: records(count) };
    const model = new AppModel({ channel: new RecordingChannel() });
    // The model prints the console form of every rebuild; the terminal is not what is measured.
    console.log = () => undefined;
    const rounds = count === 1_000 ? 400 : 60;
    // The rebuild has no await inside; awaiting once surfaces a failure before timing.
    await model.setConfigProxies(catalogue);
    // Enough warm-up for the optimising compiler to settle before anything is timed.
    for (let i = 0; i < rounds / 4; i += 1) {
      void model.setConfigProxies(catalogue);
      model.config.toString();
    }
    const render = time(() => {
      void model.setConfigProxies(catalogue);
      model.config.toString();
    }, rounds);
    const again = time(() => model.config.toString(), rounds);
    console.log = log;
    const maps = catalogue.serverEntityList.map((entity) => entity.toMap());
    const json = time(() => JSON.stringify(maps), rounds);
    renderMs[count] = render;
    jsonMs[count] = json;
    rows.push([
      count.toLocaleString('en-US'),
      render.toFixed(2),
      json.toFixed(2),
      (render / json).toFixed(2),
      again.toFixed(4),
    ]);
  }
  printTable(
    ['servers', 'rebuild+render ms', 'JSON.stringify ms', 'ratio', 'render again ms'],
    rows,
  );
  console.log(
    `JSON.stringify alone scales ${(jsonMs[10_000] / jsonMs[1_000]).toFixed(2)}× from 1,000 to 10,000`,
  );
  for (const count of [1_000, 10_000]) {
    const ratio = renderMs[count] / jsonMs[count];
    meetsTarget(
      `rebuild + render of ${count.toLocaleString('en-US')}`,
      `${ratio.toFixed(2)}× JSON.stringify`,
      '≤ 2×',
      ratio <= 2,
    );
  }
  const scaling = renderMs[10_000] / renderMs[1_000];
  meetsTarget('10,000 servers against 1,000', `${scaling.toFixed(2)}×`, '≤ 12×', scaling <= 12);
}

if (require.main === module) void main();
