/**
 * Child processes of the development tunnel (engine and servers), each in a process group of its
 * own and tied to this Node process: when Node goes, however it goes (Ctrl-C, a crash, SIGKILL),
 * its children go with it.
 *
 * Each child starts as a tiny shell that leaves a watcher in the background and then becomes the
 * program itself (`exec`), so the program keeps the child's pid, its group and its exit status.
 * The watcher blocks on a pipe whose other end only Node holds; the kernel closes that end when
 * Node exits for any reason, and the watcher then kills the whole group. Stopping a child
 * normally sends SIGTERM to the program, waits for its exit, and then clears the group.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';

/**
 * Runs as `sh -c WATCH_AND_EXEC name program args...`. The arguments reach the program as they
 * are ("$@"), so no text of ours is ever parsed by the shell. fd 3 is the pipe to Node.
 */
const WATCH_AND_EXEC = [
  '{ while read -r _; do :; done; kill -KILL 0; } <&3 >/dev/null 2>&1 &',
  'exec 3<&-',
  'exec "$@"',
].join('\n');

/** How long a program may take to end after SIGTERM before its group is killed outright. */
export const STOP_GRACE_MS = 3000;

/** Lines of output kept per child for error messages. */
const OUTPUT_LINES_KEPT = 40;

/** Clock ticks per second of /proc/<pid>/stat's CPU times (USER_HZ: 100 on every Linux build). */
const CLOCK_TICKS_PER_SECOND = 100;

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SupervisedOptions {
  /** A short name for messages, like "engine" or "park JP-Tokyo". */
  name: string;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** Texts that must never appear in what is logged or thrown: replaced by "***". */
  secrets?: readonly string[];
  /** Each line the program prints, already masked. */
  onLine?: (line: string) => void;
  /** Variables set for the program on top of this process's own. */
  env?: Readonly<Record<string, string>>;
}

export interface Supervised {
  readonly name: string;
  readonly pid: number;
  /** Settles when the program has exited (never rejects). */
  readonly exited: Promise<ExitStatus>;
  /** Whether the program is still running. */
  running(): boolean;
  /** The last lines of its output, masked. */
  output(): string;
  /** Whether its standard input has been written and closed (what v2ray waits for to start). */
  inputClosed(): boolean;
  /** User plus system CPU seconds of the program so far (its last reading once it has exited). */
  cpuSeconds(): number;
  /** Ends the program and its group; resolves once it has exited. */
  stop(): Promise<ExitStatus>;
}

/** Every supervised child still running in this process, for stopping them all. */
const live = new Set<Supervised>();

export function liveChildren(): readonly Supervised[] {
  return [...live];
}

export function maskKnownSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length > 0) masked = masked.split(secret).join('***');
  }
  return masked;
}

/** CPU seconds (user + system) of a process from /proc; undefined once it is gone. */
export function processCpuSeconds(pid: number): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  return (user + system) / CLOCK_TICKS_PER_SECOND;
}

/**
 * Where the threads of a running process wait in the kernel ("futex_wait_queue",
 * "unix_stream_read_generic", ...), distinct and sorted. Empty when the process is gone or the
 * kernel does not say.
 */
function kernelWaits(pid: number): string[] {
  const waits = new Set<string>();
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  for (const thread of threads) {
    try {
      const wchan = readFileSync(`/proc/${pid}/task/${thread}/wchan`, 'utf8').trim();
      if (wchan && wchan !== '0') waits.add(wchan);
    } catch {
      // The thread ended while we looked.
    }
  }
  return [...waits].sort();
}

/** What a child that should have been listening by now was doing, for the error that says so. */
export function stallReport(child: Supervised): string {
  const input = child.inputClosed() ? 'its input was closed' : 'its input was still open';
  const waits = kernelWaits(child.pid);
  return waits.length > 0 ? `${input}, its threads waited in ${waits.join(', ')}` : input;
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing left in the group.
  }
}

export function startSupervised(
  program: string,
  args: readonly string[],
  options: SupervisedOptions,
): Promise<Supervised> {
  const secrets = options.secrets ?? [];
  const lines: string[] = [];
  let partial = '';
  let lastCpu = 0;
  let exitStatus: ExitStatus | undefined;
  let inputClosed = false;

  let child: ChildProcess;
  try {
    child = spawn('/bin/sh', ['-c', WATCH_AND_EXEC, options.name, program, ...args], {
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env, LC_ALL: 'C' },
    });
  } catch (error) {
    return Promise.reject(error);
  }

  const keep = (chunk: Buffer) => {
    const text = partial + chunk.toString('utf8');
    const parts = text.split('\n');
    partial = parts.pop() ?? '';
    for (const raw of parts) {
      const line = maskKnownSecrets(raw, secrets);
      lines.push(line);
      if (lines.length > OUTPUT_LINES_KEPT) lines.shift();
      options.onLine?.(line);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The watch pipe: never written, closed only once the group is gone.
  const watch = child.stdio[3] as Writable | null;
  watch?.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.stdin?.once('finish', () => {
    inputClosed = true;
  });

  return new Promise<Supervised>((resolve, reject) => {
    child.once('error', (error) => {
      reject(new Error(`${options.name}: cannot start ${program}: ${error.message}`));
    });
    child.once('spawn', () => {
      const pid = child.pid as number;
      let stopping: Promise<ExitStatus> | undefined;

      const exited = new Promise<ExitStatus>((settle) => {
        child.once('exit', (code, signal) => {
          exitStatus = { code, signal };
          // The watcher still holds the group, so its id cannot have been reused yet.
          killGroup(pid);
          watch?.destroy();
          live.delete(handle);
          settle(exitStatus);
        });
      });

      const handle: Supervised = {
        name: options.name,
        pid,
        exited,
        running: () => exitStatus === undefined,
        output: () =>
          [...lines, ...(partial ? [maskKnownSecrets(partial, secrets)] : [])].join('\n'),
        inputClosed: () => inputClosed,
        cpuSeconds: () => {
          if (exitStatus === undefined) lastCpu = processCpuSeconds(pid) ?? lastCpu;
          return lastCpu;
        },
        stop: () => {
          if (exitStatus !== undefined) return exited;
          stopping ??= (async () => {
            lastCpu = processCpuSeconds(pid) ?? lastCpu;
            try {
              process.kill(pid, 'SIGTERM');
            } catch {
              // Already gone; the exit event follows.
            }
            const timer = setTimeout(() => killGroup(pid), STOP_GRACE_MS);
            try {
              return await exited;
            } finally {
              clearTimeout(timer);
            }
          })();
          return stopping;
        },
      };
      live.add(handle);

      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
      resolve(handle);
    });
  });
}
