/**
 * Work that must be done once this process is gone, however it goes: a normal exit, a crash,
 * SIGKILL, or a signal to its whole process group (Ctrl-C, Ctrl-\, `kill -9 -PGID`).
 *
 * A tiny shell blocks on a pipe whose other end only this process holds; the kernel closes that
 * end when the process exits for any reason, and the shell then becomes the command. It runs in
 * a session of its own, so nothing sent to this process's group or terminal reaches it; it must
 * be started outside whatever the work cleans up (a network namespace whose holders kill what is
 * inside would take it along).
 */
import { type ChildProcess, spawn } from 'node:child_process';

/** Runs as `sh -c RUN_ON_EOF name program args...`: the words reach the program as they are. */
const RUN_ON_EOF = 'while read -r _; do :; done <&3; exec "$@"';

export interface AfterExit {
  /** Lets the watcher go without the work. */
  cancel(): void;
}

/**
 * Runs `program args` once this process has exited, with `input` (kept in a pipe until then) on
 * its standard input; a watcher that cannot start does nothing.
 */
export function afterExit(
  name: string,
  program: string,
  args: readonly string[],
  input?: string,
): AfterExit {
  let watcher: ChildProcess | undefined;
  try {
    watcher = spawn('/bin/sh', ['-c', RUN_ON_EOF, name, program, ...args], {
      // setsid(): a session and a process group of its own.
      detached: true,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore', 'pipe'],
    });
    watcher.on('error', () => {});
    // Small enough for the pipe's buffer: it waits there for the program.
    watcher.stdin?.on('error', () => {});
    watcher.stdin?.end(input);
    // Neither the watcher nor its pipe may keep this process alive.
    watcher.unref();
    const pipe = watcher.stdio[3] as (NodeJS.WritableStream & { unref?(): void }) | null;
    pipe?.on('error', () => {});
    pipe?.unref?.();
  } catch {
    watcher = undefined;
  }
  return {
    cancel() {
      // The watcher waits on the pipe we still hold, so its pid is still its own.
      try {
        if (watcher?.pid !== undefined && watcher.exitCode === null && !watcher.signalCode) {
          process.kill(watcher.pid, 'SIGKILL');
        }
      } catch {
        // Already gone.
      }
      (watcher?.stdio[3] as { destroy?(): void } | null)?.destroy?.();
    },
  };
}
