/**
 * The engine as the device runs it, started inside the device namespace so that its ports are
 * the device's: the plan of a configuration text, with the device's inbounds and marks added.
 *
 * Input (standard input, JSON, it holds the proxies' secrets): { text, caPem, serverHosts,
 * destinations, dnsServer }. Output, one JSON object a line: { ready: { layout, pid } } once it
 * listens (the rules' layout: udpPort only where the route carries UDP), then
 * { engine: line } for each line the engine prints (secrets masked). Ends on SIGTERM, stopping
 * the engine.
 */
import { text } from 'node:stream/consumers';

import { requireTunnelBinaries } from '../../../linux/engine/binaries';
import { startEngine } from '../../../linux/engine/engine';
import { planEngine } from '../../../linux/engine/engine_config';
import { routeCarriesUdp } from '../../../linux/engine/engine_layout';
import type { DeviceEngineInput, DeviceEngineLine } from './sides';

function say(line: DeviceEngineLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const input = JSON.parse(await text(process.stdin)) as DeviceEngineInput;
  const planned = planEngine(input.text, { serverHosts: input.serverHosts });
  if (!planned.ok) throw new Error(planned.reason);
  const engine = await startEngine(planned.plan, {
    v2ray: requireTunnelBinaries().v2ray,
    trustedCaPem: input.caPem,
    onLine: (line) => say({ engine: line }),
    ports: {
      wholeDevice: { udp: true, dnsServer: input.dnsServer, destinations: input.destinations },
    },
  });
  const inbounds = engine.wholeDevice!;
  process.once('SIGTERM', () => {
    void engine.stop().then(() => process.exit(0));
  });
  say({
    ready: {
      layout: {
        redirectPort: inbounds.redirectPort,
        dnsPort: inbounds.dnsPort,
        ...(routeCarriesUdp(planned.plan) ? { udpPort: inbounds.udpPort } : {}),
      },
      pid: engine.process.pid,
    },
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
