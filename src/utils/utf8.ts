/**
 * UTF-8 in both directions. Older Hermes builds have `TextEncoder` but no `TextDecoder`, so the
 * decoder falls back to a portable one that follows the WHATWG rules: every platform turns the
 * same bytes into the same text, malformed sequences included.
 */

import { textOfCharCodes } from './char_codes';

const REPLACEMENT = 0xfffd;
const BOM = 0xfeff;

export class Utf8DecodeError extends Error {
  constructor() {
    super('bytes are not valid UTF-8');
    this.name = 'Utf8DecodeError';
  }
}

export interface Utf8DecodeOptions {
  /** Refuse malformed input instead of replacing it with U+FFFD. */
  fatal?: boolean;
}

let encoder: TextEncoder | undefined;

export function encodeUtf8(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

/**
 * The number of bytes `text` takes in UTF-8, without encoding it. A lone surrogate counts as the
 * three bytes of the U+FFFD that replaces it.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function nativeDecoder(fatal: boolean): TextDecoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  return new TextDecoder('utf-8', { fatal });
}

/** Decodes UTF-8; a leading byte order mark is dropped, as browsers do. */
export function decodeUtf8(bytes: Uint8Array, options: Utf8DecodeOptions = {}): string {
  const fatal = options.fatal ?? false;
  const decoder = nativeDecoder(fatal);
  if (!decoder) return decodeUtf8Portable(bytes, options);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Utf8DecodeError();
  }
}

/** The WHATWG UTF-8 decoder, for runtimes without `TextDecoder`. */
export function decodeUtf8Portable(bytes: Uint8Array, options: Utf8DecodeOptions = {}): string {
  const fatal = options.fatal ?? false;
  // Every byte yields at most one UTF-16 code unit (four bytes make two).
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;

  const fail = (): void => {
    if (fatal) throw new Utf8DecodeError();
    units[length++] = REPLACEMENT;
  };

  for (let i = 0; i < bytes.length; i++) {
    // The loop's bound keeps the index inside the array.
    const byte = bytes[i] ?? 0;
    if (needed === 0) {
      if (byte <= 0x7f) {
        units[length++] = byte;
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        fail();
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here; this byte starts afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      fail();
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen !== needed) continue;
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units[length++] = 0xd800 + (offset >> 10);
      units[length++] = 0xdc00 + (offset & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    codePoint = needed = seen = 0;
  }
  if (needed !== 0) fail();

  const start = length > 0 && units[0] === BOM ? 1 : 0;
  return textOfCharCodes(units, start, length);
}
