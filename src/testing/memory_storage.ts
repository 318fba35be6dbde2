import type { KeyValueStorage } from '../utils/shared_preferences_util';

/** A key-value store that lives in memory, for tests, benchmarks and tools running under Node. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries: Map<string, string>;

  /**
   * `quota`: the most characters of keys and values together that it holds, as a browser's
   * store counts them; a write past it fails as the browser's does and changes nothing.
   */
  constructor(
    initial: Readonly<Record<string, string>> = {},
    private readonly _quota = Infinity,
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Characters held, keys included. */
  get used(): number {
    let total = 0;
    for (const [key, value] of this.entries) total += key.length + value.length;
    return total;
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
    const old = this.entries.get(key);
    const after = this.used - (old === undefined ? 0 : key.length + old.length) + key.length;
    if (after + value.length > this._quota) {
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        'QuotaExceededError',
      );
    }
    this.entries.set(key, value);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
}
