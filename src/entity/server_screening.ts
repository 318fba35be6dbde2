/**
 * Which feed records the tunnel can use. A record goes into the engine's configuration text
 * verbatim, so a value of the wrong kind, or one holding a character of that format's syntax,
 * would break the text or change what it says. Such records are left out where the list is read.
 */

import { hasUnsafeConfigChars } from '../adapters/leaf_ffi/config';
import type { ServerEntity } from './server_entity';

const REQUIRED_TEXTS = ['name', 'host', 'type'] as const;
const OPTIONAL_FLAGS = ['ws', 'tls'] as const;
const OPTIONAL_TEXTS = ['cipher', 'password', 'username', 'wsPath', 'wsHost', 'sni'] as const;

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Every text of a record that the configuration line carries verbatim. */
const CONFIG_TEXTS = ['name', 'type', 'host', 'cipher', 'password', 'username', 'wsPath', 'wsHost', 'sni'] as const;

/** The first text the engine's line format cannot carry, or undefined; other kinds are not judged. */
export function unwritableTextField(entity: ServerEntity): string | undefined {
  for (const key of CONFIG_TEXTS) {
    const value = entity[key];
    if (typeof value === 'string' && hasUnsafeConfigChars(value)) return key;
  }
  return undefined;
}

/** The first field that keeps the record out of the tunnel, or undefined when it can be used. */
export function screenServerRecord(entity: ServerEntity): string | undefined {
  for (const key of REQUIRED_TEXTS) {
    const value = entity[key];
    if (typeof value !== 'string' || value === '') return key;
  }
  if (!isPort(entity.port)) return 'port';
  for (const key of OPTIONAL_FLAGS) {
    const value = entity[key];
    if (value !== undefined && typeof value !== 'boolean') return key;
  }
  for (const key of OPTIONAL_TEXTS) {
    const value = entity[key];
    if (value !== undefined && typeof value !== 'string') return key;
  }
  return unwritableTextField(entity);
}

/**
 * The usable records, in order. Each one left out gets a console line with its position and the
 * field at fault; never a value, since records carry credentials.
 */
export function keepUsableServers(entities: readonly ServerEntity[], source: string): ServerEntity[] {
  const kept: ServerEntity[] = [];
  entities.forEach((entity, index) => {
    const field = screenServerRecord(entity);
    if (field === undefined) kept.push(entity);
    else console.log(`${source}: server ${index} left out, its "${field}" is not usable`);
  });
  return kept;
}
