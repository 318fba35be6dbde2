/**
 * The internet side, run inside the internet namespace, for a development stack with a device
 * and for the device's and the desktop's tests alike: the park (on the namespace's address, each
 * server sending from its own 127.0.1.N), the origin (the speed-test service, pacing by source
 * address), the feed over https with a certificate of its own, the DNS server of the development
 * zone, an echo server that answers each TCP connection (once it has said something) and UDP
 * datagram with the address it came from, and listeners that record where UDP datagrams (STUN,
 * QUIC) come from.
 *
 * Input (standard input, JSON): InternetSideInput. Output, one JSON object a line: { ready } once
 * everything listens, then { datagram }, { arrival } and { query } as they come. Ends on SIGTERM,
 * stopping the park.
 */
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { text } from 'node:stream/consumers';

import { isAllowedOrigin } from '../../linux/channel/loopback';
import { requireTunnelBinaries } from '../../linux/engine/binaries';
import { makePrivateFolder } from '../../linux/engine/private_folder';
import { FEED_CONTENT_TYPE, loadFeed } from '../feed';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { makeParkCertificates, spkiHash } from '../tunnel/certificates';
import { answerAcrossOrigins, plainAddress, startOrigin } from '../tunnel/origin';
import { startPark } from '../tunnel/park';
import { loadParkFixture, type ParkFixture } from '../tunnel/park_fixture';
import { serveControl } from './control';
import type { InternetSideInput, InternetSideLine } from './device_sides';
import { startDnsServer } from './dns_server';
import { parkFaults } from './faults';
import { internetParkNetwork } from './internet_park';

/**
 * JSON.stringify escapes line breaks inside strings, so an object never spans two lines and a
 * reader can split the output on newlines.
 */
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

/** The fixture's servers the input names, each paced as it says. */
function parkFixture(input: InternetSideInput): ParkFixture {
  const { servers } = loadParkFixture();
  const named = input.servers;
  return {
    servers: servers
      .filter((server) => named === undefined || named.includes(server.name))
      .map((server) => ({ ...server, bandwidthMbps: input.pacedMbps ?? server.bandwidthMbps })),
  };
}

async function main(): Promise<void> {
  const input = JSON.parse(await text(process.stdin)) as InternetSideInput;
  const binaries = requireTunnelBinaries();
  const park = await startPark({
    fixture: parkFixture(input),
    binaries,
    ports: 'fixture where free',
    network: internetParkNetwork(input.address),
    startLimitMs: input.parkStartLimitMs,
    folderParent: input.folderParent,
  });
  const folder = makePrivateFolder('tovi-feed-', input.folderParent);
  const certificates = await makeParkCertificates(binaries.openssl, folder.path, [input.feedHost]);
  const certificatePem = readFileSync(certificates.certificateFile, 'utf8');
  const addresses = (host: string, port: number) => park.byFixtureAddress(host, port)?.address;

  const feed = https.createServer(
    { cert: certificatePem, key: readFileSync(certificates.keyFile) },
    (req, res) => {
      // Only the app's own page may read the feed's passwords across origins.
      const origin = req.headers.origin;
      if (origin !== undefined && !isAllowedOrigin(origin)) {
        res.writeHead(403).end();
        return;
      }
      if (answerAcrossOrigins(req, res, isAllowedOrigin)) return;
      const pathname = (req.url ?? '/').split('?', 1)[0];
      if (pathname !== input.feedPath || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      loadFeed(input.feedFile, Date.now(), addresses).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': FEED_CONTENT_TYPE, 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.writeHead(500).end(),
      );
    },
  );
  await new Promise<void>((resolve) => feed.listen(input.feedPort, input.address, resolve));

  const origin = await startOrigin({
    speedTest: loadSpeedTestFixture(input.speedtestFile),
    bandwidthBySource: new Map(
      park.servers.map((server) => [server.spec.source, server.spec.bandwidthMbps]),
    ),
    host: input.address,
    port: input.originPort,
    allowOrigin: isAllowedOrigin,
  });
  const dns = await startDnsServer({
    host: input.address,
    port: 53,
    records: new Map(input.hosts.map((name) => [name, input.address])),
    onQuery: (query) => say({ query }),
  });
  const echo = await startEcho(input.address);
  const listeners = await Promise.all(
    input.udpPorts.map(async (port) => {
      const socket = dgram.createSocket('udp4');
      socket.on('message', (_message, from) =>
        say({ datagram: { port, source: plainAddress(from.address) } }),
      );
      await new Promise<void>((resolve) => socket.bind(port, input.address, resolve));
      return socket;
    }),
  );

  const faults = parkFaults(park, internetParkNetwork(input.address));
  const control =
    input.controlPath === undefined
      ? undefined
      : await serveControl(input.controlPath, {
          stopServer: (name) => faults.stopServer(String(name)),
          startServer: (name) => faults.startServer(String(name)),
          silenceServer: (name) => faults.silenceServer(String(name)),
          resumeServer: (name) => faults.resumeServer(String(name)),
          heal: () => faults.heal(),
          close: () => faults.close(),
        });

  process.once('SIGTERM', () => {
    control?.close();
    echo.close();
    for (const socket of listeners) socket.close();
    feed.close();
    void Promise.all([origin.close(), dns.close(), faults.close(), park.stop()]).then(() => {
      folder.remove();
      process.exit(0);
    });
  });
  say({
    ready: {
      caPem: park.caPem,
      feedSpki: spkiHash(certificatePem),
      feedCaPem: certificates.caPem,
      originPort: origin.port,
      echoPort: echo.port,
      dnsPort: dns.port,
      servers: park.servers.map((server) => ({
        name: server.spec.name,
        fixtureHost: server.fixtureAddress.host,
        fixturePort: server.fixtureAddress.port,
        host: server.address.host,
        port: server.address.port,
        source: server.spec.source,
        pid: server.process.pid,
      })),
    },
  });
}

// Errors go to standard error, keeping standard output pure JSON. The exit must be explicit,
// because servers already listening would keep the process alive.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
