import { logDiagnostic } from './diagnostics';
import { logError } from './error_log';
import { isJsonMap, type Json, type JsonMap } from './json';
import {
  type DeviceStore,
  type KeyValueStorage,
  plainText,
  type ValueCodec,
} from './preference_storage';

export { type DeviceStore, type KeyValueStorage, plainText, type ValueCodec };

/** The stored keys of the app's own. */
export const SELECT_SERVER_INDEX = 'SELECT_SERVER_INDEX';
export const SELECT_SERVER = 'SELECT_SERVER';
export const SERVER_NODE = 'SERVER_NODE';

/**
 * What the app can fetch again: the copy of the feed. When the device has no room for anything
 * else (a browser's store holds about 5 million characters, a feed of 30,000 servers more), it
 * gives its room up; the person's choice is never lost to it.
 */
const REFETCHABLE_KEYS: readonly string[] = [SERVER_NODE];

/** The store's own prefix: the web build shares the page origin's storage with anything else. */
export const STORE_KEY_PREFIX = 'tovi.';

/** A stored value that cannot be read as what its key holds. Never carries the value itself. */
export class PreferenceError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`preference "${key}" ${reason}`);
    this.name = 'PreferenceError';
  }
}

/** A list element that is not a plain JSON value; records encode as their JSON text. */
export interface JsonEncodable {
  toJson(): Json;
}

export type ListElement = Json | JsonEncodable;

/** Marks an entry whose stored text could not be decoded at load; reading it fails. */
const DAMAGED = Symbol('damaged');
type Entry = string | typeof DAMAGED;

interface Loaded {
  readonly storage: KeyValueStorage;
  readonly codec: ValueCodec;
  readonly memory: Map<string, Entry>;
}

function isJsonEncodable(value: ListElement): value is JsonEncodable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<JsonEncodable>).toJson === 'function'
  );
}

/** The kind of a failure without its message, which a storage back end may fill with the value. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function parseJson(key: string, text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    // The parser's own message quotes the text, and stored values carry credentials.
    throw new PreferenceError(key, 'is not JSON');
  }
}

/** The platform store is loaded on first use only: it pulls in native modules and the cipher. */
async function openPlatformStore(): Promise<DeviceStore> {
  const { openDeviceStore } = await import('./device_store');
  return openDeviceStore();
}

/**
 * The app's one gateway to persistent preferences. Everything is stored as text under
 * `STORE_KEY_PREFIX`; the first use loads all of the app's entries into memory, reads come from
 * that copy, and a write changes the copy at once before it goes to the device, so a read right
 * after a write that nobody awaited sees the new value. Device writes run one after another in
 * the order they were started.
 */
export class SharedPreferencesUtil {
  private static _instance?: SharedPreferencesUtil;

  static getInstance(): SharedPreferencesUtil {
    SharedPreferencesUtil._instance ??= new SharedPreferencesUtil(openPlatformStore);
    return SharedPreferencesUtil._instance;
  }

  private readonly _open: () => Promise<DeviceStore>;
  private _loading?: Promise<Loaded>;
  private _writes: Promise<unknown> = Promise.resolve();

  /** Tests and tools hand in their own store; the app uses `getInstance()`. */
  constructor(device: DeviceStore | (() => Promise<DeviceStore>)) {
    this._open = typeof device === 'function' ? device : async () => device;
  }

  async setString(key: string, value: string): Promise<boolean> {
    const loaded = await this._load();
    loaded.memory.set(key, value);
    return this._writeThrough(loaded, key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const entry = (await this._load()).memory.get(key);
    if (entry === DAMAGED) throw new PreferenceError(key, 'cannot be read from the device');
    return entry;
  }

  async setMap(key: string, map: JsonMap): Promise<boolean> {
    return this.setString(key, JSON.stringify(map));
  }

  /** The stored object; an empty one when nothing is stored. */
  async getMap(key: string): Promise<JsonMap> {
    const decoded = parseJson(key, (await this.getString(key)) ?? '{}');
    if (!isJsonMap(decoded)) throw new PreferenceError(key, 'is not a JSON object');
    return decoded;
  }

  async setList(key: string, list: readonly ListElement[]): Promise<boolean> {
    const plain = list.map((element) => (isJsonEncodable(element) ? element.toJson() : element));
    return this.setString(key, JSON.stringify(plain));
  }

  /** The stored array; an empty one when nothing is stored. */
  async getList(key: string): Promise<Json[]> {
    const decoded = parseJson(key, (await this.getString(key)) ?? '[]');
    if (!Array.isArray(decoded)) throw new PreferenceError(key, 'is not a JSON array');
    return decoded;
  }

  /**
   * Every caller awaits this same promise, so operations take their turn in the order they were
   * called; a load that failed is tried again by the next operation.
   */
  private _load(): Promise<Loaded> {
    if (!this._loading) {
      const loading = this._readAll();
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = undefined;
      });
    }
    return this._loading;
  }

  private async _readAll(): Promise<Loaded> {
    const { storage, codec = plainText, sealedUnderLostKey = false } = await this._open();
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(STORE_KEY_PREFIX));
    const pairs = keys.length > 0 ? await storage.multiGet(keys) : [];
    const memory = new Map<string, Entry>();
    const lost: string[] = [];
    for (const [storedKey, stored] of pairs) {
      if (stored === null) continue;
      const key = storedKey.slice(STORE_KEY_PREFIX.length);
      try {
        memory.set(key, codec.decode(key, stored));
      } catch {
        // One damaged entry must not take the others with it; reading this one fails.
        if (sealedUnderLostKey) lost.push(storedKey);
        else memory.set(key, DAMAGED);
      }
    }
    if (lost.length > 0) {
      logDiagnostic(
        `preferences: ${lost.length} stored values were sealed under a lost key; removed`,
      );
      // Left in place they would never open again, and read as damage at every start.
      this._writes = this._writes.then(() =>
        storage
          .multiRemove(lost)
          .catch((error: unknown) => logError('store: removing unreadable values', error)),
      );
    }
    return { storage, codec, memory };
  }

  private _writeThrough(loaded: Loaded, key: string, value: string): Promise<boolean> {
    const store = () =>
      loaded.storage.setItem(STORE_KEY_PREFIX + key, loaded.codec.encode(key, value));
    const write = this._writes.then(store).catch(async (error: unknown) => {
      if (REFETCHABLE_KEYS.includes(key)) throw error;
      // A device that is full says so in its own words on each platform; whatever the cause,
      // one more try with the room of what can be fetched again.
      await loaded.storage.multiRemove(REFETCHABLE_KEYS.map((name) => STORE_KEY_PREFIX + name));
      await store();
      logDiagnostic(`preferences: ${key} stored after the stored server list gave up its room`);
    });
    const result = write.then(
      () => true,
      (error: unknown) => {
        // The memory copy has the value, so this run goes on; the next start will not have it.
        logError(
          `store ${key}`,
          new PreferenceError(key, `could not be written to the device (${errorName(error)})`),
        );
        return false;
      },
    );
    this._writes = result;
    return result;
  }
}
