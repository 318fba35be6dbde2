/**
 * Start-up cost of the device network: making (and removing) the namespace pair, and turning the
 * tunnel's rules on and off in it, for each way this process may make it (root: named and in a
 * user namespace; another user: in a user namespace). Figures only: each is a median of several
 * rounds.
 */
import { namespaceForm, startDeviceNetwork } from '../dev/device/device_network';
import type { NamespaceForm } from '../dev/device/namespaces';
import { median, printTable } from './util';

const ROUNDS = 15;
/** Any port: the rules only name it, nothing has to listen for them to be made. */
const ENGINE_PORT = 40_000;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(form: NamespaceForm): Promise<string[][]> {
  const make: number[] = [];
  const close: number[] = [];
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let network: Awaited<ReturnType<typeof startDeviceNetwork>> | undefined;
    make.push(
      await timed(async () => {
        network = await startDeviceNetwork(form);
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
  return [
    [form, 'make the namespace pair', ms(make)],
    [form, 'tunnel rules on', ms(on)],
    [form, 'tunnel rules off', ms(off)],
    [form, 'remove the pair', ms(close)],
  ];
}

async function main(): Promise<void> {
  const own = namespaceForm();
  if (own === undefined) throw new Error('No network namespaces can be made here.');
  const forms: NamespaceForm[] = own === 'named' ? ['named', 'user'] : ['user'];
  const rows: string[][] = [];
  for (const form of forms) rows.push(...(await measure(form)));
  printTable(['pair', 'step', `median ms (${ROUNDS} rounds)`], rows);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
