/**
 * The programs the real tunnel runs, found on PATH, and what to install when one is missing.
 * They come from Debian's packages: v2ray 4.34 (engine and most servers), shadowsocks-libev
 * (ss-server), openssl (the certificates made at start).
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface TunnelBinaries {
  v2ray: string;
  ssServer: string;
  openssl: string;
}

const WANTED: { key: keyof TunnelBinaries; program: string; pkg: string }[] = [
  { key: 'v2ray', program: 'v2ray', pkg: 'v2ray' },
  { key: 'ssServer', program: 'ss-server', pkg: 'shadowsocks-libev' },
  { key: 'openssl', program: 'openssl', pkg: 'openssl' },
];

export const INSTALL_COMMAND = 'apt-get install -y v2ray shadowsocks-libev openssl';

/** The program's file on `searchPath`, if it is there and may be run. */
export function onPath(
  program: string,
  searchPath: string = process.env.PATH ?? '',
): string | undefined {
  for (const directory of searchPath.split(path.delimiter)) {
    if (!directory) continue;
    const candidate = path.join(directory, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export class TunnelUnavailableError extends Error {
  readonly code = 'TOVI_ERR_TUNNEL_UNAVAILABLE';

  constructor(readonly missing: readonly { program: string; pkg: string }[]) {
    const names = missing.map(({ program, pkg }) => `${program} (package ${pkg})`).join(', ');
    super(`the real tunnel needs ${names}: install with \`${INSTALL_COMMAND}\``);
    this.name = 'TunnelUnavailableError';
  }
}

/** The tunnel's programs, or what is missing. */
export function findTunnelBinaries(
  searchPath: string = process.env.PATH ?? '',
): { ok: true; binaries: TunnelBinaries } | { ok: false; error: TunnelUnavailableError } {
  const found: Partial<TunnelBinaries> = {};
  const missing: { program: string; pkg: string }[] = [];
  for (const { key, program, pkg } of WANTED) {
    const file = onPath(program, searchPath);
    if (file) found[key] = file;
    else missing.push({ program, pkg });
  }
  if (missing.length > 0) return { ok: false, error: new TunnelUnavailableError(missing) };
  return { ok: true, binaries: found as TunnelBinaries };
}

/** The tunnel's programs; throws naming the packages to install when one is missing. */
export function requireTunnelBinaries(searchPath?: string): TunnelBinaries {
  const result = findTunnelBinaries(searchPath);
  if (!result.ok) throw result.error;
  return result.binaries;
}
