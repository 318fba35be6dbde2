/**
 * The desktop's fixed ports: each must be free before anything is started on it, and a taken
 * one fails with one line that names the setting to change.
 *
 * Binding alone is not the test: v2ray binds with SO_REUSEPORT, so a second engine on the same
 * port would start beside a first one left over from another run and share its connections.
 * The kernel's table must show no listener at all.
 */
import net from 'node:net';

import { listenerCount, LOOPBACK } from '../engine/loopback_ports';

export class PortTakenError extends Error {
  readonly code = 'TOVI_ERR_PORT_TAKEN';

  constructor(
    readonly port: number,
    readonly setting: string,
  ) {
    super(
      `port ${port} (${setting}) is taken by another program: stop it, or set ${setting} to a free port`,
    );
    this.name = 'PortTakenError';
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/** Resolves when `port` has no listener and can be bound on loopback; rejects with `PortTakenError`. */
export async function requireFreePort(port: number, setting: string): Promise<void> {
  if ((await listenerCount(port)) > 0 || !(await bindable(port)))
    throw new PortTakenError(port, setting);
}
