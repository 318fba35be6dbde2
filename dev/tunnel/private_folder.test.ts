/*
 * Checks against real folders and processes that a private folder disappears on each of its three
 * routes: an explicit remove, the watcher after a kill, and the next start's sweep. Each test
 * works in its own fresh parent directory, so the sweeps here look at nothing else in the system's
 * temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makePrivateFolder, sweepOrphanFolders } from '../../linux/engine/private_folder';
import { bundledNodeArgs } from '../node_program';
import { until } from '../testing/tunnel_rig';

const FOLDER_OWNER = path.join(__dirname, '..', 'testing', 'folder_owner_main.ts');

let parent: string;

beforeEach(() => {
  parent = mkdtempSync(path.join(os.tmpdir(), 'tovi-folders-'));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/** The pid of a process that has come and gone. */
function deadPid(): number {
  // The shell prints its own pid, and spawnSync returns only after it has exited.
  const pid = spawnSync('/bin/sh', ['-c', 'echo $$']).stdout.toString().trim();
  return Number(pid);
}

describe('a private folder', () => {
  it('is its owner’s alone, and goes on remove', () => {
    const folder = makePrivateFolder('test-', parent);
    // The mask drops the file-type bits that stat keeps in mode.
    expect(statSync(folder.path).mode & 0o777).toBe(0o700);
    writeFileSync(path.join(folder.path, 'ca.key'), 'secret');
    folder.remove();
    expect(existsSync(folder.path)).toBe(false);
  });

  it('is removed by its watcher once its owner is gone, however it ended', async () => {
    const child = spawn(process.execPath, bundledNodeArgs(FOLDER_OWNER, [parent]), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waiting for the printed path ensures the folder exists before its owner is killed.
    const folder = await new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    expect(existsSync(folder)).toBe(true);
    // SIGKILL cannot be caught, so the owner runs no cleanup of its own.
    child.kill('SIGKILL');
    await until(() => !existsSync(folder), 3_000, 'the folder removed');
  });
});

describe('the sweep at the next start', () => {
  it('removes the folders of owners that are gone, and keeps the rest', () => {
    const orphan = path.join(parent, `test-${deadPid()}-abc`);
    const live = path.join(parent, `test-${process.pid}-def`);
    // Lacks the prefix, so the sweep skips it before reading any pid.
    const other = path.join(parent, 'other-1-ghi');
    for (const folder of [orphan, live, other]) mkdirSync(folder);
    writeFileSync(path.join(orphan, 'ca.key'), 'secret');

    expect(sweepOrphanFolders('test-', parent)).toEqual([path.basename(orphan)]);
    expect([orphan, live, other].map(existsSync)).toEqual([false, true, true]);
  });
});
