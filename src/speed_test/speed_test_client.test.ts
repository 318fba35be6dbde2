/*
 * Runs the speed test client against two real HTTP servers on loopback and checks what it returns
 * or throws. Most tests register a reply per path, call one client method, then compare its result
 * and often net.requests, the shared log of "host path" entries in order of arrival, which shows
 * what was asked and what was not. Timing tests hand the client a fake clock, and a wrapper around
 * fetch moves that clock by a chosen cost per request, so latencies and speeds come out as exact
 * numbers. Replies have to be registered before the call that fetches them.
 */
import type { ServerResponse } from 'node:http';

import { FakeTime } from '../testing/fake_time';
import { type LoopbackHost, LoopbackNet, type Reply } from '../testing/loopback_hosts';
import {
  downloadUrls,
  type HttpFetch,
  latencyProbeUrl,
  MAX_DOCUMENT_BYTES,
  parseDecimal,
  parseInteger,
  SpeedTestClient,
  SpeedTestError,
  SpeedTestServer,
  UNMEASURED,
} from './speed_test_client';

// ---------------------------------------------------------------------------------------------
// Fixture builders

type Attributes = Record<string, string | undefined>;

/**
 * Each attribute brings its own leading space, so the text can follow an element name directly.
 * Values go in unescaped: the entity tests depend on text such as &lol8; reaching the document as
 * written.
 */
function attributesText(attributes: Attributes): string {
  return Object.entries(attributes)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
}

/**
 * A configuration the client accepts, from which a failing case changes a single thing. Some tests
 * edit the finished text by searching for lat="52.5" or the start of the server-config element, so
 * changing that value or the order of attributes here makes those replacements silently do
 * nothing.
 */
const CONFIGURATION_DEFAULTS: Record<string, Attributes> = {
  client: {
    ip: '192.0.2.10',
    isp: 'Loopback Telecom',
    lat: '52.5',
    lon: '13.4',
    isprating: '3.7',
    rating: '0',
    ispdlavg: '0',
    ispulavg: '0',
  },
  times: { dl1: '5000', dl2: '35000', dl3: '800000', ul1: '1000', ul2: '8000', ul3: '35000' },
  download: { testlength: '10', initialtest: '250K', mintestsize: '250K', threadsperurl: '4' },
  upload: {
    testlength: '10',
    ratio: '5',
    initialtest: '0',
    mintestsize: '32K',
    threads: '2',
    maxchunksize: '512K',
    maxchunkcount: '50',
    threadsperurl: '4',
  },
  'server-config': { ignoreids: '' },
};

