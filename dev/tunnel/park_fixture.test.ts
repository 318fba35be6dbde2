/*
 * Checks that the development feed and the park's server list agree, then that the park parser
 * refuses unsound input. The first suite renders feed.json, loads park.json and pairs the two by
 * server name, along with the speed-test figures and the names a certificate needs. The second
 * suite starts from one sound socks record: a case changes what it needs, the result goes through
 * JSON text into the parser, and the complaint is matched.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { renderFeed } from '../feed';
import { loadSpeedTestFixture } from '../speedtest_service';
import {
  certifiedNames,
  loadParkFixture,
  PARK_HOST,
  type ParkServerSpec,
  parseParkFixture,
} from './park_fixture';

const FIXTURES = path.join(__dirname, '..', 'fixtures');

interface FeedRecord {
  name: string;
  type: string;
  host: string;
  port: number;
  cipher: string | null;
  password: string | null;
  username: string | null;
  ws: boolean | null;
  tls: boolean | null;
  wsPath: string | null;
  wsHost: string | null;
  sni: string | null;
}

function feed(): FeedRecord[] {
  const text = renderFeed(readFileSync(path.join(FIXTURES, 'feed.json'), 'utf8'), Date.now());
  return (JSON.parse(text) as { data: FeedRecord[] }).data;
}

/** What a feed record must carry to reach its park server, by the server's kind. */
function expectedRecord(server: ParkServerSpec): Partial<FeedRecord> {
  const address = { host: PARK_HOST, port: server.port };
  switch (server.kind) {
    case 'socks':
      return { ...address, type: 'socks', username: server.username, password: server.password };
    case 'shadowsocks':
      return { ...address, type: 'shadowsocks', cipher: server.cipher, password: server.password };
    // For this kind neither ws nor tls is listed, so the comparison leaves both open.
    case 'trojan-tls':
      return { ...address, type: 'trojan', password: server.password, sni: server.sni };
    case 'trojan-ws-tls':
      // wsHost is optional in the park and then undefined, while the feed record has null there;
      // without the ?? the two would not match.
      return {
        ...address,
        type: 'trojan',
        ws: true,
        password: server.password,
        sni: server.sni,
        wsPath: server.wsPath,
        wsHost: server.wsHost ?? null,
      };
    // The feed has no field for a user id, so the vmess userId travels as username.
    case 'vmess-ws-tls':
      return {
        ...address,
        type: 'vmess',
        ws: true,
        tls: true,
        username: server.userId,
        sni: server.sni,
        wsPath: server.wsPath,
        wsHost: server.wsHost ?? null,
      };
  }
}

describe('the default feed and the park fixture', () => {
  // Runs while the tests are being collected, so a broken park.json stops the whole suite and not
  // one case.
  const park = loadParkFixture();

  it('name the same servers in the same order', () => {
    expect(feed().map((record) => record.name)).toEqual(park.servers.map((server) => server.name));
  });

  it.each(loadParkFixture().servers.map((server) => [server.name, server] as const))(
    '%s: the feed record points at its park server with the same secrets and names',
    (name, server) => {
      const record = feed().find((candidate) => candidate.name === name);
      // Only the listed fields are compared. A record that is missing altogether is undefined here
      // and fails the match too.
      expect(record).toMatchObject(expectedRecord(server));
    },
  );

  it("give the stand-in's per-route bandwidths the park's figures", () => {
    const routes = loadSpeedTestFixture(path.join(FIXTURES, 'speedtest.json')).routes;
    // Equality holds both ways: a route without a park server fails just as a park server without
    // a route does.
    expect(routes).toEqual(
      Object.fromEntries(park.servers.map((server) => [server.name, server.bandwidthMbps])),
    );
  });

  it('certify every sni and ws host of the TLS servers', () => {
    // Both sides are sorted because certifiedNames follows the order of the servers and drops
    // repeats. The expected names are written out, so a new TLS name in park.json has to be added
    // here as well.
    expect(certifiedNames(park).sort()).toEqual(
      [
        'jp-tyo.proxy.example',
        'jp-tyo.cdn.example',
        'sg-sin.proxy.example',
        'sg-sin.cdn.example',
        'nl-ams.proxy.example',
      ].sort(),
    );
  });
});

describe('reading a park fixture', () => {
  // Passes the parser as it stands. Its password is also the marker that the refusal cases look
  // for in messages.
  const socks = {
    name: 'S',
    kind: 'socks',
    port: 2000,
    source: '127.0.1.9',
    bandwidthMbps: 10,
    username: 'u',
    password: 'pw-Secret1',
  };
  // Gives a function, as toThrow must make the call itself. JSON.stringify drops keys set to
  // undefined, which is how "a missing secret" loses its password.
  const parse = (servers: unknown[]) => () => parseParkFixture(JSON.stringify({ servers }));

  // The parser stops at its first complaint, so a case must be sound up to the field it is about.
  // The port case, for example, also changes name and source, since a repeated name would be
  // reported before the port.
  it.each<{ name: string; servers: unknown[]; error: RegExp }>([
    {
      name: 'an unknown kind',
      servers: [{ ...socks, kind: 'http' }],
      error: /kind must be one of/,
    },
    {
      name: 'a port out of range',
      servers: [{ ...socks, port: 70000 }],
      error: /port must be a port number/,
    },
    {
      name: 'a source outside 127.0.1.0/24',
      servers: [{ ...socks, source: '10.0.0.1' }],
      error: /source must be an address 127\.0\.1\./,
    },
    {
      name: 'no bandwidth',
      servers: [{ ...socks, bandwidthMbps: 0 }],
      error: /bandwidthMbps must be a number above 0/,
    },
    {
      name: 'a missing secret',
      servers: [{ ...socks, password: undefined }],
      error: /password must be a non-empty text/,
    },
    {
      name: 'a padded secret',
      servers: [{ ...socks, password: ' pw-Secret1' }],
      error: /password must be a non-empty text without outer blanks/,
    },
    {
      name: 'a secret with a comma',
      servers: [{ ...socks, password: 'pw,Secret1' }],
      error: /password must not hold/,
    },
    {
      name: 'a cipher ss-server and the engine do not share',
      servers: [{ ...socks, kind: 'shadowsocks', cipher: 'rc4-md5', password: 'x' }],
      error: /cipher must be one of/,
    },
    {
      name: 'a vmess user id that is no UUID',
      servers: [{ ...socks, kind: 'vmess-ws-tls', userId: 'abc', sni: 'v.example', wsPath: '/v' }],
      error: /userId has the wrong form/,
    },
    {
      name: 'two servers on one port',
      servers: [socks, { ...socks, name: 'T', source: '127.0.1.10' }],
      error: /port repeats/,
    },
    {
      name: 'two servers with one source',
      servers: [socks, { ...socks, name: 'T', port: 2001 }],
      error: /source repeats/,
    },
  ])('refuses $name, without quoting a secret', ({ servers, error }) => {
    expect(parse(servers)).toThrow(error);
    // Parses a second time to get at the message. That it throws is already settled by the line
    // above, so the try cannot pass by not throwing.
    try {
      parse(servers)();
    } catch (thrown) {
      expect((thrown as Error).message).not.toContain('pw-Secret1');
    }
  });

  it('reads a sound server', () => {
    expect(parse([socks])()).toEqual({ servers: [socks] });
  });
});
