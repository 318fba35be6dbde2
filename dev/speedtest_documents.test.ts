import { XMLParser } from 'fast-xml-parser';

import {
  type Answer,
  fixture,
  get,
  IMAGE_BYTES,
  startSpeedTestService as start,
  stopSpeedTestServers,
  testServer,
} from './testing/speedtest';

afterEach(stopSpeedTestServers);

type XmlNode = Record<string, unknown>;

/**
 * With an empty prefix, attributes sit beside child elements under their own names. Unparsed
 * values stay strings: a latitude arrives as "52.5200", and ids compare with '101', not 101.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  // Without this a list holding a single server would parse to an object instead of an array, and
  // serversOf promises an array.
  isArray: (name) => name === 'server',
});

function settingsOf(body: Buffer): XmlNode {
  const parsed = xml.parse(body.toString('utf8')) as XmlNode;
  const settings = parsed.settings;
  if (typeof settings !== 'object' || settings === null) throw new Error('no <settings> element');
  return settings as XmlNode;
}

/**
 * An element with neither attributes nor children parses to a string, so it is rejected like a
 * missing one; `customer`, which holds just text, would fail here. The string-valued result type
 * relies on the parser not converting attributes.
 */
function childOf(node: XmlNode, name: string): Record<string, string> {
  const child = node[name];
  if (typeof child !== 'object' || child === null) throw new Error(`no <${name}> element`);
  return child as Record<string, string>;
}

function serversOf(body: Buffer): Record<string, string>[] {
  const list = childOf(settingsOf(body), 'servers') as { server?: unknown };
  return (list.server ?? []) as Record<string, string>[];
}

describe('the configuration document', () => {
  let settings: XmlNode;
  let answer: Answer;

  // One answer serves the whole group. The file's afterEach already runs after the group's first
  // test, so the tests read this stored answer and must not count on the service still running.
  beforeAll(async () => {
    const running = await start();
    answer = await get(`${running.origin}/speedtest-config.php`);
    settings = settingsOf(answer.body);
  });

  it('is XML in UTF-8', () => {
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
  });

  type Kind = 'integer' | 'decimal' | 'text';
  const INTEGER = /^[+-]?\d+$/;
  // Also accepts whole numbers, "3." and ".5", but no exponent. "52.5200" passes here and fails
  // INTEGER.
  const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
  it.each<[element: string, attributes: [name: string, kind: Kind][]]>([
    [
      'client',
      [
        ['ip', 'text'],
        ['lat', 'decimal'],
        ['lon', 'decimal'],
        ['isp', 'text'],
        ['isprating', 'decimal'],
        ['rating', 'decimal'],
        ['ispdlavg', 'integer'],
        ['ispulavg', 'integer'],
        ['loggedin', 'integer'],
        ['country', 'text'],
      ],
    ],
    [
      'server-config',
      [
        ['threadcount', 'integer'],
        ['ignoreids', 'text'],
        ['notonmap', 'text'],
        ['forcepingid', 'text'],
        ['preferredserverid', 'text'],
      ],
    ],
    [
      'times',
      ['dl1', 'dl2', 'dl3', 'ul1', 'ul2', 'ul3'].map((name): [string, Kind] => [name, 'integer']),
    ],
    [
      'download',
      [
        ['testlength', 'integer'],
        ['initialtest', 'text'],
        ['mintestsize', 'text'],
        ['threadsperurl', 'integer'],
      ],
    ],
    [
      'upload',
      [
        ['testlength', 'integer'],
        ['ratio', 'integer'],
        ['initialtest', 'integer'],
        ['mintestsize', 'text'],
        ['threads', 'integer'],
        ['maxchunksize', 'text'],
        ['maxchunkcount', 'integer'],
        ['threadsperurl', 'integer'],
      ],
    ],
    [
      'latency',
      [
        ['testlength', 'integer'],
        ['waittime', 'integer'],
        ['timeout', 'integer'],
      ],
    ],
  ])('carries <%s> with its attributes', (element, attributes) => {
    const node = childOf(settings, element);
    for (const [name, kind] of attributes) {
      // A missing attribute is undefined and fails here. For the 'text' kind this is the whole
      // check, so an empty value such as that of `notonmap` passes.
      expect(typeof node[name]).toBe('string');
      if (kind === 'integer') expect(node[name]).toMatch(INTEGER);
      if (kind === 'decimal') expect(node[name]).toMatch(DECIMAL);
    }
  });

  it("reports the fixture's client position and ignore list, and the caller's own address", () => {
    const client = childOf(settings, 'client');
    // Compared as numbers because the document writes four decimals: "13.4050" becomes 13.405.
    expect([Number(client.lat), Number(client.lon)]).toEqual([52.52, 13.405]);
    expect(client.ip).toBe('127.0.0.1');
    expect(childOf(settings, 'server-config').ignoreids).toBe('102,7');
  });
});

