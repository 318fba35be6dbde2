/*
 * Checks how a Content-Type value selects a charset and how bytes then become text. The first
 * group tests the label alone, the second the byte-for-byte decoding, and the nested one swaps the
 * global TextDecoder to tell labels decoded locally from those handed to the platform.
 */
import { charsetOf, decodeLatin1, decodeText } from './text_decoding';

describe('the charset named by a Content-Type', () => {
  it.each([
    ['text/xml; charset=UTF-8', 'utf-8'],
    ['text/xml;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/xml; boundary=x; CHARSET = Shift_JIS ', 'shift_jis'],
    ['text/xml', undefined],
    ['text/xml; charset=', undefined],
    ['text/xml; charset=""', undefined],
    [null, undefined],
  ])('%j names %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('ISO-8859-1 decoding', () => {
  it('turns every byte into the code point of the same number, across long bodies', () => {
    // The values run through 0 to 255 thirty-nine times and stop at 15 (9999 % 256), so the length
    // is not a whole number of cycles.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, index) => index % 256);

    const text = decodeLatin1(bytes);

    expect(text).toHaveLength(bytes.length);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  // Browsers decode every ISO-8859-1 label as windows-1252 (0x80 is "€"); Node does not, so a
  // decoder that behaves as the browsers' do stands in for the platform's here.
  describe('where the platform TextDecoder reads latin1 labels as windows-1252', () => {
    const platformDecoder = globalThis.TextDecoder;
    class Windows1252Decoder {
      decode(bytes: Uint8Array): string {
        return Array.from(bytes, (byte) => (byte === 0x80 ? '€' : String.fromCharCode(byte))).join(
          '',
        );
      }
    }
    beforeEach(() => {
      // Replacing the global is enough because decodeText looks TextDecoder up on each call. The
      // replacement ignores its label, so a "€" in the result means the platform path was taken.
      globalThis.TextDecoder = Windows1252Decoder as unknown as typeof TextDecoder;
    });
    afterEach(() => {
      globalThis.TextDecoder = platformDecoder;
    });

    it.each([
      'text/xml; charset=ISO-8859-1',
      'text/xml; charset=latin1',
      'text/xml; charset=us-ascii',
      'text/xml',
    ])('%j still reads 0x80 as U+0080', (contentType) => {
      expect(decodeText(Uint8Array.of(0x41, 0x80), contentType)).toBe('A\u0080');
    });

    it('leaves an explicit windows-1252 to the platform', () => {
      expect(decodeText(Uint8Array.of(0x80), 'text/xml; charset=windows-1252')).toBe('€');
    });
  });
});
