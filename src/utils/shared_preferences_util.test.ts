/*
 * Checks the preference store against in-memory device storage: what a write leaves there, what a
 * later read gives back, and what happens when loading, decoding or writing fails. Most tests
 * write through one store and read through a second one over the same storage, because a store
 * answers from its own memory copy and would otherwise never show what reached the device. Storage
 * subclasses hold back or refuse writes to test ordering and failure, while codecs stand between
 * the text in memory and the text at rest. Write results must be awaited before the storage is
 * inspected, since the memory copy changes first.
 */
import { randomBytes } from 'node:crypto';

import { ServerEntity } from '../entity/server_entity';
import { captureDiagnostics } from '../testing/diagnostics';
import { MemoryStorage } from '../testing/memory_storage';
import { nodeGcm } from '../testing/node_gcm';
import { RECORD_KEY_ORDER as KEY_ORDER } from '../testing/record_keys';
import { AtRestCipher } from './at_rest_cipher';
import { setErrorSink } from './error_log';
import {
  type KeyValueStorage,
  PreferenceError,
  SharedPreferencesUtil,
  STORE_KEY_PREFIX,
  type ValueCodec,
} from './shared_preferences_util';

function server(overrides: Partial<ServerEntity> = {}): ServerEntity {
  return new ServerEntity({
    name: 'Node-1',
    host: '192.0.2.10',
    port: 1080,
    type: 'socks',
    ...overrides,
  });
}

/**
 * Builds a separate store instead of using the shared instance, so each call starts with an empty
 * memory copy and loads from `storage` on first use. With no codec passed, the property is
 * undefined and the store falls back to plain text.
 */
function storeOver(storage: KeyValueStorage, codec?: ValueCodec): SharedPreferencesUtil {
  return new SharedPreferencesUtil({ storage, codec });
}

/** Device writes wait until the test lets them through, one at a time, in the order they came. */
class HeldStorage extends MemoryStorage {
  /**
   * Writes that were started but not finished. Nothing reaches `entries` or `landed` until
   * `release` runs, so a test can look at the store while the device is still busy.
   */
  readonly pending: { key: string; value: string; release: () => void }[] = [];
  readonly landed: string[] = [];

  override setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push({
        key,
        value,
        release: () => {
          this.entries.set(key, value);
          this.landed.push(`${key}=${value}`);
          resolve();
        },
      });
    });
  }

  /** Releases whatever write is waiting, then lets the store start the next one. */
  async releaseAll(): Promise<void> {
    // One turn releases at most one write and then yields a microtask. The store needs several
    // microtasks between a finished write and its next `setItem`, so many turns find nothing
    // pending, and the count has to be well above the number of writes.
    for (let turns = 0; turns < 50; turns++) {
      this.pending.shift()?.release();
      await Promise.resolve();
    }
  }
}

describe('a first start', () => {
  it('gives an empty list, an empty map and no index', async () => {
    const store = storeOver(new MemoryStorage());
    // With no entry under the key, `getList` parses the text `[]` and `getMap` the text `{}`,
    // whereas `getString` has no such default and gives undefined.
    expect(await store.getList('SERVER_NODE')).toEqual([]);
    expect(await store.getMap('SELECT_SERVER')).toEqual({});
    expect(await store.getString('SELECT_SERVER_INDEX')).toBeUndefined();
  });
});

