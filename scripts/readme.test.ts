/**
 * The README's figures and layout against the code: a limit or a share of the cores changed in
 * one place and not the other fails here.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { CORES_PER_WORKER, MAX_WORKERS } from '../e2e/workers';
import { NODE_TEST_LIMIT_MS, SCREEN_TEST_LIMIT_MS } from '../src/testing/test_limits';

const ROOT = path.join(__dirname, '..');
const README = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
/** Prose is read with its line breaks as spaces. */
const PROSE = README.replace(/\s+/g, ' ');

const SHARES: Record<number, string> = { 1: 'all', 2: 'half', 3: 'a third', 4: 'a quarter' };
const WORDS: Record<number, string> = { 1: 'one', 2: 'two', 3: 'three', 4: 'four', 5: 'five' };

/** Every folder the layout names, with the folders it names them under. */
function layoutFolders(): Set<string> {
  const block = /## Layout\n\n```\n([\s\S]*?)```/.exec(README)?.[1] ?? '';
  const folders = new Set<string>();
  const parents: string[] = [];
  for (const line of block.split('\n')) {
    const entry = /^( *)(\S+\/)(?: |$)/.exec(line);
    if (!entry) continue;
    const depth = entry[1].length / 2;
    parents.length = depth;
    const folder = path.posix.join(parents[depth - 1] ?? '', entry[2].slice(0, -1));
    parents.push(folder);
    for (let at = folder; at !== '.'; at = path.posix.dirname(at)) folders.add(at);
  }
  return folders;
}

describe('the README', () => {
  it.each([
    ['a screen test', `A screen test may take up to ${SCREEN_TEST_LIMIT_MS / 1000} s`],
    [
      'a test of the node project',
      `a test of the \`node\` project up to ${NODE_TEST_LIMIT_MS / 1000} s`,
    ],
    [
      "the browser tests' workers",
      `(${SHARES[CORES_PER_WORKER]} of the cores, at least one and at most ${WORDS[MAX_WORKERS]}`,
    ],
  ])("gives the code's figure for %s", (_what, figure) => {
    expect(PROSE).toContain(figure);
  });

  it('lays out every folder of the tree', () => {
    const tracked = spawnSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' });
    if (tracked.status !== 0) throw new Error(`git ls-files failed (git): ${tracked.stderr}`);
    const folders = new Set(
      tracked.stdout
        .split('\n')
        .filter(Boolean)
        .map((file) => path.posix.dirname(file))
        .filter((folder) => folder !== '.'),
    );
    const listed = layoutFolders();
    expect([...folders].filter((folder) => !listed.has(folder)).sort()).toEqual([]);
  });
});