/** A configuration document; `null` leaves an element out, an undefined attribute is left out. */
function configurationXml(changes: Record<string, Attributes | null> = {}): string {
  // Object.entries keeps insertion order for these keys, so the elements appear in the order of
  // the defaults and server-config comes last.
  const elements = Object.entries(CONFIGURATION_DEFAULTS)
    .map(([name, defaults]) => {
      // An element that is not named in changes gives undefined here, and spreading undefined adds
      // nothing, so its defaults stand. Only an explicit null removes the element. An attribute
      // set to undefined overrides its default in the spread and is then filtered out by
      // attributesText.
      const change = changes[name];
      return change === null ? '' : `<${name}${attributesText({ ...defaults, ...change })}/>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><settings>${elements}</settings>`;
}

/**
 * The caller's attributes are spread last and win over the defaults. The default position equals
 * the client's default position, so servers that don't set lat and lon all lie at the same
 * distance.
 */
function serverXml(attributes: Attributes): string {
  return `<server${attributesText({
    id: '1',
    name: 'Berlin',
    country: 'Germany',
    sponsor: 'Loopback Hosting',
    host: 'speed.example:8080',
    url: 'http://127.0.0.1:9/speedtest/upload.php',
    lat: '52.5',
    lon: '13.4',
    ...attributes,
  })}/>`;
}

/**
 * An empty array still yields a servers element with nothing in it, which is a different case from
 * a document that has no servers element at all.
 */
function serverListXml(servers: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><settings><servers>${servers.join('')}</servers></settings>`;
}

/**
 * The charset is part of the default content type because the client decodes by that header;
 * without it the body would be read as Latin-1.
 */
function xml(body: string | Uint8Array, contentType = 'text/xml; charset=UTF-8'): Reply {
  return { body, contentType };
}

/**
 * The url is required because probe and image addresses are derived from it; id and position only
 * need to be present for the probe and download tests.
 */
function testServer(fields: Partial<SpeedTestServer> & { url: string }): SpeedTestServer {
  return new SpeedTestServer({ id: 1, lat: 0, lon: 0, ...fields });
}

/**
 * Unusable as a service document in several ways at once: an error status, an HTML type, a br that
 * is never closed and so breaks XML, and no settings element.
 */
const TOO_MANY_REQUESTS: Reply = {
  status: 429,
  contentType: 'text/html',
  body: '<!DOCTYPE html><html><head><title>429 Too Many Requests</title></head><body><h1>Too Many Requests</h1><br></body></html>',
};

/**
 * The paths are the same on both hosts, so a test tells the four list addresses apart by host and
 * path together.
 */
const CONFIG = '/speedtest-config.php';
const STATIC_LIST = '/speedtest-servers-static.php';
const LIST = '/speedtest-servers.php';

// ---------------------------------------------------------------------------------------------
// Loopback service

let net: LoopbackNet;
let main: LoopbackHost;
let alt: LoopbackHost;

// A new net for each test starts with an empty request log, which the exact comparisons of
// net.requests need. The names given to start become the first word of each log entry.
beforeEach(async () => {
  net = new LoopbackNet();
  main = await net.start('main');
  alt = await net.start('alt');
});

// Runs after a failed test as well, so hosts with hanging or endless replies do not outlive the
// test that started them.
afterEach(async () => {
  await net.close();
});

/**
 * The option type is taken from the constructor itself. A test that passes no now, startTimer or
 * fetch leaves those to the client's own defaults, which is why such tests assert only that a
 * speed is above zero.
 */
function client(options: ConstructorParameters<typeof SpeedTestClient>[0] = {}): SpeedTestClient {
  return new SpeedTestClient({ mainHost: main.origin, altHost: alt.origin, ...options });
}

/** A fetch whose every request first moves the fake clock on by `costOf(url)` ms. */
function clockedFetch(time: FakeTime, costOf: (url: string) => number): HttpFetch {
  // The clock moves before the real request is sent, so a caller that reads the time before and
  // after sees exactly costOf(url), however long the loopback takes. Where the fake timers are in
  // use too, the cost has to stay below the time limit, since advancing also fires timers that
  // have come due.
  return (url, init) => {
    time.advance(costOf(url));
    return fetch(url, init);
  };
}

/** Serves the twelve test images of a server at `prefix`, each body `bytesPerEdge × edge` long. */
function serveImages(host: LoopbackHost, prefix: string, bytesPerEdge: number, status = 200): void {
  // The \1 makes both edges of the name equal, and r must be 0, 1 or 2. The prefix goes into the
  // pattern as it is, so it should hold no characters special to a regular expression.
  host.serve(new RegExp(`^${prefix}/random(\\d+)x\\1\\.jpg\\?r=[0-2]$`), (path) => {
    // The body length follows from the requested name: random750x750.jpg with bytesPerEdge 2 gives
    // 1500 bytes.
    const edge = Number(/random(\d+)x/.exec(path)?.[1]);
    return { status, contentType: 'image/jpeg', body: new Uint8Array(edge * bytesPerEdge) };
  });
}

/**
 * Size is the outer loop and r the inner one, so index 4 is the 750 image with r=1 and index 6,
 * the seventh file, is the 1500 image with r=0. Tests that slice this list rely on that order.
 */
const IMAGE_PATHS = [350, 750, 1500, 3000].flatMap((size) =>
  [0, 1, 2].map((r) => `random${size}x${size}.jpg?r=${r}`),
);

// ---------------------------------------------------------------------------------------------

describe('fetchSettings reads the configuration and the first server list', () => {
  it('returns the client position, the ignore list and the servers with their fields', async () => {
    main.serve(CONFIG, xml(configurationXml({ 'server-config': { ignoreids: '7,8' } })));
    main.serve(
      STATIC_LIST,
      xml(
        serverListXml([
          serverXml({
            id: '42',
            name: 'Hamburg',
            country: 'Germany',
            sponsor: 'Nordnetz',
            url: 'http://speed.example:8080/speedtest/upload.php',
            lat: '53.55',
            lon: '10',
          }),
        ]),
      ),
    );

    const settings = await client().fetchSettings();

    expect(settings).toMatchObject({ lat: 52.5, lon: 13.4, ignoredIds: ['7', '8'] });
    expect(settings.servers).toHaveLength(1);
    expect(settings.servers[0]).toMatchObject({
      id: 42,
      name: 'Hamburg',
      country: 'Germany',
      sponsor: 'Nordnetz',
      url: 'http://speed.example:8080/speedtest/upload.php',
      lat: 53.55,
      lon: 10,
      latency: UNMEASURED,
    });
    // The two points are 1.05 degrees of latitude and 3.4 degrees of longitude apart, roughly 256
    // km, so these bounds also pin the unit to metres.
    expect(settings.servers[0].distance).toBeGreaterThan(200_000);
    expect(settings.servers[0].distance).toBeLessThan(300_000);
    // The configuration has to come first, and a first list that has servers ends the search, so
    // the other three addresses stay out of the log.
    expect(net.requests).toEqual([`main ${CONFIG}`, `main ${STATIC_LIST}`]);
  });

  it('matches element and attribute names in any letter case', async () => {
    // Opening and closing tags are renamed together to keep the document well formed. The latitude
    // changes its value along with its case, so a result of -33.9 can only come from the
    // upper-case attribute.
    const configuration = configurationXml()
      .replace('<settings>', '<Settings>')
      .replace('</settings>', '</Settings>')
      .replace('<client ', '<CLIENT ')
      .replace(' lat="52.5"', ' LAT="-33.9"')
      .replace('<server-config ignoreids', '<Server-Config IgnoreIDs');
    main.serve(CONFIG, xml(configuration));
    main.serve(
      STATIC_LIST,
      xml(
        '<SETTINGS><Servers><SERVER ID="3" Name="a" COUNTRY="b" Sponsor="c" HOST="d" URL="http://e/upload.php" LAT="1" LON="2"/></Servers></SETTINGS>',
      ),
    );

    const settings = await client().fetchSettings();

    expect(settings.lat).toBe(-33.9);
    expect(settings.servers.map((server) => [server.id, server.url])).toEqual([
      [3, 'http://e/upload.php'],
    ]);
  });

  // An XML declaration may stand only at the very start of a document, so it is stripped before
  // the settings element is placed inside others.
  const body = configurationXml().replace(/^<\?xml[^>]*\?>/, '');
  // Only the first settings element gets 1.25. In the nested layout a later one still says 52.5,
  // and in the other layout the inner one has no client at all, so picking the last or the
  // innermost element would fail the test.
  const at = (lat: string): string => body.replace('lat="52.5"', `lat="${lat}"`);
  it.each([
    {
      layout: 'nested in other elements',
      document: `<root><meta><note/></meta><wrap>${at('1.25')}</wrap>${body}</root>`,
    },
    {
      layout: 'holding another settings',
      document: at('1.25').replace('</settings>', '<extra><settings/></extra></settings>'),
    },
  ])('uses the first settings element in document order: $layout', async ({ document }) => {
    main.serve(CONFIG, xml(document));

    // No server list is registered here. Lists that cannot be fetched leave the servers empty but
    // do not make fetchSettings fail, so the position can still be checked.
    await expect(client().fetchSettings()).resolves.toMatchObject({ lat: 1.25 });
  });
});

describe('what counts as a number in the service documents', () => {
  // An optional sign and decimal digits are accepted, nothing else. Plain Number would turn ' 12'
  // into 12, '1e3' into 1000 and '0x1A' into 26, and parseInt would accept '12 ' and cut '1.0' to
  // 1. The twenty-digit value is refused instead of being rounded, as it is beyond what a number
  // holds exactly.
  it.each([
    ['12', 12],
    ['+12', 12],
    ['-7', -7],
    ['0123', 123],
    [' 12', undefined],
    ['12 ', undefined],
    ['1e3', undefined],
    ['1.0', undefined],
    ['0x1A', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('integer %j reads as %p', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // Exponents and a missing digit on one side of the point are fine here, unlike for integers.
  // '1e999' has a valid form but overflows to Infinity, so the result has to be checked for being
  // finite as well as the text for its shape; parseFloat would read '1,5' as 1.
  it.each([
    ['52.5', 52.5],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['7', 7],
    ['1e3', 1000],
    ['1,5', undefined],
    [' 52.5', undefined],
    ['0x1A', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['', undefined],
  ])('decimal %j reads as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('fetchSettings fails on a configuration it cannot use', () => {
  type Case = { problem: string; reply: Reply };
  // Each reply spoils one aspect of an otherwise usable answer. The cut at 120 characters falls
  // inside the client element, while the missing closing tag leaves every element complete but the
  // document unfinished; both must fail instead of being read as far as they go.
  const cases: Case[] = [
    {
      problem: 'no server-config element',
      reply: xml(configurationXml({ 'server-config': null })),
    },
    {
      problem: 'a non-numeric ispdlavg',
      reply: xml(configurationXml({ client: { ispdlavg: 'fast' } })),
    },
    {
      problem: 'a decimal where an integer belongs',
      reply: xml(configurationXml({ times: { dl2: '3.5' } })),
    },
    {
      problem: 'a latitude that is not a number',
      reply: xml(configurationXml({ client: { lat: 'north' } })),
    },
    {
      problem: 'a missing attribute',
      reply: xml(configurationXml({ upload: { maxchunkcount: undefined } })),
    },
    { problem: 'no times element', reply: xml(configurationXml({ times: null })) },
    { problem: 'an empty body', reply: xml('') },
    { problem: 'an HTML page instead of XML', reply: TOO_MANY_REQUESTS },
    { problem: 'XML without a settings element', reply: xml('<config><client/></config>') },
    { problem: 'a document cut short', reply: xml(configurationXml().slice(0, 120)) },
    {
      problem: 'a document without its closing tag',
      reply: xml(configurationXml().replace('</settings>', '')),
    },
    { problem: 'no answer at all', reply: 'drop' },
  ];

  it.each(cases)('$problem', async ({ reply }) => {
    main.serve(CONFIG, reply);
    // A usable list is on offer, so the failure can come only from the configuration, and the log
    // below can show that the list was not even requested.
    main.serve(STATIC_LIST, xml(serverListXml([serverXml({})])));

    // The promise is kept and asserted twice, so fetchSettings runs once. Calling it anew for each
    // assertion would put a second configuration request into the log.
    const failure = client().fetchSettings();

    await expect(failure).rejects.toBeInstanceOf(SpeedTestError);
    // toThrow with a string looks for a substring: the message must name the full address that
    // failed, whatever else it says.
    await expect(failure).rejects.toThrow(`${main.origin}${CONFIG}`);
    expect(net.requests).toEqual([`main ${CONFIG}`]);
  });
});

describe('fetchSettings tries the four server lists until one has servers', () => {
  // The id tells which of the four addresses supplied the servers in the result.
  const good = (id: string): Reply => xml(serverListXml([serverXml({ id })]));
  const EMPTY: Reply = xml(serverListXml([]));
  // The faulty server sits between two complete ones. One bad entry discards the whole list, so
  // neither 90 nor 92 may show up and the next address is asked.
  const LACKS_SPONSOR: Reply = xml(
    serverListXml([
      serverXml({ id: '90' }),
      serverXml({ id: '91', sponsor: undefined }),
      serverXml({ id: '92' }),
    ]),
  );
  // The order in which the lists are tried: the static path on both hosts, then the other path on
  // both hosts.
  const ALL_FOUR = [`main ${STATIC_LIST}`, `alt ${STATIC_LIST}`, `main ${LIST}`, `alt ${LIST}`];

  type Case = {
    situation: string;
    /**
     * One reply per address, in the order of ALL_FOUR; asked is how many of them are reached.
     */
    lists: [Reply, Reply, Reply, Reply];
    asked: number;
    ids: number[];
  };
  // Where a list answers early, the later ones are good too and carry other ids, so a client that
  // went on or merged lists would show it in ids. In the case where everything fails, the outcome
  // is an empty list and not an error.
  const cases: Case[] = [
    {
      situation: 'the first list answers',
      lists: [good('1'), good('2'), good('3'), good('4')],
      asked: 1,
      ids: [1],
    },
    {
      situation: 'the first list has an empty servers element',
      lists: [EMPTY, good('2'), good('3'), good('4')],
      asked: 2,
      ids: [2],
    },
    {
      situation: 'one server of the first list lacks sponsor',
      lists: [LACKS_SPONSOR, good('2'), good('3'), good('4')],
      asked: 2,
      ids: [2],
    },
    {
      situation: 'a server id is not an integer',
      lists: [xml(serverListXml([serverXml({ id: '1.5' })])), good('2'), good('3'), good('4')],
      asked: 2,
      ids: [2],
    },
    {
      situation: 'the first lacks servers and the second is an HTML page',
      lists: [xml('<settings><other/></settings>'), TOO_MANY_REQUESTS, good('3'), good('4')],
      asked: 3,
      ids: [3],
    },
    {
      situation: 'only the last list answers',
      lists: ['drop', EMPTY, xml(''), good('4')],
      asked: 4,
      ids: [4],
    },
    {
      situation: 'all four lists fail',
      lists: [EMPTY, LACKS_SPONSOR, 'drop', TOO_MANY_REQUESTS],
      asked: 4,
      ids: [],
    },
  ];

  it.each(cases)('$situation', async ({ lists, asked, ids }) => {
    main.serve(CONFIG, xml(configurationXml()));
    main.serve(STATIC_LIST, lists[0]);
    alt.serve(STATIC_LIST, lists[1]);
    main.serve(LIST, lists[2]);
    alt.serve(LIST, lists[3]);

    const settings = await client().fetchSettings();

    expect(settings.servers.map((server) => server.id)).toEqual(ids);
    // Comparing the whole log also rules out repeated requests to a failed address and requests
    // past the one that answered.
    expect(net.requests).toEqual([`main ${CONFIG}`, ...ALL_FOUR.slice(0, asked)]);
  });

  it('leaves nothing to probe or measure when all four fail', async () => {
    main.serve(CONFIG, xml(configurationXml()));
    const speedTest = client();

    const settings = await speedTest.fetchSettings();
    // The count is taken after the settings are fetched, so the last assertion covers just the
    // probing and the measuring, both of which must do nothing for an empty list.
    const requestsSoFar = net.requests.length;
    const best = await speedTest.findBestServers(settings.servers);
    const speed = await speedTest.measureDownloadSpeed(best);

    expect(settings).toMatchObject({ lat: 52.5, lon: 13.4, servers: [] });
    expect(best).toEqual([]);
    expect(speed).toBe(0.0);
    expect(net.requests).toHaveLength(requestsSoFar);
  });
});

describe('fetchSettings drops the servers named in ignoreids', () => {
  type Case = {
    rule: string;
    ignoreids: string;
    ids: string[];
    kept: number[];
    ignoredIds: string[];
  };
  // The value is split at commas and the pieces are reported untouched in ignoredIds, but they are
  // compared as integers. So '0123' matches server 123, while ' 123' and '6 ' are not integers by
  // the rules of parseInteger and match nothing. Splitting an empty value gives one empty piece,
  // which is harmless.
  const cases: Case[] = [
    {
      rule: 'an empty value drops none',
      ignoreids: '',
      ids: ['1', '2'],
      kept: [1, 2],
      ignoredIds: [''],
    },
    {
      rule: 'a leading zero compares as the number',
      ignoreids: '0123',
      ids: ['123', '7'],
      kept: [7],
      ignoredIds: ['0123'],
    },
    {
      rule: 'a blank before the number matches nothing',
      ignoreids: ' 123',
      ids: ['123'],
      kept: [123],
      ignoredIds: [' 123'],
    },
    {
      rule: 'a blank after the number matches nothing',
      ignoreids: '5,6 ',
      ids: ['5', '6'],
      kept: [6],
      ignoredIds: ['5', '6 '],
    },
    {
      rule: 'an id written with a leading zero is its number',
      ignoreids: '123',
      ids: ['0123', '8'],
      kept: [8],
      ignoredIds: ['123'],
    },
    {
      rule: 'every entry counts',
      ignoreids: '5,,123',
      ids: ['5', '123', '6'],
      kept: [6],
      ignoredIds: ['5', '', '123'],
    },
  ];

  it.each(cases)('$rule', async ({ ignoreids, ids, kept, ignoredIds }) => {
    main.serve(CONFIG, xml(configurationXml({ 'server-config': { ignoreids } })));
    main.serve(STATIC_LIST, xml(serverListXml(ids.map((id) => serverXml({ id })))));

    const settings = await client().fetchSettings();

    expect(settings.ignoredIds).toEqual(ignoredIds);
    // All servers of these cases share one position and so one distance; sorting by id keeps the
    // test independent of how ties are ordered.
    expect(settings.servers.map((server) => server.id).sort((a, b) => a - b)).toEqual(kept);
  });
});

describe('fetchSettings orders the servers by great-circle distance', () => {
  // On the equator and along a meridian the haversine distance is the arc: radius × angle.
  const METRES_PER_DEGREE = 6_376_500 * (Math.PI / 180);

  it('computes each distance from the client position and sorts nearest first', async () => {
    // With the client at 0,0 the expected arc can be read off the coordinates: server 3 is 0
    // degrees away, 4 is 1, 2 is 2, 1 is 90 and 5, on the opposite side of the globe, is 180.
    main.serve(CONFIG, xml(configurationXml({ client: { lat: '0', lon: '0' } })));
    main.serve(
      STATIC_LIST,
      xml(
        serverListXml([
          serverXml({ id: '1', lat: '0', lon: '-90' }),
          serverXml({ id: '2', lat: '0', lon: '2' }),
          serverXml({ id: '3', lat: '0', lon: '0' }),
          serverXml({ id: '4', lat: '-1', lon: '0' }),
          serverXml({ id: '5', lat: '0', lon: '180' }),
        ]),
      ),
    );

    const { servers } = await client().fetchSettings();

    expect(servers.map((server) => server.id)).toEqual([3, 4, 2, 1, 5]);
    const expected = [0, 1, 2, 90, 180].map((degrees) => degrees * METRES_PER_DEGREE);
    // Three digits means agreement to within half a millimetre, so the result depends on the same
    // radius of 6,376,500 m; a degree is then about 111,291 m.
    servers.forEach((server, index) => expect(server.distance).toBeCloseTo(expected[index], 3));
  });

  it('measures across the date line the shorter way', async () => {
    main.serve(CONFIG, xml(configurationXml({ client: { lat: '60', lon: '179' } })));
    main.serve(STATIC_LIST, xml(serverListXml([serverXml({ lat: '60', lon: '-179' })])));

    const { servers } = await client().fetchSettings();

    // Two degrees of longitude at 60° north: a little less than one degree of a great circle.
    expect(servers[0].distance).toBeGreaterThan(0.99 * METRES_PER_DEGREE);
    // The raw difference of the longitudes is 358 degrees; a distance that took it at face value
    // would be far above this bound.
    expect(servers[0].distance).toBeLessThan(METRES_PER_DEGREE);
  });
});

describe('responses are decoded by the charset of their Content-Type', () => {
  // Latin-1 writes one byte per character, so é becomes the single byte 0xE9, where UTF-8 needs
  // two.
  const latin1 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));
  const utf8 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'utf8'));

  type Case = { contentType: string; sponsor: Uint8Array; read: string };
  // A missing, empty or unknown charset falls back to Latin-1. Bytes 0x80 and 0x9f must become the
  // control characters with those same numbers; the platform's TextDecoder treats the label latin1
  // as windows-1252 and would give € and Ÿ instead. The charset name may be quoted and the
  // parameter written in any case.
  const cases: Case[] = [
    { contentType: 'text/xml', sponsor: latin1('Télécom Åland'), read: 'Télécom Åland' },
    {
      contentType: 'text/xml; charset=ISO-8859-1',
      sponsor: Uint8Array.of(0x41, 0x80, 0x9f, 0xe9),
      read: 'A\u0080\u009fé',
    },
    { contentType: 'text/xml; charset=latin1', sponsor: Uint8Array.of(0x80), read: '\u0080' },
    {
      contentType: 'text/xml; charset=x-no-such-charset',
      sponsor: latin1('Télécom'),
      read: 'Télécom',
    },
    {
      contentType: 'text/xml; charset=utf-8',
      sponsor: utf8('Télécom Åland'),
      read: 'Télécom Åland',
    },
    { contentType: 'text/xml;Charset="UTF-8"', sponsor: utf8('東京'), read: '東京' },
    { contentType: 'text/xml; charset=', sponsor: latin1('Åland'), read: 'Åland' },
  ];

  it.each(cases)('$contentType reads as $read', async ({ contentType, sponsor, read }) => {
    // The @ marks where the sponsor goes, and it occurs nowhere else in the document, so the split
    // gives exactly two parts.
    const [before, after] = serverListXml([serverXml({ sponsor: '@' })]).split('@');
    main.serve(CONFIG, xml(configurationXml()));
    // The body is put together from bytes because a string would be encoded once more on its way
    // out. The document's own declaration says UTF-8 in all cases, so the Latin-1 rows also show
    // that the header decides and not the declaration.
    main.serve(STATIC_LIST, {
      contentType,
      body: Buffer.concat([Buffer.from(before, 'latin1'), sponsor, Buffer.from(after, 'latin1')]),
    });

    const { servers } = await client().fetchSettings();

    expect(servers[0].sponsor).toBe(read);
  });
});

describe('documents are read without entity expansion', () => {
  // Each of lol1 to lol8 refers ten times to the entity one level below. Expanding &lol8; would
  // give 10^8 copies of "lol", 300 million characters, out of a document of a few hundred bytes
  // per level at most.
  const LAUGHS = [
    '<!ENTITY lol "lol">',
    ...Array.from(
      { length: 8 },
      (_, level) => `<!ENTITY lol${level + 1} "${`&lol${level === 0 ? '' : level};`.repeat(10)}">`,
    ),
  ].join('');

  type Case = { written: string; read: string };
  // References to declared entities stay as text, while the five predefined ones and numeric
  // references are decoded. Decoding happens once: &amp;lt; becomes &lt; and must not go on to
  // become a bare angle bracket.
  const cases: Case[] = [
    { written: '&lol8;', read: '&lol8;' },
    { written: 'AT&amp;T', read: 'AT&T' },
    { written: '&lt;&gt;&quot;&apos;', read: `<>"'` },
    { written: '&#233;&#xE9;', read: 'éé' },
    { written: '&amp;lt;', read: '&lt;' },
  ];

  it.each(cases)('an attribute written $written reads $read', async ({ written, read }) => {
    // The configuration carries the same declarations, so both documents have to get past the
    // DOCTYPE. Its own XML declaration is removed because the new one in front already fills that
    // place.
    main.serve(
      CONFIG,
      xml(
        `<?xml version="1.0"?><!DOCTYPE settings [${LAUGHS}]>${configurationXml().replace(/^<\?xml[^>]*\?>/, '')}`,
      ),
    );
    main.serve(
      STATIC_LIST,
      xml(
        `<?xml version="1.0"?><!DOCTYPE settings [${LAUGHS}]><settings><servers>${serverXml({ name: written })}</servers></settings>`,
      ),
    );

    const { servers } = await client().fetchSettings();

    expect(servers.map((server) => server.name)).toEqual([read]);
  });
});