describe('the server lists', () => {
  it.each(['/speedtest-servers-static.php', '/speedtest-servers.php'])(
    '%s lists every test server at the address the caller used',
    async (listPath) => {
      const running = await start();
      // The url and host attributes must repeat this Host value, port included.
      const host = `localhost:${running.port}`;

      const answer = await get(`${running.origin}${listPath}`, { headers: { Host: host } });
      const listed = serversOf(answer.body);

      expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(listed.map((server) => server.id)).toEqual(['101', '102', '103']);
      for (const server of listed) {
        expect(server.url).toBe(`http://${host}/speedtest/${server.id}/upload.php`);
        expect(server.host).toBe(host);
        for (const name of ['lat', 'lon', 'name', 'country', 'cc', 'sponsor']) {
          expect(server[name]).toEqual(expect.any(String));
        }
      }
    },
  );

  it('keeps names with markup characters and non-ASCII letters intact', async () => {
    const running = await start();
    const listed = serversOf((await get(`${running.origin}/speedtest-servers.php`)).body);

    // Index 1 is server 102, as the lists keep the fixture's order. The & travels as an entity
    // that the parser turns back, while the ü depends on both sides using UTF-8.
    expect(listed[1]).toMatchObject({ name: 'Düsseldorf', sponsor: 'Rhein & Ruhr' });
  });

  it('does not take a Host header that is not a plain host and port', async () => {
    const running = await start();
    // Copied unescaped into the url attribute, this value would close it and add a server with id
    // 666. The expected result is the three known ids, with addresses built on the service's own
    // origin.
    const answer = await get(`${running.origin}/speedtest-servers.php`, {
      headers: { Host: 'x"/><server id="666' },
    });
    const listed = serversOf(answer.body);

    expect(listed.map((server) => server.id)).toEqual(['101', '102', '103']);
    expect(listed[0].url).toBe(`${running.origin}/speedtest/101/upload.php`);
  });

  it('gives addresses that lead back to the service', async () => {
    const running = await start();
    const [first] = serversOf((await get(`${running.origin}/speedtest-servers.php`)).body);

    // The probe lies beside upload.php in the server's own directory, so swapping the last segment
    // of the listed address reaches it.
    const probe = await get(first.url.replace('upload.php', 'latency.txt'));

    expect(probe.body.toString()).toBe('test=test');
  });
});

describe('the latency probe', () => {
  it('answers test=test as plain text at once', async () => {
    const running = await start();

    const answer = await get(`${running.origin}/speedtest/101/latency.txt`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('test=test');
    expect(answer.ms).toBeLessThan(100);
  });

  it("waits for the server's probe delay, so the nearer server answers first", async () => {
    const running = await start(
      fixture({
        servers: [testServer({ id: 1, probeDelayMs: 5 }), testServer({ id: 2, probeDelayMs: 60 })],
      }),
    );

    const [quick, slow] = await Promise.all([
      get(`${running.origin}/speedtest/1/latency.txt`),
      get(`${running.origin}/speedtest/2/latency.txt`),
    ]);

    // One millisecond below the configured 60, as a timer can fire a fraction early by the
    // measuring clock.
    expect(slow.ms).toBeGreaterThanOrEqual(59);
    expect(quick.ms).toBeLessThan(slow.ms);
    expect(slow.body.toString()).toBe('test=test');
  });
});

describe('the test images', () => {
  it.each(Object.entries(IMAGE_BYTES).map(([edge, bytes]) => [`random${edge}x${edge}.jpg`, bytes]))(
    '%s is a JPEG of %d bytes',
    async (name, bytes) => {
      // Fast enough that pacing hardly counts: the largest image, 17,816,816 bytes, takes about 7
      // ms instead of about 1.4 s at 100 Mb/s.
      const running = await start(fixture({ directMbps: 20_000 }));

      // The query must not become part of the file name, which has to match the image pattern
      // exactly.
      const answer = await get(`${running.origin}/speedtest/101/${name}?r=2`);

      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['content-length']).toBe(String(bytes));
      expect(answer.body.length).toBe(bytes);
    },
  );
});
