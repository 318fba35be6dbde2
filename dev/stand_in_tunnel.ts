/**
 * The format-checking stand-in of the development stack: no engine, no traffic, and the tunnel
 * reported up a moment after each switch-on, so the app runs where no engine is installed.
 */
import type { TunnelFactory } from '../linux/tunnel/tunnel';

/** How long the stand-in takes to report the tunnel up after a switch-on. */
export const DEFAULT_CONNECT_DELAY_MS = 300;

/** The stand-in: no engine, no traffic, a "connected" report `connectDelayMs` after each switch-on. */
export function standInTunnel(connectDelayMs: number = DEFAULT_CONNECT_DELAY_MS): TunnelFactory {
  return (hooks) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reported = false;
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      reported = false;
    };
    return {
      configure: async () => {},
      switchOn: async () => {
        cancel();
        // Every toggle clears the app's connected flag, so a switch-on while already on still
        // needs its report, or the app would wait forever.
        timer = setTimeout(() => {
          timer = undefined;
          reported = true;
          hooks.connected();
        }, connectDelayMs);
      },
      switchOff: async () => cancel(),
      carrying: () => reported,
      close: async () => cancel(),
    };
  };
}
