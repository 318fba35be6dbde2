/*
 * Checks how ServerEntity turns a JSON map into a record and back, and which inputs it refuses.
 * Maps go in through fromMap, come out through toMap or toJson, and are compared with the expected
 * keys and values; decoding faults surface as thrown errors that name the field or the list
 * position.
 */
import { RECORD_KEY_ORDER as KEY_ORDER } from '../testing/record_keys';
import { ServerEntity, serverEntityFromList } from './server_entity';

describe('server record', () => {
  it('fills a minimal record with nones and writes all fifteen keys in order', () => {
    const entity = ServerEntity.fromMap({ name: 'Node-1', host: 'h', port: 1080, type: 'socks' });
    expect(entity.groupId).toEqual([]);
    expect(entity.password).toBeUndefined();
    const map = entity.toMap();
    expect(Object.keys(map)).toEqual(KEY_ORDER);
    expect(Object.values(map).filter((value) => value === null)).toHaveLength(10); // the eleventh missing key, group_id, is an empty array
    expect(map.group_id).toEqual([]);
  });

  it('gives back every value whatever its JSON kind, and drops unknown keys and the speed', () => {
    const source = {
      group_id: ['a', 'b'],
      name: 7,
      wsHost: { x: 1 },
      host: 'h',
      ws: 'yes',
      sni: null,
      wsPath: [1],
      port: '443',
      server_port: 8443,
      cipher: false,
      type: 'vmess',
      last_check_at: '1700000000',
      password: 'pw',
      username: 'u',
      tls: true,
      extra: 'gone',
    };
    const entity = ServerEntity.fromMap(source);
    entity.speed = '12.35 Mb/s';
    const { extra: _extra, ...expected } = source;
    // The sni of null is expected back as null: fromMap stores it as undefined, and toMap writes
    // undefined as null again.
    expect(entity.toMap()).toEqual(expected);
    expect(entity.toJson()).not.toContain('speed');
  });

  it.each([
    ['a string', 'g1'],
    ['numbers', [1, 2]],
    ['an object', { a: 'b' }],
  ])('refuses a group_id that is %s', (_case, groupId) => {
    // The string and the object fail the array check, while [1, 2] fails at its first element;
    // both errors carry the field name.
    expect(() => ServerEntity.fromMap({ name: 'n', group_id: groupId as never })).toThrow(
      /group_id/,
    );
  });

  it('encodes a list of records as an array of JSON texts', () => {
    const list = [ServerEntity.fromMap({ name: 'a' }), ServerEntity.fromMap({ name: 'b' })];
    // Each toJson result is already text, so stringifying the list quotes it a second time and one
    // parse yields strings.
    const outer = JSON.parse(JSON.stringify(list.map((entity) => entity.toJson())));
    expect(outer).toHaveLength(2);
    expect(typeof outer[0]).toBe('string');
    expect(JSON.parse(outer[1]).name).toBe('b');
  });

  it('fails a whole list when one element is not an object', () => {
    // The index counts from zero, so the bad second element is data[1]; no partial list comes
    // back.
    expect(() => serverEntityFromList([{ name: 'a' }, 3])).toThrow(/data\[1\]/);
    expect(() => serverEntityFromList([{ name: 'a' }, [1]])).toThrow();
    expect(serverEntityFromList([{ name: 'a' }, { name: 'b' }]).map((e) => e.name)).toEqual([
      'a',
      'b',
    ]);
  });
});
