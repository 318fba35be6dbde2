/**
 * Start-up of the small programs that run inside a namespace (the relays of bridge.ts, the
 * device's probe): spawn to first word, here on this machine's loopback, as they are run (bundled,
 * `node -e`), beside the same file through tsx's loader and an empty Node for the floor. Each a
 * median of several rounds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { tsxNodeArgs } from '../dev/device/device_sides';
import { bundledNodeArgs } from '../dev/node_program';
import { median, meetsTarget, printTable } from './util';

const ROUNDS = 15;
/** Bundled, a program starts as plain JavaScript does: within this much of an empty Node's start. */
const OVER_FLOOR_TARGET = 1.5;

/** Milliseconds from spawn to the program's first output (or its exit, for one that says nothing). */
function firstWord(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const said = () => {
      resolve(Number(process.hrtime.bigint() - start) / 1e6);
      child.kill('SIGTERM');
    };
    child.stdout.once('data', said);
    child.once('exit', said);
    child.once('error', reject);
  });
}

async function medianOf(args: () => readonly string[]): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await firstWord(args()));
  return median(times);
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'tovi-programs-'));
  const target = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const port = String((target.address() as net.AddressInfo).port);
  let sockets = 0;
  const socketPath = () => path.join(directory, `${(sockets += 1)}.sock`);
  const programs: [string, string, () => string[]][] = [
    ['relay', 'dev/device/relay_main.ts', () => [socketPath(), '127.0.0.1', port]],
    ['offer', 'dev/device/offer_main.ts', () => [socketPath()]],
    ['probe', 'dev/testing/device/probe_main.ts', () => ['tcp', '127.0.0.1', port, '5000']],
  ];
  try {
    const floor = await medianOf(() => ['-e', '']);
    const rows: string[][] = [['empty Node', floor.toFixed(1), '']];
    const bundled: number[] = [];
    for (const [name, file, args] of programs) {
      const program = path.join(__dirname, '..', file);
      const fast = await medianOf(() => bundledNodeArgs(program, args()));
      const tsx = await medianOf(() => [...tsxNodeArgs(program), ...args()]);
      bundled.push(fast);
      rows.push([name, fast.toFixed(1), tsx.toFixed(1)]);
    }
    printTable(['program', `bundled, median ms (${ROUNDS})`, 'through tsx'], rows);
    const slowest = Math.max(...bundled);
    meetsTarget(
      'slowest bundled start over an empty Node',
      `${(slowest / floor).toFixed(2)}×`,
      `≤ ${OVER_FLOOR_TARGET}×`,
      slowest <= floor * OVER_FLOOR_TARGET,
    );
  } finally {
    target.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
