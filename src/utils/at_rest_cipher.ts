/**
 * Encryption of preference values at rest. The stored records carry proxy passwords, and the
 * device's preference files are plain files that backups and rooted devices expose; only the key
 * lives in the platform's protected key store.
 *
 * Stored form: "v1:" followed by base64 of nonce (12 bytes) || AES-256-GCM ciphertext and tag.
 * The entry's key name is the associated data, so a value copied under another key fails to open.
 */

import { textOfCharCodes } from './char_codes';
import type { ValueCodec } from './preference_storage';
import { decodeUtf8, encodeUtf8 } from './utf8';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const VERSION_PREFIX = 'v1:';

/** An AEAD construction in the shape of `@noble/ciphers`' `gcm`. */
export type Aead = (
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
) => {
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** Throws when the tag does not match. */
  decrypt(ciphertext: Uint8Array): Uint8Array;
};

/** Cryptographically strong random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

export class DamagedValueError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`stored value of "${key}" ${reason}`);
    this.name = 'DamagedValueError';
  }
}

export class AtRestCipher implements ValueCodec {
  constructor(
    private readonly _key: Uint8Array,
    private readonly _randomBytes: RandomBytes,
    private readonly _aead: Aead,
  ) {
    if (_key.length !== KEY_BYTES) throw new RangeError(`the key must be ${KEY_BYTES} bytes`);
  }

  encode(key: string, text: string): string {
    const nonce = this._randomBytes(NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) throw new RangeError('the random source gave a short nonce');
    const sealed = this._aead(this._key, nonce, encodeUtf8(key)).encrypt(encodeUtf8(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return VERSION_PREFIX + encodeBase64(out);
  }

  decode(key: string, stored: string): string {
    if (!stored.startsWith(VERSION_PREFIX)) throw new DamagedValueError(key, 'has no known format');
    const bytes = decodeBase64(stored.slice(VERSION_PREFIX.length));
    if (bytes === undefined) throw new DamagedValueError(key, 'is not base64');
    if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new DamagedValueError(key, 'is too short');
    let plaintext: Uint8Array;
    try {
      plaintext = this._aead(this._key, bytes.subarray(0, NONCE_BYTES), encodeUtf8(key)).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
    } catch {
      throw new DamagedValueError(key, 'cannot be decrypted');
    }
    try {
      return decodeUtf8(plaintext, { fatal: true });
    } catch {
      throw new DamagedValueError(key, 'is not text');
    }
  }
}

/** Where the key is kept between runs: the platform's protected key store. */
export interface KeyStore {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

/**
 * The key from the key store, or a new random one stored there when there is none. A stored key
 * that is unusable is replaced: whatever it sealed could not be opened anyway, and without a
 * working key nothing could ever be stored again. `created` tells the caller that whatever is
 * stored was sealed under a key that is gone (a restore from backup leaves the key store out).
 */
export async function loadOrCreateKey(
  keyStore: KeyStore,
  randomBytes: RandomBytes,
): Promise<{ key: Uint8Array; created: boolean }> {
  const stored = await keyStore.read();
  const existing = stored === null ? undefined : decodeBase64(stored);
  if (existing?.length === KEY_BYTES) return { key: existing, created: false };
  const key = randomBytes(KEY_BYTES);
  if (key.length !== KEY_BYTES) throw new RangeError('the random source gave a short key');
  await keyStore.write(encodeBase64(key));
  return { key, created: true };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const PAD = 0x3d;

/** The character code of a sextet's digit. */
const digit = (sextet: number): number => ALPHABET.charCodeAt(sextet);

/** Standard base64 with padding; `btoa` is absent from some of the app's runtimes. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  // Past the end reads as 0, which is what the padded last group takes.
  const byte = (index: number): number => bytes[index] ?? 0;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const word = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    out[o++] = digit(word >> 18);
    out[o++] = digit((word >> 12) & 0x3f);
    out[o++] = digit((word >> 6) & 0x3f);
    out[o++] = digit(word & 0x3f);
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const word = (byte(whole) << 16) | (byte(whole + 1) << 8);
    out[o++] = digit(word >> 18);
    out[o++] = digit((word >> 12) & 0x3f);
    out[o++] = two ? digit((word >> 6) & 0x3f) : PAD;
    out[o++] = PAD;
  }
  return textOfCharCodes(out);
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}

/** The bytes of canonical padded base64, or undefined for anything else. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && padding === 2 ? 0 : sextet(text, i + 2);
    const d = last && padding >= 1 ? 0 : sextet(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const word = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = word >> 16;
    if (o < out.length) out[o++] = (word >> 8) & 0xff;
    if (o < out.length) out[o++] = word & 0xff;
  }
  // Unused low bits must be zero, so that only one text stands for each value.
  if (padding === 2 && (sextet(text, text.length - 3) & 0x0f) !== 0) return undefined;
  if (padding === 1 && (sextet(text, text.length - 2) & 0x03) !== 0) return undefined;
  return out;
}
