/** The faults of a development stack that runs in this process, on loopback (see ../device/faults). */
import { dropSocketsOf, killEngineOf, parkFaults, type StackFaults } from '../device/faults';
import type { DevStack } from '../server';

export {
  dropSocketsOf,
  killEngineOf,
  type ParkFaults,
  parkFaults,
  type StackFaults,
} from '../device/faults';

/** The faults of a stack that runs in this process, on loopback. */
export function stackFaults(stack: DevStack): StackFaults {
  const tunnelStack = stack.tunnelStack;
  if (!tunnelStack) throw new Error('faults need the real tunnel, not the stand-in');
  return {
    ...parkFaults(tunnelStack.park),
    killEngine: async () => killEngineOf(tunnelStack.realTunnel()),
    dropAppSockets: (downForMs) => dropSocketsOf(stack.native, downForMs),
  };
}
