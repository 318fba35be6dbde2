/**
 * A private temporary folder for what must not outlive the stack: the park's CA key and the
 * servers' passwords. Removed on a normal stop; when the stack is killed instead, a small
 * watcher removes it as soon as this process is gone, and the next start sweeps any folder
 * whose owner died with its watcher.
 *
 * The watcher (after_exit.ts) runs in a session of its own, so a signal to the stack's group does
 * not take it along; a folder made inside a namespace that dies with the stack belongs in one made
 * outside it (its parent), whose watcher is out of the namespace's reach.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterExit } from './after_exit';

/**
 * Runs as `sh -c SWEEP name folder`: removes the folder, again while something the stack started
 * is still writing into it (a browser's profile, until the namespace's watcher has killed it),
 * for a few seconds at most.
 */
const SWEEP =
  'i=0; while [ -e "$1" ] && [ $i -lt 50 ]; do rm -rf -- "$1" 2>/dev/null || sleep 0.1; i=$((i+1)); done';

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
  // Without a watcher the next start's sweep still removes it.
  const watcher = afterExit('folder-watch', '/bin/sh', ['-c', SWEEP, 'folder-sweep', folder]);
  return {
    path: folder,
    remove() {
      rmSync(folder, { recursive: true, force: true });
      watcher.cancel();
    },
  };
}
