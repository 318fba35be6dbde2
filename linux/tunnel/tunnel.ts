/**
 * What the native side switches: the tunnel session (session.ts), or in the development stack
 * its format-checking stand-in. The native side serializes every call, so a tunnel never sees
 * two switches at once.
 */

/** Why the tunnel no longer carries: off on its own ("stopped"), or on with nothing passing. */
export type DisconnectReason = 'stopped' | 'no traffic';

export interface TunnelHooks {
  /** Tells the app that the tunnel carries traffic ("connected"), again after a "no traffic". */
  connected(): void;
  /** Tells the app that the tunnel went off by itself, or carries nothing any more. */
  disconnected(reason: DisconnectReason): void;
  log(line: string): void;
  /** Tells the app the url-test member that carries now, whenever it changes. */
  route?(member: string): void;
}

/** One server's delay through itself in milliseconds, or null when it did not answer in time. */
export type Latency = number | null;

export interface Tunnel {
  /**
   * A configuration text the format check accepted; the next switch-on uses the last one. While
   * on, a text that routes elsewhere moves the tunnel onto it; resolves once that has started.
   */
  configure(text: string): Promise<void>;
  /** Resolves once the tunnel runs; rejects with a `TunnelError` and stays off otherwise. */
  switchOn(): Promise<void>;
  /** Resolves once nothing of the tunnel runs any more. */
  switchOff(): Promise<void>;
  /** Whether the tunnel is on and its last check carried traffic. */
  carrying(): boolean;
  /**
   * Each named proxy's delay through its own server, in the order given, without moving the
   * tunnel; a tunnel that cannot measure has none.
   */
  latency?(names: readonly string[]): Promise<Latency[]>;
  /** The url-test member that carries now, while a url-test route carries. */
  routedMember?(): string | undefined;
  close(): Promise<void>;
}

export type TunnelFactory = (hooks: TunnelHooks) => Tunnel;

/** Why a switch-on failed, in words for the app's developer; never holds a secret. */
export class TunnelError extends Error {
  readonly code = 'TOVI_ERR_TUNNEL';

  constructor(message: string) {
    super(message);
    this.name = 'TunnelError';
  }
}
