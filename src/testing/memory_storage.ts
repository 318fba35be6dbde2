/*
 * Keeps string pairs in a Map behind the async storage interface; each method finishes its work
 * before its promise is returned, so calls take effect in the order they are made.
 */
import type { KeyValueStorage } from '../utils/shared_preferences_util';

/** A key-value store that lives in memory, for tests, benchmarks and tools running under Node. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async getAllKeys(): Promise<readonly string[]> {
    return [...this.entries.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    // A key without an entry yields null, while a stored empty string comes back as it is, since
    // `??` replaces only a missing value.
    return keys.map((key) => [key, this.entries.get(key) ?? null] as const);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
}