describe('the addresses of a test server come from its url', () => {
  // Every occurrence of upload.php is replaced, in the host name as well as in the path, as the
  // second row shows. A url without it comes back unchanged for the probe and for all images.
  it.each([
    {
      url: 'http://speed.example:8080/speedtest/upload.php',
      probe: 'http://speed.example:8080/speedtest/latency.txt',
      fifth: 'http://speed.example:8080/speedtest/random750x750.jpg?r=1',
    },
    {
      url: 'http://upload.php.example/upload.php',
      probe: 'http://latency.txt.example/latency.txt',
      fifth: 'http://random750x750.jpg?r=1.example/random750x750.jpg?r=1',
    },
    {
      url: 'http://speed.example/speedtest/',
      probe: 'http://speed.example/speedtest/',
      fifth: 'http://speed.example/speedtest/',
    },
  ])('$url', ({ url, probe, fifth }) => {
    expect(latencyProbeUrl(url)).toBe(probe);
    expect(downloadUrls(url)).toHaveLength(12);
    // Index 4 is the second size with the second r, which tells the order of the addresses: going
    // through the sizes first would put another image there.
    expect(downloadUrls(url)[4]).toBe(fifth);
  });
});

describe('findBestServers keeps the servers that answer their probe in time', () => {
  it('probes latency.txt one server at a time and sorts the kept ones by latency', async () => {
    const time = new FakeTime();
    // Milliseconds each probe takes on the fake clock. The latency is half of that, so 999 gives
    // 499.5 and 40 gives 20.
    const cost: Record<string, number> = { a: 600, b: 200, c: 999, d: 1000, e: 0, f: 40 };
    // Server e loses its connection at no cost in time, so it is dropped for failing and not for
    // being slow. Server f answers 404 and is kept, as any answer counts. Both need their own
    // replies to win over the pattern registered after them.
    main.serve('/e/latency.txt', 'drop');
    main.serve('/f/latency.txt', { status: 404, body: 'not here' });
    main.serve(/\/latency\.txt$/, { body: 'test=test' });
    const servers = Object.keys(cost).map((path, index) =>
      testServer({ id: index + 1, url: `${main.origin}/${path}/upload.php` }),
    );
    const speedTest = client({
      now: time.now,
      fetch: clockedFetch(time, (url) => cost[new URL(url).pathname.split('/')[1]]),
    });

    const best = await speedTest.findBestServers(servers);

    // Splitting the url at slashes leaves the server's letter at index 3, after the scheme, an
    // empty piece and the host.
    expect(best.map((server) => [server.url.split('/')[3], server.latency])).toEqual([
      ['f', 20],
      ['b', 100],
      ['a', 300],
      ['c', 499.5],
    ]);
    // The log follows the input order, while the result above follows latency: sorting comes after
    // the probing.
    expect(net.requests).toEqual(Object.keys(cost).map((path) => `main /${path}/latency.txt`));
    // A probe that is too slow leaves no figure behind on the server object that was passed in.
    expect(servers.find((server) => server.url.includes('/d/'))?.latency).toBe(UNMEASURED);
  });

  type Boundary = { elapsed: number; kept: boolean };
  // The bound is exclusive: 999 ms is kept and exactly 1000 ms is not.
  const boundaries: Boundary[] = [
    { elapsed: 0, kept: true },
    { elapsed: 999, kept: true },
    { elapsed: 1000, kept: false },
    { elapsed: 1500, kept: false },
  ];

  it.each(boundaries)('a probe of $elapsed ms is kept: $kept', async ({ elapsed, kept }) => {
    const time = new FakeTime();
    main.serve('/s/latency.txt', { body: 'test=test' });
    const speedTest = client({ now: time.now, fetch: clockedFetch(time, () => elapsed) });

    const best = await speedTest.findBestServers([
      testServer({ url: `${main.origin}/s/upload.php` }),
    ]);

    expect(best).toHaveLength(kept ? 1 : 0);
  });

  it('returns an empty list for an empty list without a request', async () => {
    await expect(client().findBestServers([])).resolves.toEqual([]);
    expect(net.requests).toEqual([]);
  });

  it('uses a url without upload.php unchanged', async () => {
    main.serve('/probe/here', { body: 'test=test' });

    const best = await client().findBestServers([testServer({ url: `${main.origin}/probe/here` })]);

    expect(best).toHaveLength(1);
    expect(net.requests).toEqual(['main /probe/here']);
  });
});

