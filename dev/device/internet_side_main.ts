/**
 * The internet side of a development stack with a device, run inside the internet namespace:
 * the park (on the namespace's address, each server sending from its own 127.0.1.N), the origin
 * (the speed-test service, pacing by source address), the feed over https with a certificate of
 * its own, the DNS server of the development zone, and listeners that record where UDP datagrams
 * (STUN, QUIC) come from.
 *
 * Input (standard input, JSON): InternetSideInput. Output, one JSON object a line: { ready } once
 * everything listens, then { datagram } as they come. Ends on SIGTERM.
 */
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { text } from 'node:stream/consumers';

import { isAllowedOrigin } from '../../linux/channel/loopback';
import { requireTunnelBinaries } from '../../linux/engine/binaries';
import { makePrivateFolder } from '../../linux/engine/private_folder';
import { FEED_CONTENT_TYPE, loadFeed } from '../feed';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { parkFaults } from '../testing/stack_faults';
import { makeParkCertificates, spkiHash } from '../tunnel/certificates';
import { answerAcrossOrigins, plainAddress, startOrigin } from '../tunnel/origin';
import { startPark } from '../tunnel/park';
import { loadParkFixture } from '../tunnel/park_fixture';
import { serveControl } from './control';
import type { InternetSideInput, InternetSideLine } from './device_sides';
import { startDnsServer } from './dns_server';
import { internetParkNetwork } from './internet_park';

function say(line: InternetSideLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const input = JSON.parse(await text(process.stdin)) as InternetSideInput;
  const binaries = requireTunnelBinaries();
  const fixture = loadParkFixture();
  const park = await startPark({
    fixture:
      input.pacedMbps === undefined
        ? fixture
        : {
            servers: fixture.servers.map((server) => ({
              ...server,
              bandwidthMbps: input.pacedMbps as number,
            })),
          },
    binaries,
    ports: 'fixture where free',
    network: internetParkNetwork(input.address),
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
  });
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
  const control = await serveControl(input.controlPath, {
    stopServer: (name) => faults.stopServer(String(name)),
    startServer: (name) => faults.startServer(String(name)),
    silenceServer: (name) => faults.silenceServer(String(name)),
    resumeServer: (name) => faults.resumeServer(String(name)),
    heal: () => faults.heal(),
    close: () => faults.close(),
  });

  process.once('SIGTERM', () => {
    control.close();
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
      servers: park.servers.map((server) => ({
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

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
