/*
 * Checks the at-rest cipher from the outside: sealing and opening, refusal of damaged input,
 * creation of the key, and the base64 codec beneath them. The `cipher` helper builds subjects over
 * Node's GCM that share one fixed key by default, so one instance can open what another sealed.
 * Nonces are random unless a test passes its own, which makes the output repeatable.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import { nodeGcm } from '../testing/node_gcm';
import {
  AtRestCipher,
  DamagedValueError,
  decodeBase64,
  encodeBase64,
  type KeyStore,
  loadOrCreateKey,
} from './at_rest_cipher';

const fixedKey = Uint8Array.from({ length: 32 }, (_, i) => i);
const fixedNonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);

function cipher(options: { key?: Uint8Array; nonces?: () => Uint8Array } = {}): AtRestCipher {
  const nonces = options.nonces ?? (() => nodeRandomBytes(12));
  // Requests for 12 bytes are the nonces and go to the replaceable source; any other length gets
  // real random bytes.
  return new AtRestCipher(
    options.key ?? fixedKey,
    (length) => (length === 12 ? nonces() : nodeRandomBytes(length)),
    nodeGcm,
  );
}

describe('sealing a preference value', () => {
  it('writes the stored form the phones have always read', () => {
    // Sealed with `@noble/ciphers`' gcm; a change of layout would lock users out of their data.
    const stored =
      'v1:oKGio6SlpqeoqaqrnToSTCiuIIVAK+i3Ylfx/FyOKXHhxDUD7moEvF3btqX2UmWCo+Yf/hA6bxPBHXOLm2tj5w==';
    const text = '{"name":"Node-1","password":"pä$$"}';
    expect(cipher({ nonces: () => fixedNonce }).encode('SELECT_SERVER', text)).toBe(stored);
    // A subject with random nonces opens it too, because the nonce is read from the stored form.
    expect(cipher().decode('SELECT_SERVER', stored)).toBe(text);
  });

  it('uses a fresh nonce for every write and never shows the text', () => {
    const first = cipher().encode('token', 'secret-token');
    const second = cipher().encode('token', 'secret-token');
    expect(first).not.toBe(second);
    expect(first).not.toContain('secret');
    expect(first.startsWith('v1:')).toBe(true);
  });

  it.each([
    { name: 'the empty text', text: '' },
    { name: 'non-ASCII text', text: '😀 and ä' },
    { name: 'a long text', text: 'x'.repeat(100_000) },
  ])('opens what it sealed: $name', ({ text }) => {
    const subject = cipher();
    expect(subject.decode('SERVER_NODE', subject.encode('SERVER_NODE', text))).toBe(text);
  });
});

describe('opening a damaged value', () => {
  // Sealed while the describe body runs, since the table of cases below needs the value before any
  // test starts.
  const sealed = cipher().encode('SELECT_SERVER', '{"name":"Node-1"}');
  const flipped = (text: string, at: number): string => {
    // Offsets count from after the "v1:" prefix: 0 is the first nonce byte, and 14 is the third
    // ciphertext byte, after 12 of nonce.
    const bytes = decodeBase64(text.slice(3))!;
    bytes[at] ^= 0x01;
    return `v1:${encodeBase64(bytes)}`;
  };

  // "@@@@" has a valid length, so it fails on its characters; "AAAA" decodes to 3 bytes, fewer
  // than the 28 that nonce and tag take.
  it.each<{ name: string; key?: string; stored: string; opener?: AtRestCipher }>([
    { name: 'a plain value from before encryption', stored: '{"name":"Node-1"}' },
    { name: 'an unknown version', stored: sealed.replace('v1:', 'v2:') },
    { name: 'text that is not base64', stored: 'v1:@@@@' },
    { name: 'a value too short to hold nonce and tag', stored: 'v1:AAAA' },
    { name: 'a changed ciphertext byte', stored: flipped(sealed, 14) },
    { name: 'a changed nonce byte', stored: flipped(sealed, 0) },
    { name: 'a value copied under another key', key: 'token', stored: sealed },
    {
      name: 'a value sealed with another key',
      stored: sealed,
      opener: cipher({ key: Uint8Array.from({ length: 32 }, () => 7) }),
    },
  ])('refuses $name', ({ key = 'SELECT_SERVER', stored, opener = cipher() }) => {
    let failure: unknown;
    try {
      opener.decode(key, stored);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DamagedValueError);
    // The message ends up in logs or reports more easily than the value does, so it must not carry
    // the stored text.
    expect((failure as Error).message).not.toContain('Node-1');
  });

  it('refuses sealed bytes that are not UTF-8 text', () => {
    // Sealed directly, because `encode` takes a string and would write valid UTF-8. The associated
    // data matches the key name used below, so decryption succeeds and the text check is what
    // refuses.
    const raw = nodeGcm(fixedKey, fixedNonce, Buffer.from('token')).encrypt(
      Uint8Array.from([0xff, 0xfe]),
    );
    const stored = `v1:${encodeBase64(Uint8Array.from([...fixedNonce, ...raw]))}`;
    expect(() => cipher().decode('token', stored)).toThrow(/is not text/);
  });
});

describe('the key', () => {
  class MemoryKeyStore implements KeyStore {
    writes = 0;
    constructor(public value: string | null = null) {}
    async read(): Promise<string | null> {
      return this.value;
    }
    async write(value: string): Promise<void> {
      this.writes += 1;
      this.value = value;
    }
  }

  it('is made on first use, kept, and the same on the next start', async () => {
    const keyStore = new MemoryKeyStore();
    const first = await loadOrCreateKey(keyStore, nodeRandomBytes);
    const again = await loadOrCreateKey(keyStore, nodeRandomBytes);
    expect(first.key).toHaveLength(32);
    expect(Array.from(again.key)).toEqual(Array.from(first.key));
    expect([first.created, again.created]).toEqual([true, false]);
    // One write over two calls shows that the second start read the stored key instead of
    // replacing it.
    expect(keyStore.writes).toBe(1);
  });

  // The first is not decodable at all; the second is good base64 but holds 16 bytes where 32 are
  // needed.
  it.each(['not base64!', encodeBase64(new Uint8Array(16))])(
    'replaces an unusable stored key %p',
    async (stored) => {
      const keyStore = new MemoryKeyStore(stored);
      const { key, created } = await loadOrCreateKey(keyStore, nodeRandomBytes);
      expect(key).toHaveLength(32);
      expect(created).toBe(true);
      expect(keyStore.value).toBe(encodeBase64(key));
    },
  );

  it('refuses a key of the wrong size', () => {
    expect(() => new AtRestCipher(new Uint8Array(16), nodeRandomBytes, nodeGcm)).toThrow(
      RangeError,
    );
  });
});

describe('base64', () => {
  // The lengths cover all three remainders modulo 3, hence no padding, one sign and two.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 10_000])(
    'matches the platform encoding for %i bytes',
    (length) => {
      const bytes = nodeRandomBytes(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(decodeBase64(text)!).equals(bytes)).toBe(true);
    },
  );

  // "AR==" and "AAB=" are well formed but leave unused low bits set: R is 17, whose low four bits
  // are 1, and B is 1, whose low two bits are 1.
  it.each(['A', 'AB=', 'A===', 'AB=C', '=AAA', 'AB\u00e9A', 'AB==AAAA', 'AR==', 'AAB='])(
    'refuses %p',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );
});