describe('a latency probe that never answers', () => {
  it('is given up at 2 seconds and its server dropped, and the next server is probed', async () => {
    const time = new FakeTime();
    main.serve('/silent/latency.txt', 'hang');
    main.serve('/quick/latency.txt', { body: 'test=test' });
    const silent = testServer({ id: 1, url: `${main.origin}/silent/upload.php` });
    const quick = testServer({ id: 2, url: `${main.origin}/quick/upload.php` });

    // The call is not awaited here, because the probe can end only after the test itself has moved
    // the clock.
    const best = client({ now: time.now, startTimer: time.startTimer }).findBestServers([
      silent,
      quick,
    ]);
    // Waiting until the request has reached the host makes sure the probe's timer is already
    // running; advancing the clock earlier would not count towards it.
    await net.arrival('main /silent/latency.txt');
    time.advance(1999);
    // One timer is left with 1 ms to go, which fixes the limit at exactly 2000 ms.
    expect(time.pending()).toEqual([1]);
    time.advance(1);

    await expect(best).resolves.toEqual([quick]);
    expect(silent.latency).toBe(UNMEASURED);
    expect(net.requests).toEqual(['main /silent/latency.txt', 'main /quick/latency.txt']);
  });
});

describe('findBestServers fails on a url that is not a URI', () => {
  it.each(['not a uri', 'speedtest/upload.php', 'http://speed example/upload.php', ''])(
    'url %j',
    async (url) => {
      main.serve('/ok/latency.txt', { body: 'test=test' });
      const servers = [
        testServer({ id: 1, url: `${main.origin}/ok/upload.php` }),
        testServer({ id: 2, url }),
      ];

      // A url that cannot be parsed rejects the whole call, unlike a failed probe, which costs
      // only that server its place. The servers before it have already been probed by then.
      await expect(client().findBestServers(servers)).rejects.toBeInstanceOf(SpeedTestError);
      expect(net.requests).toEqual(['main /ok/latency.txt']);
    },
  );
});

