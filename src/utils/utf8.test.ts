/*
 * Holds the portable UTF-8 decoder to the platform's `TextDecoder`, on chosen byte sequences and
 * on generated ones, then checks strict decoding and byte counting. The lenient tests contain no
 * expected texts: the reference decoder supplies them, so replacement characters and byte order
 * marks must match it exactly. Strict mode is tried on both decoders, and the byte count is
 * compared with the length of the real encoding.
 */
import {
  decodeUtf8,
  decodeUtf8Portable,
  encodeUtf8,
  utf8ByteLength,
  Utf8DecodeError,
} from './utf8';

const reference = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);

/**
 * The malformed entries sit at the edges of the format: `c0 af` would spell "/" in two bytes
 * instead of one, `ed a0 80` would give U+D800, and `f4 90 80 80` would give U+110000.
 */
const cases: readonly { name: string; bytes: number[] }[] = [
  { name: 'ASCII', bytes: [0x68, 0x69] },
  {
    name: 'two-, three- and four-byte characters',
    bytes: [0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80],
  },
  { name: 'a leading byte order mark', bytes: [0xef, 0xbb, 0xbf, 0x41] },
  { name: 'a byte order mark after the start', bytes: [0x41, 0xef, 0xbb, 0xbf] },
  { name: 'a lone continuation byte', bytes: [0x80, 0x41] },
  { name: 'bytes that never occur', bytes: [0xc0, 0xc1, 0xf5, 0xff, 0x41] },
  { name: 'an overlong two-byte form', bytes: [0xc0, 0xaf] },
  { name: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf] },
  { name: 'an encoded surrogate', bytes: [0xed, 0xa0, 0x80] },
  { name: 'a code point above U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
  { name: 'a sequence cut short by ASCII', bytes: [0xe2, 0x82, 0x41] },
  { name: 'a sequence cut short at the end', bytes: [0x41, 0xf0, 0x9f, 0x98] },
  { name: 'a sequence interrupted by another lead byte', bytes: [0xe2, 0xc3, 0xa9] },
  { name: 'nothing', bytes: [] },
];

describe('portable UTF-8 decoding', () => {
  it.each(cases)('reads $name as the platform decoder does', ({ bytes }) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8Portable(input)).toBe(reference(input));
  });

  it('agrees with the platform decoder on random bytes', () => {
    // A small linear congruential generator keeps the run repeatable.
    let seed = 12345;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
    for (let run = 0; run < 200; run++) {
      // Values below 128 are moved into 0x80 to 0xf4, for example 0x41 to 0xc1, and the rest stay
      // as they are, so these inputs contain no ASCII.
      const input = Uint8Array.from({ length: 64 }, () => {
        const byte = next();
        // Lean towards the bytes that start and continue sequences.
        return byte < 128 ? 0x80 + (byte % 0x75) : byte;
      });
      expect(decodeUtf8Portable(input)).toBe(reference(input));
    }
  });

  it('decodes text longer than one slice of character codes', () => {
    // Each repeat is 5 UTF-16 units and 10 bytes, giving 25,000 units from 50,000 bytes.
    const text = 'ä€😀x'.repeat(5000);
    expect(decodeUtf8Portable(encodeUtf8(text))).toBe(text);
  });
});

describe('strict UTF-8 decoding', () => {
  const decoders = [
    ['platform', decodeUtf8],
    ['portable', decodeUtf8Portable],
  ] as const;

  it.each(decoders)('the %s decoder refuses malformed bytes', (_name, decode) => {
    // 0xc3 announces a two-byte character, but the input ends there.
    expect(() => decode(Uint8Array.from([0x41, 0xc3]), { fatal: true })).toThrow(Utf8DecodeError);
  });

  it.each(decoders)('the %s decoder accepts well-formed text', (_name, decode) => {
    expect(decode(encodeUtf8('naïve 😀'), { fatal: true })).toBe('naïve 😀');
  });
});

describe('the UTF-8 length of a text, counted without encoding it', () => {
  it.each([
    ['ASCII', 'FINAL, Tokyo\n'],
    ['two-byte letters', 'Zürich'],
    ['three-byte letters', '東京'],
    ['a surrogate pair', '✈\u{1F600}'],
    ['a lone high surrogate, then a letter', 'a\uD800b'],
    ['a lone high surrogate at the end', 'a\uD83D'],
    ['a lone low surrogate', '\uDC00x'],
    ['the empty text', ''],
  ])('%s', (_case, text) => {
    expect(utf8ByteLength(text)).toBe(encodeUtf8(text).length);
  });
});
