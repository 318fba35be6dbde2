/**
 * Nothing outlives the development stack: no child process, and not the park's private folder
 * (its CA key and the servers' passwords), however the stack ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { until } from '../testing/tunnel_rig';
import { loadParkFixture } from './park_fixture';

/** Processes still alive (zombies count as gone) in any of these process groups. */
function survivorsIn(groups: readonly number[]): string[] {
  const survivors: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the all-digit names are pids.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read, so it counts as gone.
      continue;
    }
    // The command name may itself hold spaces or parentheses, so the split starts after the last
    // ")" and the space behind it. For "812 (sh) S 1 812 ..." the fields begin with S, 1, 812:
    // state, parent and process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, , pgrp] = fields;
    if (state !== 'Z' && groups.includes(Number(pgrp)))
      survivors.push(`${entry} ${stat.slice(0, stat.lastIndexOf(')') + 1)}`);
  }
  return survivors;
}

/**
 * The pids also serve as process group ids, since each supervised child is started as the leader
 * of its own group.
 */
interface RunningStack {
  child: ReturnType<typeof spawn>;
  pids: number[];
  parkFolder: string;
}

async function runStack(): Promise<RunningStack> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'testing', 'run_stack.ts')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const started = await new Promise<Omit<RunningStack, 'child'>>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{"pids"'));
      if (line) resolve(JSON.parse(line) as Omit<RunningStack, 'child'>);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Only an exit before the start line matters: once the promise has resolved, a later rejection
    // has no effect. The message carries the output of both streams.
    child.once('exit', (code) =>
      reject(new Error(`the stack ended (${code}) before it was up:\n${output}`)),
    );
  });
  return { child, ...started };
}

describe('nothing outlives the stack', () => {
  it('when it stops as Ctrl-C stops it', async () => {
    const { child, pids, parkFolder } = await runStack();
    // The park's six servers and the engine.
    expect(pids).toHaveLength(loadParkFixture().servers.length + 1);
    // The groups also hold the watcher shells, so there may be more processes than pids. Finding
    // them here gives the empty list after the stop its meaning.
    expect(survivorsIn(pids).length).toBeGreaterThanOrEqual(pids.length);
    expect(existsSync(parkFolder)).toBe(true);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // Code 0 means that the stack handled SIGTERM and ended by itself; death by the signal would
    // give null.
    expect(await exited).toBe(0);
    expect(survivorsIn(pids)).toEqual([]);
    expect(existsSync(parkFolder)).toBe(false);
  }, 30_000);

  it('when it is killed outright', async () => {
    const { child, pids, parkFolder } = await runStack();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // After SIGKILL the stack's own process can clean up nothing, so the rest disappears a little
    // later and is polled for. A timeout is swallowed on purpose: the checks below then fail and
    // name the survivors.
    await until(() => survivorsIn(pids).length === 0 && !existsSync(parkFolder), 3000).catch(
      () => undefined,
    );
    expect(survivorsIn(pids)).toEqual([]);
    expect(existsSync(parkFolder)).toBe(false);
  }, 30_000);
});
