/**
 * The app's record screening against this side's reading of the engine's format, over generated
 * feeds: every text the app would send is accepted, and every record the checker would refuse is
 * one the screening left out. The two are written apart on purpose; this is where they meet.
 */
import * as fc from 'fast-check';

import { checkTunnelConfiguration } from '../linux/engine/config_checker';
import { Config, General, Proxy, ProxyGroup, Rule } from '../src/adapters/leaf_ffi/config';
import { type Json, type JsonMap, ServerEntity } from '../src/entity/server_entity';
import { keepUsableServers } from '../src/entity/server_screening';
import { AppModel } from '../src/models/app_model';
import { RecordingChannel } from '../src/testing/recording_channel';

/** Characters a line carries as they are. */
const PLAIN = ['a', 'Z', '7', '-', '.', '/', ':', '_', 'é', '密', '😀'];
/** ... and the ones that matter to the line format (blanks matter at the ends only). */
const HOSTILE = [
  ' ',
  '\t',
  ',',
  '#',
  '=',
  '[',
  ']',
  '\n',
  '\r',
  '\u2028',
  '\u0085',
  '\u00a0',
  '\u0000',
];

/**
 * The first and last characters come from PLAIN, so a blank can only stand inside and trimming
 * changes nothing. With a middle of 0 to 6 units the result has 2 to 8.
 */
const plainText = fc
  .tuple(
    fc.constantFrom(...PLAIN),
    fc.string({ unit: fc.constantFrom(...PLAIN, ' '), maxLength: 6 }),
    fc.constantFrom(...PLAIN),
  )
  .map(([first, middle, last]) => first + middle + last);

/**
 * The weights add up to 17, so about 12 in 17 texts are plain. The "x" runs cross the limits in
 * characters and bytes alike, while 80 to 90 "密" stay under 128 characters but take 240 to 270
 * bytes in UTF-8, around 253 and 255.
 */
const text = fc.oneof(
  { weight: 12, arbitrary: plainText },
  {
    weight: 3,
    arbitrary: fc.string({ unit: fc.constantFrom(...PLAIN, ...HOSTILE), maxLength: 8 }),
  },
  // Near the length limits: 253 for host names, 255 for credentials, 128 for names.
  { weight: 1, arbitrary: fc.integer({ min: 120, max: 300 }).map((length) => 'x'.repeat(length)) },
  { weight: 1, arbitrary: fc.integer({ min: 80, max: 90 }).map((length) => '密'.repeat(length)) },
);

/** Mostly absent or sound, sometimes anything: a record is kept often enough to say something. */
const optional = <T extends Json>(value: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 3, arbitrary: value });

/**
 * Names come partly from a short list so that duplicates turn up within one feed, and "UrlTest" is
 * also the name textOf gives its group. Ports from -1 to 70000 overstep both ends of 0..65535.
 */
const record: fc.Arbitrary<JsonMap> = fc.record({
  name: fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'Tokyo',
        'Osaka',
        'UrlTest',
        'Direct',
        '[Proxy Group]',
        ' Tokyo',
        'Tokyo ',
      ),
    },
    { weight: 6, arbitrary: text },
    { weight: 1, arbitrary: fc.constantFrom<Json>(null, 7, ['Tokyo']) },
  ),
  type: fc.oneof(
    {
      weight: 12,
      arbitrary: fc.constantFrom(
        'socks',
        'shadowsocks',
        'ss',
        'trojan',
        'vmess',
        'vless',
        'direct',
        'reject',
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom('wireguard', 'ss x', 'Socks', ' trojan', '') },
    { weight: 1, arbitrary: text },
  ),
  host: fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom('127.0.0.1', 'node.example', '2001:db8::1') },
    { weight: 2, arbitrary: text },
    { weight: 1, arbitrary: fc.constantFrom<Json>(null, 42) },
  ),
  port: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: -1, max: 70_000 }) },
    { weight: 1, arbitrary: fc.constantFrom<Json>('443', 443.5, null) },
  ),
  cipher: optional(fc.oneof(fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305'), text)),
  password: optional(
    fc.oneof({ weight: 8, arbitrary: text }, { weight: 1, arbitrary: fc.constant<Json>(1234) }),
  ),
  username: optional(text),
  wsPath: optional(fc.oneof(fc.constant('/ws'), text)),
  wsHost: optional(text),
  sni: optional(text),
  ws: optional(
    fc.oneof(
      { weight: 8, arbitrary: fc.boolean() },
      { weight: 1, arbitrary: fc.constant<Json>('true') },
    ),
  ),
  tls: optional(
    fc.oneof(
      { weight: 8, arbitrary: fc.boolean() },
      { weight: 1, arbitrary: fc.constant<Json>(1) },
    ),
  ),
});