describe('measureDownloadSpeed downloads twelve test images from the first server that serves them', () => {
  it('fetches the four sizes three times each, in order', async () => {
    serveImages(main, '/speedtest', 1);

    const speed = await client().measureDownloadSpeed([
      testServer({ url: `${main.origin}/speedtest/upload.php` }),
    ]);

    expect(speed).toBeGreaterThan(0);
    expect(net.requests).toEqual(IMAGE_PATHS.map((file) => `main /speedtest/${file}`));
  });

  it('uses a url without upload.php unchanged for all twelve', async () => {
    // The path is fixed, so all twelve downloads hit it and bring one byte each.
    main.serve('/fixed/file.bin', { body: 'x' });

    const speed = await client().measureDownloadSpeed([
      testServer({ url: `${main.origin}/fixed/file.bin` }),
    ]);

    expect(speed).toBeGreaterThan(0);
    expect(net.requests).toEqual(Array(12).fill('main /fixed/file.bin'));
  });

  // 3 × (350 + 750 + 1500 + 3000) = 16,800 bytes in 12 × 125 ms:
  // 16,800 × 8 / 1024 = 131.25 kbit; / 1.5 s = 87.5; / 1000 = 0.0875 Mb/s.
  it.each([200, 404, 500])(
    'counts the body of every answer, status %i included',
    async (status) => {
      const time = new FakeTime();
      serveImages(main, '/speedtest', 1, status);
      const speedTest = client({ now: time.now, fetch: clockedFetch(time, () => 125) });

      const speed = await speedTest.measureDownloadSpeed([
        testServer({ url: `${main.origin}/speedtest/upload.php` }),
      ]);

      expect(speed).toBe(0.0875);
    },
  );

  it('measures the second server afresh when the first fails at the seventh file', async () => {
    const time = new FakeTime();
    serveImages(main, '/first', 1);
    // This exact path has to win over the image pattern registered just before it, so that six
    // files succeed and the seventh fails.
    main.serve('/first/random1500x1500.jpg?r=0', 'drop');
    serveImages(alt, '/second', 2);
    // Before it fails, the first server uses 7 × 1000 ms and delivers 3 × 350 + 3 × 750 = 3300
    // bytes. If either were carried over to the second server, the result would move away from
    // 0.175.
    const speedTest = client({
      now: time.now,
      fetch: clockedFetch(time, (url) => (url.includes('/first/') ? 1000 : 125)),
    });

    const speed = await speedTest.measureDownloadSpeed([
      testServer({ id: 1, url: `${main.origin}/first/upload.php` }),
      testServer({ id: 2, url: `${alt.origin}/second/upload.php` }),
    ]);

    // The failed file is not tried again, and the five files after it are not requested from that
    // server.
    expect(net.requests).toEqual([
      ...IMAGE_PATHS.slice(0, 7).map((file) => `main /first/${file}`),
      ...IMAGE_PATHS.map((file) => `alt /second/${file}`),
    ]);
    // 33,600 bytes of the second server alone in its own 1.5 s: 262.5 kbit / 1.5 / 1000.
    expect(speed).toBe(0.175);
  });

  it('stops after the first server that succeeds', async () => {
    serveImages(main, '/one', 1);
    serveImages(main, '/two', 1);

    await client().measureDownloadSpeed([
      testServer({ url: `${main.origin}/one/upload.php` }),
      testServer({ url: `${main.origin}/two/upload.php` }),
    ]);

    expect(net.requests.every((entry) => entry.startsWith('main /one/'))).toBe(true);
  });

  it('gives 0.0 when every server fails', async () => {
    main.serve(/^\/broken\//, 'drop');

    // A url that is not a URI counts as just another failed server here, whereas findBestServers
    // rejects on it.
    const speed = await client().measureDownloadSpeed([
      testServer({ id: 1, url: `${main.origin}/broken/upload.php` }),
      testServer({ id: 2, url: 'not a uri' }),
    ]);

    expect(speed).toBe(0.0);
    // The first server is given up at its first image, and the second never gets as far as a
    // request.
    expect(net.requests).toEqual([`main /broken/${IMAGE_PATHS[0]}`]);
  });

  it('gives 0.0 for an empty list without a request', async () => {
    await expect(client().measureDownloadSpeed([])).resolves.toBe(0.0);
    expect(net.requests).toEqual([]);
  });
});

describe('a download that receives nothing for 10 seconds', () => {
  it('fails, and the next server is measured from its own start', async () => {
    const time = new FakeTime();
    main.serve(`/stuck/${IMAGE_PATHS[0]}`, 'hang');
    serveImages(alt, '/second', 1);
    // The stuck request costs nothing by itself, so the clock stands still until the test advances
    // it.
    const speedTest = client({
      now: time.now,
      startTimer: time.startTimer,
      fetch: clockedFetch(time, (url) => (url.includes('/stuck/') ? 0 : 125)),
    });

    const speed = speedTest.measureDownloadSpeed([
      testServer({ id: 1, url: `${main.origin}/stuck/upload.php` }),
      testServer({ id: 2, url: `${alt.origin}/second/upload.php` }),
    ]);
    await net.arrival(`main /stuck/${IMAGE_PATHS[0]}`);
    time.advance(9_999);
    // Still waiting with 1 ms left: the limit is 10,000 ms, and no other timer is running.
    expect(time.pending()).toEqual([1]);
    time.advance(1);

    // This is 16,800 bytes in 1.5 s. Had the 10 s lost on the first server been counted as well,
    // 131.25 kbit over 11.5 s would give about 0.0114.
    await expect(speed).resolves.toBe(0.0875);
    expect(net.requests.slice(1)).toEqual(IMAGE_PATHS.map((file) => `alt /second/${file}`));
  });
});

/** Writes `chunk` every `everyMs` until the client goes away; the body never ends. */
function endless(chunk: Uint8Array, everyMs: number, contentType = 'text/xml'): Reply {
  return {
    write: (response: ServerResponse) => {
      // No content length is sent, so the client cannot tell the size from the head and has to
      // count the bytes as they arrive.
      response.writeHead(200, { 'content-type': contentType });
      const timer = setInterval(() => response.write(chunk), everyMs);
      // The interval must end with the connection; otherwise it would go on writing to a closed
      // response after the client has given up.
      response.on('close', () => clearInterval(timer));
      // The first chunk goes out at once, so the body has begun before the first interval is over.
      response.write(chunk);
    },
  };
}

describe('documents past the size limit', () => {
  // The comment marks take 7 characters, so the result is exactly the requested length: a document
  // of 700 characters padded to 1000 gets 293 spaces. Characters equal bytes because the
  // configuration is plain ASCII.
  const padded = (document: string, bytes: number) =>
    document.replace('<settings>', `<settings><!--${' '.repeat(bytes - document.length - 7)}-->`);

  it('reads a configuration just under the limit', async () => {
    // The document is exactly MAX_DOCUMENT_BYTES long and still accepted, so the limit is
    // inclusive; one byte more, as in the next test, is refused.
    main.serve(CONFIG, xml(padded(configurationXml(), MAX_DOCUMENT_BYTES)));
    main.serve(STATIC_LIST, xml(serverListXml([serverXml({})])));
    const settings = await client().fetchSettings();
    expect(settings.servers).toHaveLength(1);
  });

  it('fail a configuration that is larger, or endless, as soon as the limit passes', async () => {
    main.serve(CONFIG, xml(padded(configurationXml(), MAX_DOCUMENT_BYTES + 1)));
    await expect(client().fetchSettings()).rejects.toThrow(
      `the body is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );

    // Registering the path again replaces the padded document. This body never ends, so the call
    // can return only if the read stops while data is still coming in.
    main.serve(CONFIG, endless(new Uint8Array(256 * 1024).fill(0x20), 1));
    const started = Date.now();
    await expect(client().fetchSettings()).rejects.toThrow(
      `the body is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
    // Well before the 10 s limit of the request.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('count a server list that is larger as empty, and the next address is asked', async () => {
    main.serve(CONFIG, xml(configurationXml()));
    // Going over the limit is fatal for the configuration but not for a list, where it counts like
    // any other unusable answer.
    main.serve(STATIC_LIST, endless(new Uint8Array(256 * 1024).fill(0x20), 1));
    alt.serve(STATIC_LIST, xml(serverListXml([serverXml({ id: '7' })])));
    const settings = await client().fetchSettings();
    expect(settings.servers.map((server) => server.id)).toEqual([7]);
  });
});

describe('a download that trickles', () => {
  it('fails once a 10 s window brings fewer than 16 KB, and the measurement ends', async () => {
    const time = new FakeTime();
    // One byte at a time, often enough that the download never goes quiet for 10 s.
    main.serve(`/trickle/${IMAGE_PATHS[0]}`, endless(Uint8Array.of(0xff), 5, 'image/jpeg'));
    serveImages(alt, '/second', 1);
    // Set by the first request to any other server, which is the sign that the trickling download
    // has been abandoned.
    let givenUp = false;
    const speedTest = client({
      now: time.now,
      startTimer: time.startTimer,
      fetch: clockedFetch(time, (url) => {
        if (url.includes('/trickle/')) return 0;
        givenUp = true;
        return 125;
      }),
    });

    const speed = speedTest.measureDownloadSpeed([
      testServer({ id: 1, url: `${main.origin}/trickle/upload.php` }),
      testServer({ id: 2, url: `${alt.origin}/second/upload.php` }),
    ]);
    await net.arrival(`main /trickle/${IMAGE_PATHS[0]}`);
    // Two seconds of the client's clock for every few bytes that arrive.
    for (let i = 0; i < 200; i++) {
      // A real pause, so that a byte or more can come in between two steps of the fake clock. Each
      // chunk restarts an idle limit, which therefore never runs out; only the check on bytes per
      // window can end this download.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The loop has to stop before advancing again. Another 2,000 ms would fall into the second
      // server's measurement and spoil its 1.5 s.
      if (givenUp) break;
      // Five steps make up one 10 s window, in which only a handful of single bytes arrive, far
      // short of 16 KB.
      time.advance(2_000);
    }

    await expect(speed).resolves.toBe(0.0875);
    expect(net.requests.slice(1)).toEqual(IMAGE_PATHS.map((file) => `alt /second/${file}`));
  });
});
