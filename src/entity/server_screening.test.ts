import { serverRecord } from '../service/feed_test_support';
import { type JsonMap, ServerEntity } from './server_entity';
import { keepUsableServers, screenServerRecord } from './server_screening';

const record = (overrides: JsonMap = {}): ServerEntity => ServerEntity.fromMap(serverRecord(overrides));

describe('a record the tunnel can use', () => {
  it.each<{ name: string; overrides: JsonMap }>([
    { name: 'the plain fixture', overrides: {} },
    { name: 'every optional value set', overrides: { ws: true, tls: false, cipher: 'aes-128-gcm', password: 'p', username: 'u', wsPath: '/ws', wsHost: 'cdn.example', sni: 'sni.example' } },
    { name: 'empty optional texts', overrides: { password: '', username: '' } },
    { name: 'port 1', overrides: { port: 1 } },
    { name: 'port 65535', overrides: { port: 65535 } },
    { name: 'an IPv6 host', overrides: { host: '2001:db8::1' } },
    { name: 'a name with spaces', overrides: { name: 'US West 2' } },
    { name: 'any server_port and last_check_at', overrides: { server_port: 'x', last_check_at: 5 } },
  ])('passes with $name', ({ overrides }) => {
    expect(screenServerRecord(record(overrides))).toBeUndefined();
  });
});

describe('a record the tunnel cannot use', () => {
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
  ])('is refused for its "$field" ($overrides)', ({ field, overrides }) => {
    expect(screenServerRecord(record(overrides))).toBe(field);
  });
});

describe('leaving records out of a list', () => {
  it('keeps the others in order and names position and field, never the value', () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    try {
      const list = [record({ name: 'A' }), record({ name: 'B', password: 'se,cret' }), record({ name: 'C' })];
      expect(keepUsableServers(list, 'server feed').map((entity) => entity.name)).toEqual(['A', 'C']);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual(['server feed: server 1 left out, its "password" is not usable']);
  });
});
