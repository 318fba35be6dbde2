/**
 * The park as the internet side runs it: listening on the internet namespace's address, and
 * reaching loopback (the other servers' own 127.0.1.N are not needed, but the origin may listen
 * there) and that address, nothing else. ss-server only knows a block list, so it gets the
 * complement of what may be reached.
 */
import type { ParkNetwork } from '../tunnel/park';
import { DEV_ZONE } from './dns_server';

function toNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function toAddress(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function parseNetwork(network: string): { base: number; length: number } {
  const [address, length = '32'] = network.split('/');
  const bits = Number(length);
  const size = 2 ** (32 - bits);
  return { base: Math.floor(toNumber(address) / size) * size, length: bits };
}

/** The IPv4 networks that together cover every address outside `networks`, largest first. */
export function ipv4Complement(networks: readonly string[]): string[] {
  const taken = networks.map(parseNetwork);
  const out: string[] = [];
  const visit = (base: number, length: number) => {
    const size = 2 ** (32 - length);
    const overlapping = taken.filter((net) => {
      const netSize = 2 ** (32 - net.length);
      return net.base < base + size && base < net.base + netSize;
    });
    if (overlapping.length === 0) {
      out.push(`${toAddress(base)}/${length}`);
      return;
    }
    if (overlapping.some((net) => net.length <= length)) return; // wholly inside one of them
    visit(base, length + 1);
    visit(base + size / 2, length + 1);
  };
  visit(0, 0);
  return out;
}

/** ss-server's block list entry for every name outside `zone` (a PCRE, as its list takes). */
export function namesOutside(zone: string): string {
  return `^(?!(?:.+\\.)?${zone.replace(/\./g, '\\.')}$).*$`;
}

/**
 * Where the park listens and what it reaches inside the internet namespace: by address, and by
 * the development zone's names, looked up at the zone's own server on the internet address.
 */
export function internetParkNetwork(internetAddress: string): ParkNetwork {
  const reachableV4 = ['127.0.0.0/8', `${internetAddress}/32`];
  return {
    listenHost: internetAddress,
    reachable: [...reachableV4, '::1/128'],
    // Besides the IPv4 complement: all of IPv6 and every host name outside the zone.
    ssBlockList: [...ipv4Complement(reachableV4), '::/0', namesOutside(DEV_ZONE)],
    zone: { name: DEV_ZONE, nameServer: internetAddress },
  };
}
