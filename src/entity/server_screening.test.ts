/*
 * Pins down which server records pass screening and which field is blamed when one does not. Each
 * case starts from one fixture record, overrides a few stored keys, decodes the result into a
 * `ServerEntity`, and expects either undefined for a usable record or the key of the refused
 * field. Later groups run whole lists through `keepUsableServers` and check what remains, in what
 * order, and which diagnostic line reports a record left out. The cases lean on the fixture's
 * other values being usable, so changing the fixture can move many results at once.
 */
import { serverRecord } from '../testing/backend';
import { captureDiagnostics } from '../testing/diagnostics';
import { type JsonMap, ServerEntity } from './server_entity';
import { keepUsableServers, screenServerRecord, toProxy } from './server_screening';

/**
 * Overrides use stored keys such as `server_port`, not property names such as `serverPort`,
 * because they pass through `fromMap`. Decoding checks only `group_id`, so a wrong type like
 * `port: '443'` reaches the screening unchanged, while null becomes undefined and so stands for an
 * absent key.
 */
const record = (overrides: JsonMap = {}): ServerEntity =>
  ServerEntity.fromMap(serverRecord(overrides));

/**
 * A user id in the form the vmess cases need. The same text in capitals still passes; with one
 * more digit at the end it is refused.
 */
const USER_ID = '5f3c2a1e-8b4d-4e6f-9a7c-2d1b0e9f8a6c';

