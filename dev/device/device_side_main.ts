/**
 * The device's side of a development stack, run inside the device namespace: the stack a phone
 * holds (the web build, the native side's WebSocket and `/__native/*`) on the device's own
 * loopback, with the native side's engine and the tunnel's rules in this namespace.
 *
 * Input (standard input, JSON): DeviceSideInput. Output, one JSON object a line: { ready } once
 * it listens, then { log } for each line of the stack's log. Ends on SIGTERM, switching off.
 */
import { text } from 'node:stream/consumers';

import { commandsIn, wholeDeviceRules } from '../../linux/rules/whole_device_rules';
import { startDevStack } from '../server';
import { serveControl } from './control';
import type { DeviceSideInput, DeviceSideLine } from './device_sides';
import { dropSocketsOf, killEngineOf } from './faults';

function say(line: DeviceSideLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const input = JSON.parse(await text(process.stdin)) as DeviceSideInput;
  const stack = await startDevStack({
    port: input.port,
    host: '127.0.0.1',
    distDir: input.distDir,
    feedFile: input.feedFile,
    speedtestFile: input.speedtestFile,
    tunnelLimits: input.limits,
    killSwitch: input.killSwitch,
    log: (line) => say({ log: line }),
    inside: {
      internet: input.internet,
      // This process runs in the device's network: its commands need no way in.
      rules: wholeDeviceRules(commandsIn()),
    },
  });
  const control = await serveControl(input.controlPath, {
    killEngine: () => killEngineOf(stack.realTunnel()),
    dropAppSockets: (downForMs) => dropSocketsOf(stack.native, Number(downForMs ?? 0)),
  });
  process.once('SIGTERM', () => {
    control.close();
    void stack.close().then(() => process.exit(0));
  });
  say({ ready: { port: stack.port } });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
