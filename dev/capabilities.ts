/**
 * What this process may do, as the kernel decides it: by capabilities (capabilities(7)), not by
 * the uid. Root in a container, or a root process that dropped them, is uid 0 without them.
 */
import { readFileSync } from 'node:fs';

export const CAP_SETUID = 7;
export const CAP_SYS_ADMIN = 21;

/** Whether capability `bit` is in this process's effective set. */
export function hasCapability(bit: number): boolean {
  let status: string;
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return false;
  }
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  return effective !== undefined && ((BigInt(`0x${effective}`) >> BigInt(bit)) & 1n) === 1n;
}
