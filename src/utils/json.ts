/** A JSON value as the decoder produced it; records carry the feed's values unchecked. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** What JSON calls an object: neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same test for a decoded value, whose members are JSON values in turn. */
export function isJsonMap(value: unknown): value is JsonMap {
  return isRecord(value);
}
