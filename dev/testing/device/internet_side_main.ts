/**
 * The internet side of the device tests, run inside the internet namespace: the park (the
 * fixture's servers named on input, on the namespace's address), the DNS server of the
 * development zone, and an echo server that answers each TCP connection (once it has said
 * something) and UDP datagram with the address it came from.
 *
 * It also runs the origin (the speed-test service, pacing by source address) on that address.
 *
 * Input (standard input, JSON): { address, servers: fixture names }. Output, one JSON object a
 * line: { ready: {...} } once everything listens, then { arrival } and { query } as they come.
 * Ends on SIGTERM, stopping the park.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import path from 'node:path';
import { text } from 'node:stream/consumers';

import { requireTunnelBinaries } from '../../../linux/engine/binaries';
import { startDnsServer } from '../../device/dns_server';
import { internetParkNetwork } from '../../device/internet_park';
import { loadSpeedTestFixture } from '../../speedtest_fixture';
import { plainAddress, startOrigin } from '../../tunnel/origin';
import { startPark } from '../../tunnel/park';
import { loadParkFixture } from '../../tunnel/park_fixture';
import { PARK_START_LIMIT_MS } from '../limits';
import { DEV_HOSTS, type InternetSideInput, type InternetSideLine } from './sides';

function say(line: InternetSideLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function startEcho(host: string): Promise<{ port: number; close(): void }> {
  const tcp = net.createServer((socket) => {
    const source = plainAddress(socket.remoteAddress);
    say({ arrival: { transport: 'tcp', source } });
    socket.on('error', () => {});
    // The client speaks first: trojan's client sends its request only with the first data.
    socket.once('data', () => socket.end(`${source}\n`));
  });
  await new Promise<void>((resolve) => tcp.listen(0, host, () => resolve()));
  const port = (tcp.address() as net.AddressInfo).port;
  const udp = dgram.createSocket('udp4');
  udp.on('message', (_message, from) => {
    say({ arrival: { transport: 'udp', source: from.address } });
    udp.send(from.address, from.port, from.address);
  });
  await new Promise<void>((resolve) => udp.bind(port, host, () => resolve()));
  return {
    port,
    close: () => {
      tcp.close();
      udp.close();
    },
  };
}

async function main(): Promise<void> {
  const input = JSON.parse(await text(process.stdin)) as InternetSideInput;
  const whole = loadParkFixture();
  const fixture = {
    ...whole,
    servers: whole.servers.filter((server) => input.servers.includes(server.name)),
  };
  const park = await startPark({
    fixture,
    binaries: requireTunnelBinaries(),
    ports: 'free',
    network: internetParkNetwork(input.address),
    startLimitMs: PARK_START_LIMIT_MS,
    folderParent: input.folderParent,
  });
  const records = new Map(DEV_HOSTS.map((name) => [name, input.address]));
  const dns = await startDnsServer({
    host: input.address,
    port: 53,
    records,
    onQuery: (query) => say({ query }),
  });
  const echo = await startEcho(input.address);
  const origin = await startOrigin({
    speedTest: loadSpeedTestFixture(path.join(__dirname, '..', '..', 'fixtures', 'speedtest.json')),
    bandwidthBySource: new Map(
      park.servers.map((server) => [server.spec.source, server.spec.bandwidthMbps]),
    ),
    host: input.address,
  });
  process.once('SIGTERM', () => {
    echo.close();
    void origin.close();
    void dns.close();
    void park.stop().then(() => process.exit(0));
  });
  say({
    ready: {
      caPem: park.caPem,
      echoPort: echo.port,
      originPort: origin.port,
      dnsPort: dns.port,
      servers: park.servers.map((server) => ({
        name: server.spec.name,
        port: server.address.port,
        source: server.spec.source,
      })),
    },
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
