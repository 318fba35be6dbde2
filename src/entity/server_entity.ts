import { isJsonMap, type Json, type JsonMap } from '../utils/json';

export { isJsonMap, type Json, type JsonMap };

/** Key order of the stored form; peers and stored data rely on exactly this order. */
const KEYS = [
  'group_id',
  'name',
  'wsHost',
  'host',
  'ws',
  'sni',
  'wsPath',
  'port',
  'server_port',
  'cipher',
  'type',
  'last_check_at',
  'password',
  'username',
  'tls',
] as const;

export class ServerEntityDecodeError extends Error {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`server record: "${field}" ${reason}`);
    this.name = 'ServerEntityDecodeError';
  }
}

/** Absent keys and JSON null are the same "none" to every reader. */
function opt(map: JsonMap, key: string): Json | undefined {
  const value = map[key];
  return value === null || value === undefined ? undefined : value;
}

/** One proxy server of the feed. A plain holder: values are kept exactly as decoded. */
export class ServerEntity {
  ws?: Json;
  tls?: Json;
  password?: Json;
  username?: Json;
  wsPath?: Json;
  sni?: Json;
  groupId: string[] = [];
  name?: Json;
  wsHost?: Json;
  host?: Json;
  port?: Json;
  serverPort?: Json;
  cipher?: Json;
  type?: Json;
  lastCheckAt?: Json;
  /** Throughput label of the last scan; lives in memory only. */
  speed?: string;

  constructor(init: Partial<ServerEntity> = {}) {
    Object.assign(this, init);
  }

  static fromMap(map: JsonMap): ServerEntity {
    const entity = new ServerEntity();
    entity.ws = opt(map, 'ws');
    entity.tls = opt(map, 'tls');
    entity.password = opt(map, 'password');
    entity.username = opt(map, 'username');
    entity.wsPath = opt(map, 'wsPath');
    entity.sni = opt(map, 'sni');
    entity.groupId = decodeGroupId(opt(map, 'group_id'));
    entity.name = opt(map, 'name');
    entity.wsHost = opt(map, 'wsHost');
    entity.host = opt(map, 'host');
    entity.port = opt(map, 'port');
    entity.serverPort = opt(map, 'server_port');
    entity.cipher = opt(map, 'cipher');
    entity.type = opt(map, 'type');
    entity.lastCheckAt = opt(map, 'last_check_at');
    return entity;
  }

  toMap(): JsonMap {
    const values: Record<(typeof KEYS)[number], Json | undefined> = {
      group_id: [...this.groupId],
      name: this.name,
      wsHost: this.wsHost,
      host: this.host,
      ws: this.ws,
      sni: this.sni,
      wsPath: this.wsPath,
      port: this.port,
      server_port: this.serverPort,
      cipher: this.cipher,
      type: this.type,
      last_check_at: this.lastCheckAt,
      password: this.password,
      username: this.username,
      tls: this.tls,
    };
    const map: JsonMap = {};
    for (const key of KEYS) map[key] = values[key] ?? null;
    return map;
  }

  /** A JSON text, not an object: a list of records encodes as an array of strings. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

function decodeGroupId(value: Json | undefined): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ServerEntityDecodeError('group_id', 'is not an array');
  return value.map((element) => {
    if (typeof element !== 'string') {
      throw new ServerEntityDecodeError('group_id', 'holds an element that is not text');
    }
    return element;
  });
}

export function serverEntityFromList(list: readonly unknown[]): ServerEntity[] {
  return list.map((element, index) => {
    if (!isJsonMap(element)) {
      throw new ServerEntityDecodeError(`data[${index}]`, 'is not an object');
    }
    return ServerEntity.fromMap(element);
  });
}
