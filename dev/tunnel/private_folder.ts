/**
 * A private temporary folder for what must not outlive the stack: the park's CA key and the
 * servers' passwords. Removed on a normal stop; when the stack is killed instead, a small
 * watcher removes it as soon as this process is gone, and the next start sweeps any folder
 * whose owner died with its watcher.
 *
 * The watcher blocks on a pipe whose other end only this process holds (the kernel closes it
 * however the process ends) and runs in a process group of its own, so a signal to the stack's
 * group does not take it along.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Runs as `sh -c REMOVE_ON_EOF name folder`; the folder reaches `rm` as it is ("$1"). */
const REMOVE_ON_EOF = 'while read -r _; do :; done <&3; rm -rf -- "$1"';

export interface PrivateFolder {
  readonly path: string;
  /** Removes the folder and lets its watcher go. */
  remove(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, someone else's.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes the folders `prefix<pid>-*` whose owner no longer runs; gives the ones removed. */
export function sweepOrphanFolders(prefix: string, parent: string = os.tmpdir()): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(parent);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const owner = /^(\d+)-/.exec(entry.slice(prefix.length));
    if (!owner || isAlive(Number(owner[1]))) continue;
    rmSync(path.join(parent, entry), { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}

export function makePrivateFolder(prefix: string, parent: string = os.tmpdir()): PrivateFolder {
  sweepOrphanFolders(prefix, parent);
  // mkdtemp makes the folder readable by its owner only.
  const folder = mkdtempSync(path.join(parent, `${prefix}${process.pid}-`));
  let watcher: ChildProcess | undefined;
  try {
    watcher = spawn('/bin/sh', ['-c', REMOVE_ON_EOF, 'folder-watch', folder], {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    watcher.on('error', () => {});
    watcher.unref();
    const pipe = watcher.stdio[3] as Socket | null;
    pipe?.on('error', () => {});
    pipe?.unref();
  } catch {
    // Without a watcher the next start's sweep still removes it.
    watcher = undefined;
  }
  return {
    path: folder,
    remove() {
      rmSync(folder, { recursive: true, force: true });
      (watcher?.stdio[3] as Socket | null | undefined)?.destroy();
    },
  };
}
