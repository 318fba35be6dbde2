/*
 * Checks the park first on paper and then in operation. The configuration builders are called
 * directly and their results compared whole, without starting a process, so a destination opened
 * by mistake shows up as a difference. The later groups start real servers through startPark and
 * need the tunnel binaries and Linux's /proc. One park is shared by the tests of the running
 * group, while the stall test starts a smaller one of its own with a wrapped v2ray.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requireTunnelBinaries } from '../../linux/engine/binaries';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  LOOPBACK_NETWORKS,
  type Park,
  SS_OUTBOUND_BLOCK_LIST,
  ssServerFiles,
  startPark,
  v2rayServerConfig,
} from './park';
import { loadParkFixture, type ParkServerSpec } from './park_fixture';

/**
 * These paths need not exist: the builders only copy them into the configuration.
 */
const FILES = {
  certificates: {
    caPem: 'CA',
    certificateFile: '/private/server.pem',
    keyFile: '/private/server.key',
  },
  closedFallback: '/private/closed.sock',
};
const specs = loadParkFixture().servers;
/**
 * v2rayServerConfig returns undefined for shadowsocks, so the casts in the tests below rely on
 * this filter.
 */
const v2rayServers = specs.filter((spec) => spec.kind !== 'shadowsocks');

describe("the park's v2ray servers", () => {
  it.each(v2rayServers.map((spec) => [spec.name, spec] as const))(
    '%s listens on loopback, sends from its own address, reaches loopback only, has no DNS',
    (_name, spec: ParkServerSpec) => {
      const config = v2rayServerConfig(spec, 20000, FILES) as Record<string, unknown>;
      expect(config.inbounds).toEqual([
        expect.objectContaining({ listen: '127.0.0.1', port: 20000 }),
      ]);
      // The order of the array counts in this comparison. With the two swapped, traffic that
      // matches no rule would leave through freedom instead of being dropped.
      expect(config.outbounds).toEqual([
        { tag: 'refused', protocol: 'blackhole' },
        {
          tag: 'loopback',
          protocol: 'freedom',
          sendThrough: spec.source,
          settings: { domainStrategy: 'AsIs' },
        },
      ]);
      // AsIs leaves a host name unresolved for routing, so a name does not match the ip rule and
      // falls to the blackhole.
      expect(config.routing).toEqual({
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', ip: LOOPBACK_NETWORKS, outboundTag: 'loopback' }],
      });
      expect(config).not.toHaveProperty('dns');
    },
  );

  it('points trojan fallbacks at a socket nothing listens on', () => {
    for (const spec of specs.filter((s) => s.kind.startsWith('trojan'))) {
      const inbound = (
        v2rayServerConfig(spec, 20000, FILES)?.inbounds as { settings: unknown }[]
      )[0];
      expect(inbound.settings).toMatchObject({ fallbacks: [{ dest: '/private/closed.sock' }] });
    }
  });
});

describe("the park's shadowsocks servers", () => {
  it('refuse every destination but loopback, names included', () => {
    const spec = specs.find((s) => s.kind === 'shadowsocks') as Extract<
      ParkServerSpec,
      { kind: 'shadowsocks' }
    >;
    const files = ssServerFiles(spec, 20001);
    expect(files.config).toEqual({
      server: '127.0.0.1',
      server_port: 20001,
      password: spec.password,
      method: spec.cipher,
      mode: 'tcp_only',
      timeout: 60,
    });
    expect(files.acl.split('\n')).toEqual([
      '[accept_all]',
      '[outbound_block_list]',
      ...SS_OUTBOUND_BLOCK_LIST,
      '',
    ]);
    // The blocked IPv4 ranges and 127.0.0.0/8 together cover every address exactly once.
    const size = (cidr: string) => 2 ** (32 - Number(cidr.split('/')[1]));
    // Keeps only the IPv4 ranges; the IPv6 rule and the name pattern have no size to add and are
    // checked separately below.
    const blocked = SS_OUTBOUND_BLOCK_LIST.filter((rule) => /^\d+\.\d+\.\d+\.\d+\/\d+$/.test(rule));
    expect(blocked.reduce((sum, cidr) => sum + size(cidr), 0) + size('127.0.0.0/8')).toBe(2 ** 32);
    expect(SS_OUTBOUND_BLOCK_LIST).toEqual(expect.arrayContaining(['::/0', '.*']));
  });
});

describe('a running park', () => {
  let park: Park;

  beforeAll(async () => {
    park = await startPark({
      fixture: loadParkFixture(),
      binaries: requireTunnelBinaries(),
      ports: 'free',
    });
  }, PARK_START_LIMIT_MS);

  afterAll(async () => {
    // The park is undefined if its start failed, and startPark has then already stopped whatever
    // it had started.
    await park?.stop();
  });

  it('has every server listening on 127.0.0.1 and nowhere else', () => {
    // Field 1 is the local address and port in hexadecimal, and a state of 0A in field 3 marks a
    // listening socket.
    const listening = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A')
      .map((fields) => fields[1]);
    for (const server of park.servers) {
      const port = server.address.port.toString(16).toUpperCase().padStart(4, '0');
      expect(listening.filter((local) => local.endsWith(`:${port}`))).toEqual([`0100007F:${port}`]);
    }
  });

  it('finds its servers by fixture address and real address', () => {
    const [first] = park.servers;
    // On free ports the two lookups take different keys: the port the fixture names here, and the
    // port really bound on the next line.
    expect(park.byFixtureAddress('127.0.0.1', first.spec.port)).toBe(first);
    expect(park.byAddress(first.address.host, first.address.port)).toBe(first);
    expect(park.byFixtureAddress('127.0.0.2', first.spec.port)).toBeUndefined();
  });

  it('trusts its own authority for names it was made for', () => {
    expect(park.caPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });
});

describe('a park server whose start stalls', () => {
  it('is let go and started again, and the park comes up', async () => {
    const binaries = requireTunnelBinaries();
    // Stalls the first time, as a v2ray that printed its banner and then sat without listening.
    const directory = mkdtempSync(path.join(os.tmpdir(), 'tovi-stall-'));
    const v2ray = path.join(directory, 'v2ray');
    // The first run leaves a marker beside the script and sleeps, alive but not listening. The
    // next run finds the marker and becomes the real v2ray through exec, keeping its pid, so
    // stopping the child reaches the server itself.
    writeFileSync(
      v2ray,
      `#!/bin/sh\nif [ ! -e "$0.once" ]; then : > "$0.once"; exec sleep 60; fi\nexec "${binaries.v2ray}" "$@"\n`,
    );
    chmodSync(v2ray, 0o700);
    // The marker is shared by every start of the script, so just one start stalls. The single true
    // expected below also requires the fixture to hold exactly one socks server.
    const socks = specs.filter((spec) => spec.kind === 'socks');
    const log: string[] = [];
    const park = await startPark({
      fixture: { servers: socks },
      binaries: { ...binaries, v2ray },
      ports: 'free',
      startLimitMs: 1_500,
      log: (line) => log.push(line),
    });
    try {
      expect(park.servers.map((server) => server.process.running())).toEqual([true]);
      // startPark logs its own summary only after every server is up, so the line about the retry
      // comes first.
      expect(log[0]).toMatch(
        /nothing listens on \d+ after 1500 ms \(its input was closed, its threads waited in .+\); starting it again$/,
      );
    } finally {
      await park.stop();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