const feed = fc.array(record, { minLength: 1, maxLength: 8 });

const general = () =>
  new General('{{tunFd}}', 'info', '{{leafLogFile}}', ['8.8.8.8', '8.8.4.4'], true);

/** A record written into a text the way the app's printer would, without any screening. */
function unscreenedProxy(entity: ServerEntity): Proxy | undefined {
  // Values of another type count as absent: the password 1234 is left out of the line, not printed
  // as digits.
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // The app reads an empty optional text as absent; only the name and host must say something.
  const optional = (value: unknown) => (value === '' ? undefined : text(value));
  // The string "true" and the number 1 are no booleans, so such a flag is left out instead of
  // being read as on.
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
  // A proxy line cannot do without a name and a type; the caller counts undefined as refused.
  if (typeof entity.name !== 'string' || typeof entity.type !== 'string') return undefined;
  return new Proxy({
    name: entity.name,
    type: entity.type,
    host: text(entity.host),
    port: Number.isInteger(entity.port) ? (entity.port as number) : undefined,
    cipher: optional(entity.cipher),
    password: optional(entity.password),
    ws: flag(entity.ws),
    tls: flag(entity.tls),
    wsPath: optional(entity.wsPath),
    wsHost: optional(entity.wsHost),
    sni: optional(entity.sni),
    username: optional(entity.username),
  });
}

/**
 * Wraps the proxies in a complete text, since the checker judges whole texts. The target has to be
 * one of the proxies or the group, or the text is refused for its FINAL rule and says nothing
 * about the proxies.
 */
function textOf(proxies: Proxy[], target: string): string {
  const config = new Config();
  config.general = general();
  config.proxies = proxies;
  config.proxyGroups = [
    new ProxyGroup(
      'UrlTest',
      'url-test',
      proxies.map((proxy) => proxy.name),
      600,
    ),
  ];
  config.rules = [new Rule('FINAL', target)];
  return config.toString();
}

describe('the screened feed and the engine format', () => {
  it('every text the app sends for a screened feed is accepted, whichever server is chosen', async () => {
    await fc.assert(
      fc.asyncProperty(feed, fc.nat(), async (maps, choice) => {
        const kept = keepUsableServers(
          maps.map((map) => ServerEntity.fromMap(map)),
          'server feed',
        );
        const channel = new RecordingChannel();
        const model = new AppModel({ channel, platform: 'android' });
        await model.setConfigProxies({ serverEntityList: kept });
        // The remainder turns any natural number into an index: choice 10 with 4 kept servers
        // picks index 2. With none kept there is no index to take, so no rule is set.
        if (kept.length > 0) await model.setConfigRule(kept[choice % kept.length].name as string);
        const sent = channel.calls.map((call) => String(call.argument));
        // Setting the proxies sends nothing by itself; the one text goes out when the rule is
        // chosen.
        expect(sent).toHaveLength(kept.length > 0 ? 1 : 0);
        for (const configuration of sent) {
          const check = checkTunnelConfiguration(configuration);
          if (!check.ok)
            throw new Error(`refused: ${check.reason} (line ${check.line})\n${configuration}`);
          // Reading back the same names in the same order shows that no record was dropped, merged
          // or split on its way through the text.
          expect(check.document.proxies.map((proxy) => proxy.name)).toEqual(
            kept.map((entity) => entity.name),
          );
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('every record the checker would refuse after the ones kept before it was left out', () => {
    fc.assert(
      fc.property(feed, (maps) => {
        const entities = maps.map((map) => ServerEntity.fromMap(map));
        // The set compares by identity, so of two "Tokyo" entries with equal fields one can be in
        // it and the other not.
        const kept = new Set(keepUsableServers(entities, 'server feed'));
        const before: Proxy[] = [];
        entities.forEach((entity) => {
          const proxy = unscreenedProxy(entity);
          // The candidate is its own FINAL target and stands after the kept ones, so a second
          // "Tokyo" is refused because of the first one in before.
          const refused =
            proxy === undefined ||
            !checkTunnelConfiguration(textOf([...before, proxy], proxy.name)).ok;
          // Only this direction is a failure: the screening may be stricter than the checker and
          // leave out a record that would have passed.
          if (refused && kept.has(entity)) {
            throw new Error(`kept a record the checker refuses: ${JSON.stringify(entity.toMap())}`);
          }
          // Left-out records must not join, or their faults would get the text refused for the
          // records after them.
          if (kept.has(entity) && proxy) before.push(proxy);
        });
      }),
      { numRuns: 1000 },
    );
  });
});
