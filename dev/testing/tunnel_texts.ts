/**
 * Configuration texts for the tunnel's tests and benchmark, written in the app's format for the
 * park's servers, so each kind can be tried with its own secrets or with one of them wrong.
 */
import { PROXY_SETTINGS } from '../../linux/engine/config_checker';
import type { Address } from '../tunnel/park';
import type { ParkServerSpec } from '../tunnel/park_fixture';

/** The settings of one proxy line (written in the checker's order); undefined leaves one out. */
export interface ProxySettings {
  'encrypt-method'?: string;
  password?: string;
  ws?: boolean;
  tls?: boolean;
  'ws-path'?: string;
  'ws-host'?: string;
  sni?: string;
  username?: string;
}

/** What a proxy line for this park server holds when everything is right. */
export function settingsFor(server: ParkServerSpec): { type: string; settings: ProxySettings } {
  switch (server.kind) {
    case 'socks':
      return { type: 'socks', settings: { password: server.password, username: server.username } };
    case 'shadowsocks':
      return {
        type: 'shadowsocks',
        settings: { 'encrypt-method': server.cipher, password: server.password },
      };
    case 'trojan-tls':
      return {
        type: 'trojan',
        settings: { password: server.password, tls: true, sni: server.sni },
      };
    case 'trojan-ws-tls':
      return {
        type: 'trojan',
        settings: {
          password: server.password,
          ws: true,
          tls: true,
          'ws-path': server.wsPath,
          'ws-host': server.wsHost,
          sni: server.sni,
        },
      };
    case 'vmess-ws-tls':
      return {
        type: 'vmess',
        settings: {
          ws: true,
          tls: true,
          'ws-path': server.wsPath,
          'ws-host': server.wsHost,
          sni: server.sni,
          username: server.userId,
        },
      };
  }
}

export function proxyLine(
  name: string,
  type: string,
  address: Address,
  settings: ProxySettings,
): string {
  const parts = [`${name} = ${type}`, address.host, String(address.port)];
  for (const key of PROXY_SETTINGS) {
    const value = settings[key];
    if (value !== undefined) parts.push(`${key} = ${value}`);
  }
  return parts.join(', ');
}

/** The `[General]` section as the app writes it, line by line. */
export const GENERAL_LINES: readonly string[] = [
  '[General]',
  'tun-fd = {{tunFd}}',
  'loglevel = info',
  'logoutput = {{leafLogFile}}',
  'dns-server = 8.8.8.8, 8.8.4.4',
  'routing-domain-resolve = true',
];

/** A whole text with these proxy lines, FINAL on `final`, a url-test group when members are given. */
export function tunnelText(
  lines: string[],
  final: string,
  group?: { members: string[]; checkIntervalSeconds: number },
): string {
  return [
    ...GENERAL_LINES,
    '',
    '[Proxy]',
    ...lines,
    '',
    ...(group
      ? [
          '[Proxy Group]',
          `UrlTest = url-test, ${group.members.join(', ')}, check-interval = ${group.checkIntervalSeconds}`,
          '',
        ]
      : []),
    '[Rule]',
    `FINAL, ${final}`,
    '',
    '',
  ].join('\n');
}

/** The text that routes everything through one park server, with some settings changed. */
export function textThrough(
  server: ParkServerSpec,
  address: Address,
  changes: ProxySettings = {},
): string {
  const { type, settings } = settingsFor(server);
  return tunnelText(
    [proxyLine(server.name, type, address, { ...settings, ...changes })],
    server.name,
  );
}
