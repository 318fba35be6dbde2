/** Hermes limits how many arguments one call may take; `fromCharCode` is fed in slices of this. */
const CHAR_CODES_PER_CALL = 4096;

/** The text whose UTF-16 code units are `codes[from..to)`; bytes stand for the code points 0-255. */
export function textOfCharCodes(
  codes: Uint8Array | Uint16Array,
  from = 0,
  to = codes.length,
): string {
  let text = '';
  for (let start = from; start < to; start += CHAR_CODES_PER_CALL) {
    const slice = codes.subarray(start, Math.min(start + CHAR_CODES_PER_CALL, to));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}
