/**
 * The namespace pair of a user without root: made in an unprivileged user namespace, it has the
 * named pair's properties (one veth, no way out, the device's own resolver) and goes with its
 * maker. Run as root, the test makes the pair as "nobody" (uid 65534), which must be able to read
 * this checkout and its node_modules; it fails saying so when it cannot.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { answerNodeArgs, probeFromDevice, probeFromSide } from '../testing/device/sides';
import { unprivileged } from '../testing/unprivileged';
import { tsxNodeArgs } from './device_sides';
import { DEVICE_ADDRESS, INTERNET_ADDRESS, run, type Side } from './namespaces';

// Covers `beforeAll` too, which waits for a whole maker process to start and build its pair.
jest.setTimeout(60_000);

const MAKER = path.join(__dirname, '..', 'testing', 'device', 'hold_network_main.ts');

/**
 * The maker's one JSON message, used as parsed. `enter` holds each side's ready command prefix, to
 * which a program and its arguments are appended, and `inside` is the pid of a process expected in
 * one of the two networks.
 */
interface Made {
  names: string[];
  form: string;
  enter: Record<Side, string[]>;
  inside: number;
}

/**
 * Reads each pid out of the entry command itself, since `nsenter` targets the holder:
 * `--target=4242` gives 4242. The order is device, then internet; a missing argument would give
 * NaN.
 */
function holderPids(made: Made): number[] {
  return (['device', 'internet'] as const).map((side) => {
    const target = made.enter[side].find((arg) => arg.startsWith('--target='));
    return Number(target?.split('=')[1]);
  });
}

/** Running, not merely a zombie left for an init that reaps late. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain spaces or `)`, so the state
    // letter is found after the last one: `4242 (sh) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The pids of the processes whose network namespace is one of `namespaces`. */
function processesIn(namespaces: readonly string[]): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The link reads like `net:[4026532281]`, so equal text means the same network. A process
        // that ends during the scan, or whose link this user may not read, counts as not inside.
        return namespaces.includes(readlinkSync(`/proc/${pid}/ns/net`));
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until(
  condition: () => boolean,
  limitMs = 10_000,
  left: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    // Checked only after the condition has failed, so the condition is tried at least once. `left`
    // is called here and not earlier, to describe what remains at the moment of giving up.
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms${left()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the maker as the unprivileged user and waits for its word. */
async function startMaker(): Promise<{ maker: ChildProcessWithoutNullStreams; made: Made }> {
  const [program, ...args] = unprivileged([process.execPath, ...tsxNodeArgs(MAKER)]);
  const maker = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  maker.stderr.on('data', (chunk) => (errors += chunk));
  const made = await new Promise<Made>((resolve, reject) => {
    // The first chunk is parsed as the whole message, so the maker must write its JSON in one go.
    maker.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()) as Made));
    // Stays attached after success, where it does no harm: rejecting a settled promise changes
    // nothing when the maker is killed later.
    maker.once('exit', () => reject(new Error(`the maker exited: ${errors}`)));
  });
  return { maker, made };
}

describe('the namespace pair of an unprivileged user', () => {
  let maker: ChildProcessWithoutNullStreams;
  let made: Made;
  const inside = {
    // `made` is read at each call, so this object can exist before `beforeAll` fills it. Entering
    // goes through `unprivileged` as well, so commands run as the user who made the pair.
    exec: (side: Side, program: string, args: readonly string[], input?: string) => {
      const [first, ...rest] = unprivileged([...made.enter[side], program, ...args]);
      return run(first, rest, input);
    },
  };

  beforeAll(async () => {
    ({ maker, made } = await startMaker());
  });
  afterAll(() => {
    // `maker` is still undefined if the start failed.
    maker?.kill('SIGKILL');
  });

  it('is made in a user namespace, joined by one veth and with no other way out', async () => {
    expect(made.form).toBe('user');
    // `ip -o` prints one line per link, such as `2: tovi0@if3: <...>`; the second colon field, cut
    // at `@`, leaves `tovi0`.
    const links = async (side: Side) =>
      (await inside.exec(side, 'ip', ['-o', 'link', 'show'])).stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(':')[1].trim().split('@')[0]);
    expect(await links('device')).toEqual(['lo', 'tovi0']);
    expect(await links('internet')).toEqual(['lo', 'tovi1']);
    // `ip` ends each route line with a space, hence the `' \n'` joint; `trim` takes the last one
    // off.
    expect((await inside.exec('device', 'ip', ['route', 'show'])).stdout.trim()).toBe(
      [
        `default via ${INTERNET_ADDRESS} dev tovi0`,
        `10.77.0.0/16 dev tovi0 proto kernel scope link src ${DEVICE_ADDRESS}`,
      ].join(' \n'),
    );
    expect((await inside.exec('device', 'cat', ['/etc/resolv.conf'])).stdout).toBe(
      `nameserver ${INTERNET_ADDRESS}\noptions use-vc\n`,
    );
    // The machine's own resolver settings stay as they were.
    expect((await inside.exec('internet', 'cat', ['/etc/resolv.conf'])).stdout).not.toContain(
      INTERNET_ADDRESS,
    );
  });

  it('carries TCP from the device to the internet side, arriving from the device address', async () => {
    const [program, ...args] = unprivileged([
      ...made.enter.internet,
      process.execPath,
      ...answerNodeArgs(INTERNET_ADDRESS, 7070),
    ]);
    const server = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise((resolve) => server.stdout.once('data', resolve));
      expect(await probeFromDevice(inside, 'tcp', INTERNET_ADDRESS, 7070)).toEqual({
        reply: DEVICE_ADDRESS,
      });
    } finally {
      server.kill('SIGKILL');
    }
  });

  it("reaches nothing of the machine's own", async () => {
    const seen: string[] = [];
    const here = net.createServer((socket) => {
      seen.push(String(socket.remoteAddress));
      socket.destroy();
    });
    await new Promise<void>((resolve) => here.listen(0, '127.0.0.1', resolve));
    try {
      const port = (here.address() as net.AddressInfo).port;
      for (const side of ['device', 'internet'] as const) {
        expect(await probeFromSide(inside, side, 'tcp', '127.0.0.1', port)).toEqual({
          error: 'ECONNREFUSED',
        });
      }
      expect(seen).toEqual([]);
    } finally {
      here.close();
    }
  });
});

describe('the namespace pair of an unprivileged user goes away', () => {
  it('when its maker is killed with SIGKILL, with everything inside', async () => {
    const { maker, made } = await startMaker();
    const holders = holderPids(made);
    const namespaces = holders.map((pid) => readlinkSync(`/proc/${pid}/ns/net`));
    expect(new Set(namespaces).size).toBe(2);
    expect(processesIn(namespaces)).toEqual(expect.arrayContaining([...holders, made.inside]));

    maker.kill('SIGKILL');
    const described = (pid: number) => {
      try {
        return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}`;
      } catch {
        return `${pid} (gone)`;
      }
    };
    // A process in the middle of its exit has let go of its namespace before it stops running.
    await until(
      () =>
        processesIn(namespaces).length === 0 &&
        [...holders, made.inside].every((pid) => !running(pid)),
      10_000,
      () => `; still inside: ${processesIn(namespaces).map(described).join('; ')}`,
    );
    for (const pid of [...holders, made.inside]) expect(running(pid)).toBe(false);
  });
});
