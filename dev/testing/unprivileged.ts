/**
 * Tests of what runs without root, run by a root test process: the commands go as "nobody"
 * (uid 65534, on every Linux), and as the test's own user when that is not root already.
 *
 * The checkout may sit where "nobody" cannot look (a 0700 temporary folder, root's home). There
 * the commands stay root's, with every capability dropped but CAP_SETFCAP: the kernel decides
 * each namespace and network step by capabilities, not by the uid, and without CAP_SETFCAP no
 * process of uid 0 may map itself into a user namespace of its own.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { bundledNodeArgs } from '../node_program';

export const NOBODY = 65534;

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

const ROOT = path.join(__dirname, '..', '..');

let nobodyReads: boolean | undefined;

/** Whether "nobody" can read this checkout and its node_modules (asked once). */
function nobodyCanRead(): boolean {
  nobodyReads ??=
    spawnSync(
      'setpriv',
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        process.execPath,
        ...bundledNodeArgs(path.join(__dirname, 'readable_main.ts'), [
          path.join(ROOT, 'package.json'),
          path.join(ROOT, 'dev', 'start.ts'),
          require.resolve('tsx'),
        ]),
      ],
      { stdio: 'ignore' },
    ).status === 0;
  return nobodyReads;
}

/** The command line run without privileges: see above for root. */
export function unprivileged(argv: readonly string[]): string[] {
  if (!runsAsRoot()) return [...argv];
  if (nobodyCanRead()) {
    return ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...argv];
  }
  const only = '-all,+setfcap';
  return [
    'setpriv',
    `--inh-caps=${only}`,
    `--ambient-caps=${only}`,
    `--bounding-set=${only}`,
    ...argv,
  ];
}
