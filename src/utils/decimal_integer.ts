/** An optional sign and decimal digits: no blanks, no fraction, no exponent. */
const DECIMAL_INTEGER = /^[+-]?\d+$/;

export function isDecimalInteger(text: string): boolean {
  return DECIMAL_INTEGER.test(text);
}

/** The value of a decimal integer within the exactly representable range; undefined otherwise. */
export function parseDecimalInteger(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
