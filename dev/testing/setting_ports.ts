/**
 * Ports for tests of the desktop's fixed ports, chosen the way a person would set them: below
 * the kernel's ephemeral range. A port that range hands out (port 0) can be taken, between the
 * choice and the engine's start, as the local end of another test's outgoing connection.
 */
import { readFile } from 'node:fs/promises';

import { requireFreePort } from '../../linux/engine/ports';

const LOWEST = 10_000;

async function ephemeralStart(): Promise<number> {
  try {
    const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    return Number(text.trim().split(/\s+/)[0]) || 32_768;
  } catch {
    return 32_768;
  }
}

/** `count` distinct ports that are free now, outside the ephemeral range. */
export async function settingPorts(count: number): Promise<number[]> {
  const highest = (await ephemeralStart()) - 1;
  const chosen = new Set<number>();
  while (chosen.size < count) {
    const port = LOWEST + Math.floor(Math.random() * (highest - LOWEST));
    if (chosen.has(port)) continue;
    try {
      await requireFreePort(port, 'a test port');
      chosen.add(port);
    } catch {
      // Someone's: draw again.
    }
  }
  return [...chosen];
}
