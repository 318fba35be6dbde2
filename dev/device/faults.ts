/**
 * Faults a test can put into a running development stack: the engine dies, a park server stops
 * or goes silent and comes back, the app's native socket drops. Tests see only this interface,
 * so the same cases run against a stack whatever its processes run in; the sides of a stack with
 * a device carry them out inside their namespaces.
 */
import type { NativeSide } from '../../linux/channel/native_side';
import { requireTunnelBinaries } from '../../linux/engine/binaries';
import type { TunnelSession } from '../../linux/tunnel/session';
import { type Park, type ParkNetwork, type ParkServer, startPark } from '../tunnel/park';
import type { ParkServerSpec } from '../tunnel/park_fixture';

export interface StackFaults {
  /** SIGKILL to the running engine, as when the system ends the VPN service's process. */
  killEngine(): Promise<void>;
  /** Stops the park server of this name; resolves once its process has exited. */
  stopServer(name: string): Promise<void>;
  /** Starts a stopped park server again on its port; resolves once it listens. */
  startServer(name: string): Promise<void>;
  /** The server keeps its port but answers nothing: every byte sent to it goes unread. */
  silenceServer(name: string): Promise<void>;
  resumeServer(name: string): Promise<void>;
  /**
   * Ends the app's native sockets and turns new ones away for `downForMs`; resolves at the
   * moment they are taken again.
   */
  dropAppSockets(downForMs?: number): Promise<void>;
  /** Brings back every server a test left stopped or silent. */
  heal(): Promise<void>;
  /** Stops what the faults started themselves; for the end of the stack. */
  close(): Promise<void>;
}

/**
 * A park server started again here listens where it did and sends from the same address; its
 * certificate would come from a new authority the engine does not trust, so only the kinds
 * without TLS can come back.
 */
const RESTARTABLE = new Set<ParkServerSpec['kind']>(['socks', 'shadowsocks']);

/** The park's part of the faults, for a park that runs in this process. */
export type ParkFaults = Omit<StackFaults, 'killEngine' | 'dropAppSockets'>;

/**
 * The faults of a park in this process; a server started again listens on `network` (the
 * internet namespace's address) when given, on loopback otherwise.
 */
export function parkFaults(park: Park, network?: ParkNetwork): ParkFaults {
  /** Servers started again, each in a park of its own; they replace the stack's for good. */
  const replacements = new Map<string, Park>();
  const stopped = new Set<string>();
  const silenced = new Set<string>();

  const serverNamed = (name: string): ParkServer => {
    const server = park.servers.find((candidate) => candidate.spec.name === name);
    if (!server) throw new Error(`no park server is named "${name}"`);
    return server;
  };
  const processOf = (name: string) =>
    (replacements.get(name)?.servers[0] ?? serverNamed(name)).process;

  const signal = (name: string, which: 'SIGSTOP' | 'SIGCONT') => {
    const child = processOf(name);
    if (!child.running()) throw new Error(`park server "${name}" is not running`);
    process.kill(child.pid, which);
  };

  const faults: ParkFaults = {
    async stopServer(name) {
      if (silenced.delete(name)) signal(name, 'SIGCONT');
      stopped.add(name);
      await processOf(name).stop();
    },

    async startServer(name) {
      const server = serverNamed(name);
      if (!RESTARTABLE.has(server.spec.kind)) {
        throw new Error(`park server "${name}" is ${server.spec.kind}: it cannot be started again`);
      }
      if (processOf(name).running()) throw new Error(`park server "${name}" is running`);
      const previous = replacements.get(name);
      replacements.delete(name);
      await previous?.stop();
      const again = await startPark({
        fixture: { servers: [{ ...server.spec, port: server.address.port }] },
        binaries: requireTunnelBinaries(),
        ports: 'fixture',
        network,
      });
      replacements.set(name, again);
      stopped.delete(name);
    },

    async silenceServer(name) {
      signal(name, 'SIGSTOP');
      silenced.add(name);
    },

    async resumeServer(name) {
      signal(name, 'SIGCONT');
      silenced.delete(name);
    },

    async heal() {
      for (const name of [...silenced]) await faults.resumeServer(name);
      for (const name of [...stopped]) await faults.startServer(name);
    },

    async close() {
      // A stopped process would hold its group's stop until it is killed outright.
      for (const name of [...silenced]) await faults.resumeServer(name).catch(() => {});
      await Promise.all([...replacements.values()].map((replacement) => replacement.stop()));
      replacements.clear();
    },
  };
  return faults;
}

/** SIGKILL to the tunnel's running engine. */
export function killEngineOf(tunnel: TunnelSession | undefined): void {
  const engine = tunnel?.engine();
  if (!engine || !engine.process.running()) throw new Error('no engine is running');
  process.kill(engine.process.pid, 'SIGKILL');
}

/** Ends the native side's sockets and resolves when it takes new ones again. */
export async function dropSocketsOf(native: NativeSide, downForMs = 0): Promise<void> {
  native.dropSockets(downForMs);
  await new Promise((resolve) => setTimeout(resolve, downForMs));
}