describe('a record the tunnel can use', () => {
  // Limits are met exactly here, and the refusals below go just past them. The long host is
  // 63+1+63+1+63+1+61 = 253 characters, 85 three-byte letters make a 255-byte password, and "/"
  // plus 1023 letters make a 1024-byte path. The vmess row stands apart from the other protocols
  // because it needs its own user name.
  it.each<{ name: string; overrides: JsonMap }>([
    { name: 'the plain fixture', overrides: {} },
    {
      name: 'every optional value set',
      overrides: {
        ws: true,
        tls: false,
        cipher: 'aes-128-gcm',
        password: 'p',
        username: 'u',
        wsPath: '/ws',
        wsHost: 'cdn.example',
        sni: 'sni.example',
      },
    },
    { name: 'port 1', overrides: { port: 1 } },
    { name: 'port 65535', overrides: { port: 65535 } },
    { name: 'an IPv6 host', overrides: { host: '2001:db8::1' } },
    { name: 'a name with spaces', overrides: { name: 'US West 2' } },
    {
      name: 'any server_port and last_check_at',
      overrides: { server_port: 'x', last_check_at: 5 },
    },
    { name: 'a name with letters of any script', overrides: { name: 'JP-東京 ✈' } },
    { name: 'blanks inside a password', overrides: { password: 'correct horse battery' } },
    { name: 'a "[" inside a name', overrides: { name: 'Tokyo [2]' } },
    { name: 'a name of 128 bytes', overrides: { name: 'n'.repeat(128) } },
    {
      name: 'a host of 253 characters',
      overrides: {
        host: `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
      },
    },
    { name: 'a password of 255 bytes', overrides: { password: 'p'.repeat(255) } },
    { name: 'a password of 85 three-byte letters', overrides: { password: '密'.repeat(85) } },
    { name: 'a ws path of 1024 bytes', overrides: { wsPath: `/${'w'.repeat(1023)}` } },
    ...['socks', 'shadowsocks', 'ss', 'trojan', 'vless'].map((type) => ({
      name: `the protocol ${type}`,
      overrides: { type },
    })),
    { name: 'the protocol vmess', overrides: { type: 'vmess', username: USER_ID, password: null } },
  ])('passes with $name', ({ overrides }) => {
    expect(screenServerRecord(record(overrides))).toBeUndefined();
  });
});

// Each row spoils a single key of a fixture that otherwise passes, so the field reported can only
// come from that override.
describe('a record the tunnel cannot use', () => {
  // Sizes of names and passwords count bytes, not characters: 65 "é" are 130 bytes, over the 128 a
  // name may have, and 86 "密" are 258, over the 255 of a password. Values are refused rather than
  // repaired: a port given as text is not converted, blanks at the ends are not trimmed away, and
  // "Socks" is not lowered to "socks".
  it.each<{ field: string; overrides: JsonMap }>([
    { field: 'name', overrides: { name: null } },
    { field: 'name', overrides: { name: '' } },
    { field: 'name', overrides: { name: 7 } },
    { field: 'name', overrides: { name: 'A = direct' } },
    { field: 'name', overrides: { name: 'A\nB' } },
    { field: 'host', overrides: { host: null } },
    { field: 'host', overrides: { host: '192.0.2.1, 80' } },
    { field: 'host', overrides: { host: '' } },
    { field: 'type', overrides: { type: ['socks'] } },
    { field: 'type', overrides: { type: 'socks#x' } },
    { field: 'port', overrides: { port: '443' } },
    { field: 'port', overrides: { port: 0 } },
    { field: 'port', overrides: { port: 65536 } },
    { field: 'port', overrides: { port: 443.5 } },
    { field: 'port', overrides: { port: null } },
    { field: 'ws', overrides: { ws: 'true' } },
    { field: 'tls', overrides: { tls: 1 } },
    { field: 'cipher', overrides: { cipher: 5 } },
    { field: 'password', overrides: { password: 'a,b' } },
    { field: 'password', overrides: { password: 'a=b' } },
    { field: 'password', overrides: { password: 'a#b' } },
    { field: 'password', overrides: { password: 'a\rb' } },
    { field: 'username', overrides: { username: { a: 1 } } },
    { field: 'wsPath', overrides: { wsPath: '/ws\n[Rule]' } },
    { field: 'wsHost', overrides: { wsHost: false } },
    { field: 'sni', overrides: { sni: 'a,b' } },
    // The engine trims every piece and reads a line that starts with "[" as a section header.
    { field: 'name', overrides: { name: 'UrlTest' } },
    { field: 'name', overrides: { name: '[Proxy Group]' } },
    { field: 'name', overrides: { name: ' Tokyo' } },
    { field: 'name', overrides: { name: 'Tokyo ' } },
    { field: 'name', overrides: { name: '   ' } },
    { field: 'name', overrides: { name: 'Tok\u2028yo' } },
    { field: 'name', overrides: { name: 'Tok\u0085yo' } },
    { field: 'name', overrides: { name: 'n'.repeat(129) } },
    { field: 'name', overrides: { name: 'é'.repeat(65) } },
    { field: 'type', overrides: { type: 'wireguard' } },
    // The engine's action words: no server to connect to.
    { field: 'type', overrides: { type: 'direct' } },
    { field: 'type', overrides: { type: 'drop' } },
    { field: 'type', overrides: { type: 'reject' } },
    { field: 'type', overrides: { type: 'redirect' } },
    { field: 'type', overrides: { type: 'ss x' } },
    { field: 'type', overrides: { type: 'Socks' } },
    { field: 'type', overrides: { type: ' socks' } },
    { field: 'host', overrides: { host: '192.0.2.1 ' } },
    { field: 'host', overrides: { host: 'a b.example' } },
    { field: 'host', overrides: { host: 'h\t.example' } },
    { field: 'host', overrides: { host: 'h'.repeat(254) } },
    { field: 'password', overrides: { password: '  x  ' } },
    { field: 'password', overrides: { password: 'x ' } },
    { field: 'password', overrides: { password: ' ' } },
    { field: 'password', overrides: { password: 'a\u0000b' } },
    { field: 'password', overrides: { password: 'p'.repeat(256) } },
    { field: 'password', overrides: { password: '密'.repeat(86) } },
    { field: 'username', overrides: { username: ' ' } },
    { field: 'cipher', overrides: { cipher: 'c'.repeat(33) } },
    { field: 'wsPath', overrides: { wsPath: `/${'w'.repeat(1024)}` } },
    { field: 'wsHost', overrides: { wsHost: ' cdn.example' } },
    { field: 'sni', overrides: { sni: 's'.repeat(254) } },
  ])('is refused for its "$field" ($overrides)', ({ field, overrides }) => {
    // The answer is the stored key itself, so a record refused for the wrong reason fails too.
    expect(screenServerRecord(record(overrides))).toBe(field);
  });
});

interface CredentialCase {
  name: string;
  overrides: JsonMap;
  /**
   * Left out when the record should pass; the expected result is then undefined.
   */
  field?: string;
}

// Socks takes both credentials or neither, and the missing half is the one blamed. Shadowsocks, ss
// and trojan need a password but no user name; vmess needs a UUID as user name and no password.
describe('the credentials each kind needs', () => {
  // The socks rows that null just one credential rely on the fixture supplying the other.
  it.each<CredentialCase>([
    { name: 'socks with a user and a password', overrides: { type: 'socks' } },
    {
      name: 'socks without either',
      overrides: { type: 'socks', username: null, password: null },
    },
    {
      name: 'socks with a password but no user name',
      overrides: { type: 'socks', username: null },
      field: 'username',
    },
    {
      name: 'socks with a user name but no password',
      overrides: { type: 'socks', password: null },
      field: 'password',
    },
    {
      name: 'socks with a password and an empty user name',
      overrides: { type: 'socks', username: '' },
      field: 'username',
    },
    ...['shadowsocks', 'ss', 'trojan'].flatMap((type): CredentialCase[] => [
      { name: `${type} with a password`, overrides: { type, username: null } },
      {
        name: `${type} without a password`,
        overrides: { type, username: null, password: null },
        field: 'password',
      },
      {
        name: `${type} with an empty password`,
        overrides: { type, username: null, password: '' },
        field: 'password',
      },
    ]),
    {
      name: 'vmess with a user id in capitals',
      overrides: { type: 'vmess', username: USER_ID.toUpperCase(), password: null },
    },
    {
      name: 'vmess without a user id',
      overrides: { type: 'vmess', username: null, password: null },
      field: 'username',
    },
    {
      name: 'vmess whose user name is no UUID',
      overrides: { type: 'vmess', username: 'not-a-uuid', password: null },
      field: 'username',
    },
    {
      name: 'vmess with a UUID and more',
      overrides: { type: 'vmess', username: `${USER_ID}0`, password: null },
      field: 'username',
    },
  ])('$name', ({ overrides, field }) => {
    expect(screenServerRecord(record(overrides))).toBe(field);
  });

  // B keeps the fixture's password but loses its user name, C has a user name that is no UUID, and
  // D has no password, so A alone remains.
  it('leaves such a record out of the list the person sees', () => {
    const list = [
      record({ name: 'A' }),
      record({ name: 'B', type: 'socks', username: null }),
      record({ name: 'C', type: 'vmess', username: 'x', password: null }),
      record({ name: 'D', type: 'shadowsocks', username: null, password: null }),
    ];
    expect(keepUsableServers(list, 'server feed').map((entity) => entity.name)).toEqual(['A']);
  });
});

describe('an empty optional text', () => {
  it.each(['sni', 'wsPath', 'wsHost', 'cipher', 'username', 'password'])(
    'in "%s" counts as absent: the record is kept, its line has no such key',
    (field) => {
      // `[field]` must come last: for `username` and `password` it replaces the null set just
      // before it.
      const entity = record({ ws: true, tls: true, username: null, password: null, [field]: '' });
      expect(screenServerRecord(entity)).toBeUndefined();
      expect(toProxy(entity)[field as keyof ReturnType<typeof toProxy>]).toBeUndefined();
      // An empty value would show as "= ," in the middle of the line or as "= " at its end; the
      // pattern catches both.
      expect(toProxy(entity).toString()).not.toMatch(/= ,|= $/);
    },
  );

  // Four types, two user names and two passwords give 16 rows, including combinations that
  // screening refuses.
  const credentials = ['socks', 'shadowsocks', 'trojan', 'vmess'].flatMap((type) =>
    [null, USER_ID].flatMap((username) =>
      [null, 'pw'].map((password) => ({ type, username, password })),
    ),
  );
  it.each(credentials)(
    'as a credential of $type ($username, $password) screens as no such key',
    ({ type, username, password }) => {
      const absent = record({ type, username, password });
      // Only nulls turn into empty text; a value that is present stays, so both records differ
      // just in how absence is written.
      const empty = record({ type, username: username ?? '', password: password ?? '' });
      // Compares two results instead of naming one, so refusals must match as well: trojan with
      // neither credential gives "password" both ways.
      expect(screenServerRecord(empty)).toBe(screenServerRecord(absent));
    },
  );

  it('keeps the whole feed when every unused field is written as ""', () => {
    // The two records need different names, since a repeated name would drop the second for
    // another reason.
    const empty = { sni: '', wsPath: '', wsHost: '', cipher: '', username: '', password: '' };
    const list = [record({ name: 'A', ...empty }), record({ name: 'B', ...empty })];
    expect(keepUsableServers(list, 'server feed').map((entity) => entity.name)).toEqual(['A', 'B']);
  });
});

describe('names the engine cannot tell apart', () => {
  it.each<{ name: string; names: string[]; kept: string[] }>([
    {
      name: 'a repeated name leaves the later record out',
      names: ['A', 'B', 'A'],
      kept: ['A', 'B'],
    },
    {
      name: 'a name repeated after a blank is trimmed leaves both padded ones out',
      names: ['A', ' A', 'A '],
      kept: ['A'],
    },
    { name: 'a name that repeats one left out is kept', names: ['[A', 'B', 'B'], kept: ['B'] },
    { name: 'names differing in case are two servers', names: ['a', 'A'], kept: ['a', 'A'] },
  ])('$name', ({ names, kept }) => {
    const list = names.map((name) => record({ name }));
    // Order shows which duplicate survived: for A, B, A the result is A, B, whereas keeping the
    // later A would give B, A.
    expect(keepUsableServers(list, 'server feed').map((entity) => entity.name)).toEqual(kept);
  });

  it("names the later one's position and field only", () => {
    // Capturing has to start before the call that writes the lines.
    const lines = captureDiagnostics();
    keepUsableServers(
      [record({ name: 'Tokyo' }), record({ name: 'Osaka' }), record({ name: 'Tokyo' })],
      'server feed',
    );
    // Positions count from zero, so the third record is server 2. Comparing the whole array also
    // proves that the two kept records write nothing.
    expect(lines).toEqual(['server feed: server 2 left out, its "name" is not usable']);
  });
});

describe('leaving records out of a list', () => {
  it('keeps the others in order and names position and field, never the value', () => {
    const lines = captureDiagnostics();
    const list = [
      record({ name: 'A' }),
      record({ name: 'B', password: 'se,cret' }),
      record({ name: 'C' }),
    ];
    expect(keepUsableServers(list, 'server feed').map((entity) => entity.name)).toEqual(['A', 'C']);
    // The exact match keeps the refused password out of the diagnostics: a line that also quoted
    // "se,cret" would fail here.
    expect(lines).toEqual(['server feed: server 1 left out, its "password" is not usable']);
  });
});
