/**
 * Start-up cost of the device network: making (and removing) the namespace pair, and turning the
 * whole-device rules (the desktop's too) on, moving them, and off in it, for each way this process may make it (root: named and in a
 * user namespace; another user: in a user namespace). Figures only: each is a median of several
 * rounds.
 */
import { namespaceForm, startDeviceNetwork } from '../dev/device/device_network';
import type { NamespaceForm } from '../dev/device/namespaces';
import { median, printTable } from './util';

const ROUNDS = 15;
/** Any ports: the rules only name them, nothing has to listen for them to be made. */
const LAYOUT = { redirectPort: 40_000, udpPort: 40_001, dnsPort: 40_002 };
const { udpPort: _none, ...WITHOUT_UDP } = LAYOUT;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(form: NamespaceForm): Promise<string[][]> {
  const make: number[] = [];
  const close: number[] = [];
  const on: number[] = [];
  const moved: number[] = [];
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
      on.push(await timed(() => made.rules.apply(LAYOUT)));
      // What a route change to a server without UDP, or an engine's restart, does.
      moved.push(await timed(() => made.rules.apply(WITHOUT_UDP)));
      off.push(await timed(() => made.rules.remove()));
    } finally {
      close.push(await timed(() => made.close()));
    }
  }
  const ms = (values: number[]) => median(values).toFixed(1);
  return [
    [form, 'make the namespace pair', ms(make)],
    [form, 'rules on (UDP by TPROXY)', ms(on)],
    [form, 'rules moved (UDP refused)', ms(moved)],
    [form, 'rules off', ms(off)],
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
