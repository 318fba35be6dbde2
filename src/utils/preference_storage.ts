/**
 * What the preference store is kept in on the device, and how a value looks there. Apart from
 * the gateway, so that the at-rest cipher and the platform stores it is built from need not
 * reach back into the gateway that loads them.
 */

/** The part of the platform's key-value store the gateway uses (AsyncStorage has this shape). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** How a value looks at rest; `key` is the entry's name without the store's prefix. */
export interface ValueCodec {
  encode(key: string, text: string): string;
  /** Throws when the stored text cannot be turned back into the value. */
  decode(key: string, stored: string): string;
}

export const plainText: ValueCodec = {
  encode: (_key, text) => text,
  decode: (_key, stored) => stored,
};

export interface DeviceStore {
  readonly storage: KeyValueStorage;
  /** Plain text when absent. */
  readonly codec?: ValueCodec;
  /**
   * The codec's key was made afresh: what is stored was sealed under one that is gone. Such
   * values are no damage; they read as absent and are removed.
   */
  readonly sealedUnderLostKey?: boolean;
}
