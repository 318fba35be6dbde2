/**
 * What whole-device mode needs of the machine: nft, and the right to change the machine's rules
 * (root, or CAP_NET_ADMIN). Each missing one fails with one line naming the fix.
 */
import { readFileSync } from 'node:fs';

import { onPath } from '../engine/binaries';

/** CAP_NET_ADMIN's bit in a process's capability sets. */
const CAP_NET_ADMIN = 12n;

export class WholeDeviceUnavailableError extends Error {
  readonly code = 'TOVI_ERR_WHOLE_DEVICE_UNAVAILABLE';

  constructor(message: string) {
    super(message);
    this.name = 'WholeDeviceUnavailableError';
  }
}

/** Whether this process may change the network's rules: root, or CAP_NET_ADMIN in effect. */
export function hasNetAdmin(status: string = readFileSync('/proc/self/status', 'utf8')): boolean {
  const effective = /^CapEff:\s*([0-9a-f]+)$/im.exec(status)?.[1];
  return effective !== undefined && ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

export interface WholeDeviceChecks {
  nft: string | undefined;
  netAdmin: boolean;
}

export function wholeDeviceChecks(): WholeDeviceChecks {
  return { nft: onPath('nft'), netAdmin: hasNetAdmin() };
}

/** nft's file; fails with the first thing whole-device mode lacks here, naming the fix. */
export function requireWholeDevice(checks: WholeDeviceChecks = wholeDeviceChecks()): string {
  if (checks.nft === undefined) {
    throw new WholeDeviceUnavailableError(
      'whole-device mode needs nft: install it with `apt-get install -y nftables`',
    );
  }
  if (!checks.netAdmin) {
    throw new WholeDeviceUnavailableError(
      'whole-device mode needs root or CAP_NET_ADMIN: run it as root, or set DESKTOP_MODE=system-proxy',
    );
  }
  return checks.nft;
}
