/**
 * Start-up cost of the device network: making (and removing) the namespace pair, and turning the
 * tunnel's rules on and off in it. Needs root. Figures only: each is a median of several rounds.
 */
import { startDeviceNetwork } from '../dev/device/device_network';
import { median, printTable } from './util';

const ROUNDS = 15;
/** Any port: the rules only name it, nothing has to listen for them to be made. */
const ENGINE_PORT = 40_000;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const make: number[] = [];
  const close: number[] = [];
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let network: Awaited<ReturnType<typeof startDeviceNetwork>> | undefined;
    make.push(
      await timed(async () => {
        network = await startDeviceNetwork();
      }),
    );
    const made = network as NonNullable<typeof network>;
    try {
      on.push(await timed(() => made.applyTunnelRules({ enginePort: ENGINE_PORT })));
      off.push(await timed(() => made.removeTunnelRules()));
    } finally {
      close.push(await timed(() => made.close()));
    }
  }
  const ms = (values: number[]) => median(values).toFixed(1);
  printTable(
    ['step', `median ms (${ROUNDS} rounds)`],
    [
      ['make the namespace pair', ms(make)],
      ['tunnel rules on', ms(on)],
      ['tunnel rules off', ms(off)],
      ['remove the pair', ms(close)],
    ],
  );
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
