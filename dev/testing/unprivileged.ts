/**
 * Tests of what runs without root, run by a root test process: the commands go as "nobody"
 * (uid 65534, on every Linux), and as the test's own user when that is not root already.
 *
 * The checkout may sit where other users cannot look (a 0700 temporary folder, root's home), and
 * these tests are about making namespaces without privilege, not about file modes: so "nobody"
 * keeps one capability, to read and search files (CAP_DAC_READ_SEARCH). It gives nothing over
 * namespaces, the network or other processes, and it writes nothing it could not write anyway.
 */
export const NOBODY = 65534;

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** The command line run as an unprivileged user: "nobody" for root, this user otherwise. */
export function unprivileged(argv: readonly string[]): string[] {
  if (!runsAsRoot()) return [...argv];
  return [
    'setpriv',
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    '--clear-groups',
    '--inh-caps=+dac_read_search',
    '--ambient-caps=+dac_read_search',
    ...argv,
  ];
}
