/**
 * Tests of what runs without root, run by a root test process: the commands go as "nobody"
 * (uid 65534, on every Linux), and as the test's own user when that is not root already.
 */
import { spawnSync } from 'node:child_process';

export const NOBODY = 65534;

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** The command line run as an unprivileged user: "nobody" for root, this user otherwise. */
export function unprivileged(argv: readonly string[]): string[] {
  if (!runsAsRoot()) return [...argv];
  return ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...argv];
}

/**
 * Throws, saying what to do, unless the unprivileged user can read `files` (this checkout's and
 * node_modules' own): a test that drops to it would otherwise fail with a stranger error.
 */
export function assertUnprivilegedReads(files: readonly string[]): void {
  const check = [
    'try {',
    "  for (const f of process.argv.slice(1)) require('node:fs').accessSync(f, 4);",
    '} catch (error) {',
    '  console.error(error.message);',
    '  process.exit(1);',
    '}',
  ].join('\n');
  const [program, ...args] = unprivileged([process.execPath, '-e', check, ...files]);
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `uid ${NOBODY} cannot read this checkout or its node_modules (${result.stderr.trim()}): ` +
        'make them readable to other users (chmod -R o+rX) to run this test as root.',
    );
  }
}
