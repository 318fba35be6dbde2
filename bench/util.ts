import type { JsonMap } from '../src/entity/server_entity';

/** A feed record with all fifteen keys, different per index, as the backend would send it. */
export function sampleServerMap(i: number): JsonMap {
  return {
    group_id: ['1', 'europe'],
    name: `Node-${i}`,
    wsHost: `cdn${i}.example`,
    host: `198.51.${(i >> 8) & 255}.${i & 255}`,
    ws: i % 2 === 0,
    sni: `sni${i}.example`,
    wsPath: '/ws',
    port: 443,
    server_port: 8443,
    cipher: 'chacha20-ietf-poly1305',
    type: i % 3 === 0 ? 'trojan' : 'shadowsocks',
    last_check_at: '1766000000',
    password: `pw-${i}-secret`,
    username: `user-${i}`,
    tls: true,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padStart(widths[column])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * Prints whether a figure meets its target, and makes the run's exit status say so: `npm run bench`
 * then tells at a glance what stands.
 */
export function meetsTarget(what: string, figure: string, target: string, met: boolean): void {
  console.log(`${met ? 'met   ' : 'MISSED'}  ${what}: ${figure} (target ${target})`);
  if (!met) process.exitCode = 1;
}