describe('round trips of the stored keys', () => {
  it('keeps a record map with its fifteen keys in order, nulls included', async () => {
    const storage = new MemoryStorage();
    await storeOver(storage).setMap('SELECT_SERVER', server().toMap());
    const map = await storeOver(storage).getMap('SELECT_SERVER');
    expect(Object.keys(map)).toEqual(KEY_ORDER);
    expect(map).toEqual(server().toMap());
    // The null has to be a real member of the stored text: `JSON.stringify` keeps null but drops
    // undefined, which would shorten the key list checked above.
    expect(map.password).toBeNull();
  });

  it('stores the server list as an array of JSON texts, each one record object', async () => {
    const storage = new MemoryStorage();
    await storeOver(storage).setList('SERVER_NODE', [server(), server({ name: 'Node-2' })]);
    const raw = storage.entries.get(`${STORE_KEY_PREFIX}SERVER_NODE`)!;
    const outer: unknown = JSON.parse(raw);
    // The list is encoded twice: each record first becomes its own JSON text through `toJson`,
    // then the array of those texts is stringified. That is why the inner records need a second
    // `JSON.parse`.
    expect(Array.isArray(outer) && outer.every((element) => typeof element === 'string')).toBe(
      true,
    );
    const inner = (outer as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(inner.map((record) => record.name)).toEqual(['Node-1', 'Node-2']);
    expect(Object.keys(inner[0])).toEqual(KEY_ORDER);
    // `getList` undoes only the outer encoding, so callers receive the record texts and must parse
    // each one themselves.
    expect(await storeOver(storage).getList('SERVER_NODE')).toEqual(outer);
  });

  it('stores the index twelve as the text 12 and reads it back', async () => {
    const storage = new MemoryStorage();
    await storeOver(storage).setString('SELECT_SERVER_INDEX', String(12));
    expect(storage.entries.get(`${STORE_KEY_PREFIX}SELECT_SERVER_INDEX`)).toBe('12');
    expect(Number(await storeOver(storage).getString('SELECT_SERVER_INDEX'))).toBe(12);
  });

  it('reads only the entries under its own prefix', async () => {
    const storage = new MemoryStorage({
      [`${STORE_KEY_PREFIX}token`]: 't',
      token: 'foreign',
      'other.x': 'y',
    });
    const store = storeOver(storage);
    // Both `tovi.token` and a bare `token` exist. The load drops keys without the prefix before it
    // reads any values, so the foreign entry can neither replace `t` nor appear under its own
    // name.
    expect(await store.getString('token')).toBe('t');
    expect(await store.getString('other.x')).toBeUndefined();
  });
});

describe('reads that follow writes', () => {
  it('see the new value before the device write has finished', async () => {
    const storage = new HeldStorage();
    const store = storeOver(storage);
    const written = store.setString('SELECT_SERVER_INDEX', '3');
    // Deliberately not awaited. The write and the reads below wait on the same load promise and
    // resume in call order, so the memory copy is already updated when each read looks at it.
    void store.setMap('SELECT_SERVER', { name: 'Node-3' });
    expect(await store.getString('SELECT_SERVER_INDEX')).toBe('3');
    expect(await store.getMap('SELECT_SERVER')).toEqual({ name: 'Node-3' });
    expect(storage.landed).toEqual([]);
    await storage.releaseAll();
    // The promise from `setString` settles only after the device write, so it could not have been
    // awaited before `releaseAll` without hanging the test.
    expect(await written).toBe(true);
  });

  it('reach the device in the order they were started, the last one winning', async () => {
    const storage = new HeldStorage();
    const store = storeOver(storage);
    const writes = ['1', '2', '3'].map((value) => store.setString('SELECT_SERVER_INDEX', value));
    // Lets the load finish and the first `setItem` begin. Checked without these turns, `pending`
    // would still be empty and the test would say nothing about the queue.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    // The next device write starts only when the one before it has finished.
    expect(storage.pending.map((write) => write.value)).toEqual(['1']);
    await storage.releaseAll();
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(storage.landed).toEqual([
      'tovi.SELECT_SERVER_INDEX=1',
      'tovi.SELECT_SERVER_INDEX=2',
      'tovi.SELECT_SERVER_INDEX=3',
    ]);
    expect(await storeOver(storage).getString('SELECT_SERVER_INDEX')).toBe('3');
  });

  it('answer false for a write the device refused and keep the value in memory', async () => {
    class RefusingStorage extends MemoryStorage {
      override async setItem(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const logged: string[] = [];
    // The sink is replaced for the whole run, so the function that restores it is called in
    // `finally`, even when an expectation fails.
    const restoreSink = setErrorSink((context, error) =>
      logged.push(`${context}: ${(error as Error).message}`),
    );
    try {
      const store = storeOver(new RefusingStorage());
      // A refused write resolves to false rather than rejecting. That also keeps the write queue
      // usable, because the next write is chained to this result.
      expect(await store.setString('SELECT_SERVER_INDEX', '4')).toBe(false);
      expect(await store.getString('SELECT_SERVER_INDEX')).toBe('4');
      // A refused write does not hold up the ones after it.
      expect(await store.setMap('SELECT_SERVER', { password: 'pw-secret' })).toBe(false);
    } finally {
      restoreSink();
    }
    // Each goes to the error log under its key, without the value.
    expect(logged).toEqual([
      'store SELECT_SERVER_INDEX: preference "SELECT_SERVER_INDEX" could not be written to the device (Error)',
      'store SELECT_SERVER: preference "SELECT_SERVER" could not be written to the device (Error)',
    ]);
  });
});

describe('damaged stored values', () => {
  it.each<{
    name: string;
    key: string;
    stored: string;
    read: (store: SharedPreferencesUtil) => Promise<unknown>;
  }>([
    {
      name: 'a record that is not JSON',
      key: 'SELECT_SERVER',
      stored: '{"name": "pw-secret"',
      read: (s) => s.getMap('SELECT_SERVER'),
    },
    {
      name: 'a record that is an array',
      key: 'SELECT_SERVER',
      stored: '["pw-secret"]',
      read: (s) => s.getMap('SELECT_SERVER'),
    },
    {
      name: 'a record that is null',
      key: 'SELECT_SERVER',
      stored: 'null',
      read: (s) => s.getMap('SELECT_SERVER'),
    },
    {
      name: 'a list that is an object',
      key: 'SERVER_NODE',
      stored: '{"a":"pw-secret"}',
      read: (s) => s.getList('SERVER_NODE'),
    },
    {
      name: 'a list that is not JSON',
      key: 'SERVER_NODE',
      stored: '[pw-secret',
      read: (s) => s.getList('SERVER_NODE'),
    },
  ])('fail the read of $name without quoting it', async ({ key, stored, read }) => {
    const store = storeOver(new MemoryStorage({ [STORE_KEY_PREFIX + key]: stored }));
    // Turns the rejection into a value. If the read wrongly succeeded, `failure` would be the
    // decoded value and the class check below would fail.
    const failure = await read(store).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferenceError);
    expect((failure as Error).message).toContain(key);
    expect((failure as Error).message).not.toContain('pw-secret');
  });
});

describe('values at rest', () => {
  /** Stands in for the cipher: reversible, and refuses anything it did not write. */
  const reversing: ValueCodec = {
    // The key is part of the sealed text, so a value moved to another key is refused. For `token`
    // and `abc` the result is `sealed:token:cba`.
    encode: (key, text) => `sealed:${key}:${[...text].reverse().join('')}`,
    decode: (key, stored) => {
      const prefix = `sealed:${key}:`;
      if (!stored.startsWith(prefix)) throw new Error('cannot open');
      return [...stored.slice(prefix.length)].reverse().join('');
    },
  };

  it('go to the device through the codec and come back as written', async () => {
    const storage = new MemoryStorage();
    await storeOver(storage, reversing).setString('token', 'abc');
    expect(storage.entries.get(`${STORE_KEY_PREFIX}token`)).toBe('sealed:token:cba');
    expect(await storeOver(storage, reversing).getString('token')).toBe('abc');
  });

  it('that cannot be opened fail their own reads only, until written again', async () => {
    const storage = new MemoryStorage({
      [`${STORE_KEY_PREFIX}SELECT_SERVER_INDEX`]: 'sealed:SELECT_SERVER_INDEX:2',
      [`${STORE_KEY_PREFIX}SELECT_SERVER`]: 'left in the clear',
    });
    const store = storeOver(storage, reversing);
    await expect(store.getMap('SELECT_SERVER')).rejects.toThrow(PreferenceError);
    // The text without the seal fails in `decode` during the load, which marks that entry alone as
    // damaged. Reading it as a plain string therefore fails too, before any JSON is parsed.
    await expect(store.getString('SELECT_SERVER')).rejects.toThrow(/SELECT_SERVER/);
    expect(await store.getString('SELECT_SERVER_INDEX')).toBe('2');
    // Writing replaces the damage mark in memory with the new text, so the key is readable again
    // without a reload.
    await store.setMap('SELECT_SERVER', { name: 'Node-1' });
    expect(await store.getMap('SELECT_SERVER')).toEqual({ name: 'Node-1' });
  });
});

describe('a device store that cannot be loaded', () => {
  it('fails the operations and is tried again by the next one', async () => {
    let attempts = 0;
    const storage = new MemoryStorage({ [`${STORE_KEY_PREFIX}token`]: 't' });
    // Passing a function makes the store call it at the first operation. A failed load is
    // forgotten, so the second read calls it again, and the count of 2 shows that it was not
    // called more often.
    const store = new SharedPreferencesUtil(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('key store locked');
      return { storage };
    });
    await expect(store.getString('token')).rejects.toThrow('key store locked');
    expect(await store.getString('token')).toBe('t');
    expect(attempts).toBe(2);
  });
});

describe('values sealed under a key that is gone', () => {
  // Each call draws a new random key, so values sealed by one result cannot be opened by the next.
  // Reusing a single cipher would make both tests below meaningless.
  const cipher = () => new AtRestCipher(randomBytes(32), (length) => randomBytes(length), nodeGcm);

  async function sealedUnder(codec: AtRestCipher): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    const store = storeOver(storage, codec);
    await store.setMap('SELECT_SERVER', server().toMap());
    await store.setString('SELECT_SERVER_INDEX', '3');
    return storage;
  }

  it('read as absent when the key was made afresh, and are removed with one console line', async () => {
    const storage = await sealedUnder(cipher());
    const lines = captureDiagnostics();
    const store = new SharedPreferencesUtil({ storage, codec: cipher(), sealedUnderLostKey: true });
    expect(await store.getMap('SELECT_SERVER')).toEqual({});
    expect(await store.getString('SELECT_SERVER_INDEX')).toBeUndefined();
    // This write queues behind the removal of the two lost entries. In the opposite order the
    // removal would delete the new index as well, since it has the same storage key; the single
    // key left at the end proves the order.
    await store.setString('SELECT_SERVER_INDEX', '0');
    expect(lines).toEqual(['preferences: 2 stored values were sealed under a lost key; removed']);
    expect([...storage.entries.keys()]).toEqual([`${STORE_KEY_PREFIX}SELECT_SERVER_INDEX`]);
  });

  it('are damage under a key that was kept', async () => {
    const storage = await sealedUnder(cipher());
    const store = new SharedPreferencesUtil({ storage, codec: cipher() });
    await expect(store.getMap('SELECT_SERVER')).rejects.toThrow(PreferenceError);
    // Without `sealedUnderLostKey` the load only marks the entries as damaged, so both stay on the
    // device.
    expect(storage.entries.size).toBe(2);
  });
});
