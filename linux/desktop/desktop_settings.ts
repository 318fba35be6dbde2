/**
 * The settings of `npm run desktop`: the app's own (`EXPO_PUBLIC_*`, baked into the web build)
 * and the desktop side's (`DESKTOP_*`). Each is read from the environment first, then from a
 * settings file the person fills in (`.env.desktop` at the top of the project, or the file
 * DESKTOP_ENV_FILE names). Nothing falls back to the development stack: the feed, the site and
 * the speed-test hosts must be named, since on a desktop there is no stand-in to point at.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { checkBackendBaseUrl, SettingError } from '../../src/settings';
import { portSetting } from '../channel/loopback';
import { DESKTOP_DIST_DIR } from './desktop_build';

export const DEFAULT_ENV_FILE = path.join(__dirname, '..', '..', '.env.desktop');

export const DESKTOP_MODES = ['system-proxy', 'whole-device'] as const;
export type DesktopMode = (typeof DESKTOP_MODES)[number];

export const DEFAULT_APP_PORT = 8430;
export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const DEFAULT_REDIRECT_PORT = 10810;
export const DEFAULT_DNS_PORT = 10811;
export const DEFAULT_UDP_PORT = 10812;
/** Where whole-device mode sends the machine's DNS, through the tunnel. */
export const DEFAULT_DNS_SERVER = '1.1.1.1';
/** The speed-test service's configuration document: small, on the main host, always there. */
export const DEFAULT_CHECK_PATH = '/speedtest-config.php';

/** The app's settings that must name the outside world on a desktop, and what each is. */
const REQUIRED_APP_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_BACKEND_BASE_URL: 'the base address of the server feed',
  EXPO_PUBLIC_WEBSITE_URL: "the maker's site",
  EXPO_PUBLIC_EULA_URL: 'the terms of service',
  EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: "the speed-test service's main host",
  EXPO_PUBLIC_SPEEDTEST_ALT_HOST: "the speed-test service's alternate host",
};

export interface DesktopSettings {
  mode: DesktopMode;
  /** The loopback port of the app and of the native side's socket. */
  appPort: number;
  socksPort: number;
  httpPort: number;
  /** What a request through the engine must reach before the tunnel counts as connected. */
  checkUrl: URL;
  wholeDevice: {
    redirectPort: number;
    dnsPort: number;
    /** The engine's TPROXY inbound for the machine's UDP. */
    udpPort: number;
    dnsServer: { host: string; port: number };
    killSwitch: boolean;
  };
  /** The `EXPO_PUBLIC_*` values the web build is made with. */
  appEnv: Record<string, string>;
  /** Where the web build is made and served from. */
  distDir: string;
}

const KEY = /^[A-Z_][A-Z0-9_]*$/;

/**
 * Reads a settings file: `NAME=value` lines, `#` comments, values optionally in matching quotes.
 * Nothing is expanded, and only the app's and the desktop's own names are taken: the file must
 * not be able to change how the build or the engine is run (PATH, NODE_OPTIONS and the like).
 * Gives every line it refuses, each named by file and line, beside what it took.
 */
function readEnvLines(
  text: string,
  where: string,
): { values: Record<string, string>; problems: SettingError[] } {
  const values: Record<string, string> = {};
  const problems: SettingError[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const at = `${where}:${index + 1}`;
    const equals = line.indexOf('=');
    if (equals < 1) return problems.push(new SettingError(at, 'expected NAME=value'));
    const key = line.slice(0, equals).trim();
    if (!KEY.test(key)) {
      return problems.push(new SettingError(at, `"${key}" is not a setting name`));
    }
    if (!key.startsWith('EXPO_PUBLIC_') && !key.startsWith('DESKTOP_')) {
      return problems.push(
        new SettingError(at, `${key} is neither an EXPO_PUBLIC_ nor a DESKTOP_ setting`),
      );
    }
    let value = line.slice(equals + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    values[key] = value;
  });
  return { values, problems };
}

/** The settings of a file; throws a `DesktopSettingsError` naming every line it refuses. */
export function parseEnvFile(text: string, where: string): Record<string, string> {
  const { values, problems } = readEnvLines(text, where);
  if (problems.length > 0) throw new DesktopSettingsError(problems, where);
  return values;
}

/**
 * Every setting that is missing or wrong, in one message with the file to fix them in: a person
 * fixes them in one go, not one per run.
 */
export class DesktopSettingsError extends Error {
  readonly code = 'TOVI_ERR_DESKTOP_SETTINGS';

  constructor(
    readonly problems: readonly Error[],
    readonly file: string,
  ) {
    super(
      `The desktop's settings need ${problems.length === 1 ? 'one fix' : `${problems.length} fixes`}` +
        ` (in the environment, or in ${file}; .env.desktop.example explains each line):\n` +
        problems.map((problem) => `  - ${problem.message}`).join('\n'),
    );
    this.name = 'DesktopSettingsError';
  }
}

function httpUrlSetting(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, `"${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(name, `"${value}" must be an http or https address`);
  }
  return url;
}

/** An IPv4 address with an optional port: the engine must not look a name up for it. */
function dnsServerSetting(value: string): { host: string; port: number } {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/.exec(value);
  if (!match || isIP(match[1]) !== 4) {
    throw new SettingError('DESKTOP_DNS_SERVER', `"${value}" is not an IPv4 address[:port]`);
  }
  return { host: match[1], port: portSetting('DESKTOP_DNS_SERVER', match[2], 53) };
}

/**
 * The desktop's settings from `env` (the process environment) over the settings file. Fails
 * with a `DesktopSettingsError` naming every setting that is missing or wrong.
 */
export function readDesktopSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  envFile: string = env.DESKTOP_ENV_FILE || DEFAULT_ENV_FILE,
): DesktopSettings {
  const problems: Error[] = [];
  const fromFile = existsSync(envFile)
    ? readEnvLines(readFileSync(envFile, 'utf8'), path.basename(envFile))
    : { values: {}, problems: [] };
  problems.push(...fromFile.problems);
  const read = (name: string): string => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : (fromFile.values[name] ?? '');
  };
  /** A check's value, or `fallback` with its problem noted: the rest is still checked. */
  function checked<T>(check: () => T, fallback: T): T {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      problems.push(error);
      return fallback;
    }
  }

  const appEnv: Record<string, string> = {};
  for (const name of new Set([...Object.keys(fromFile.values), ...Object.keys(env)])) {
    if (name.startsWith('EXPO_PUBLIC_')) appEnv[name] = read(name);
  }
  const missing = (name: string) => read(name) === '';
  for (const [name, meaning] of Object.entries(REQUIRED_APP_SETTINGS)) {
    if (missing(name)) problems.push(new SettingError(name, `desktop mode needs ${meaning}`));
  }
  if (!missing('EXPO_PUBLIC_BACKEND_BASE_URL')) {
    checked(() => checkBackendBaseUrl(read('EXPO_PUBLIC_BACKEND_BASE_URL')), undefined);
  }
  for (const name of ['EXPO_PUBLIC_SPEEDTEST_MAIN_HOST', 'EXPO_PUBLIC_SPEEDTEST_ALT_HOST']) {
    if (!missing(name)) checked(() => httpUrlSetting(name, read(name)), undefined);
  }
  if (read('EXPO_PUBLIC_NATIVE_SIDE_URL') !== '') {
    problems.push(
      new SettingError(
        'EXPO_PUBLIC_NATIVE_SIDE_URL',
        'leave it empty on a desktop: the app talks to the native side on its own origin',
      ),
    );
  }

  const mode = read('DESKTOP_MODE') || 'system-proxy';
  if (!(DESKTOP_MODES as readonly string[]).includes(mode)) {
    problems.push(
      new SettingError('DESKTOP_MODE', `"${mode}" is not one of ${DESKTOP_MODES.join(', ')}`),
    );
  }
  const portOf = (name: string, fallback: number) =>
    checked(() => portSetting(name, read(name), fallback), fallback);
  const appPort = portOf('DESKTOP_PORT', DEFAULT_APP_PORT);
  const socksPort = portOf('DESKTOP_SOCKS_PORT', DEFAULT_SOCKS_PORT);
  const httpPort = portOf('DESKTOP_HTTP_PORT', DEFAULT_HTTP_PORT);
  const redirectPort = portOf('DESKTOP_REDIRECT_PORT', DEFAULT_REDIRECT_PORT);
  const dnsPort = portOf('DESKTOP_DNS_PORT', DEFAULT_DNS_PORT);
  const udpPort = portOf('DESKTOP_UDP_PORT', DEFAULT_UDP_PORT);
  const ports = {
    DESKTOP_PORT: appPort,
    DESKTOP_SOCKS_PORT: socksPort,
    DESKTOP_HTTP_PORT: httpPort,
    DESKTOP_REDIRECT_PORT: redirectPort,
    DESKTOP_DNS_PORT: dnsPort,
    DESKTOP_UDP_PORT: udpPort,
  };
  const seen = new Map<number, string>();
  for (const [name, port] of Object.entries(ports)) {
    if (port === 0) {
      problems.push(new SettingError(name, 'needs a fixed port, not 0'));
      continue;
    }
    const other = seen.get(port);
    if (other) problems.push(new SettingError(name, `port ${port} is ${other}'s already`));
    else seen.set(port, name);
  }
  const mainHost = read('EXPO_PUBLIC_SPEEDTEST_MAIN_HOST').replace(/\/+$/, '');
  const checkUrl =
    read('DESKTOP_CHECK_URL') !== '' || mainHost !== ''
      ? checked(
          () =>
            httpUrlSetting(
              'DESKTOP_CHECK_URL',
              read('DESKTOP_CHECK_URL') || `${mainHost}${DEFAULT_CHECK_PATH}`,
            ),
          undefined,
        )
      : undefined;
  const killSwitch = read('DESKTOP_KILL_SWITCH') || 'on';
  if (killSwitch !== 'on' && killSwitch !== 'off') {
    problems.push(new SettingError('DESKTOP_KILL_SWITCH', `"${killSwitch}" is neither on nor off`));
  }
  const dnsServer = checked(
    () => dnsServerSetting(read('DESKTOP_DNS_SERVER') || DEFAULT_DNS_SERVER),
    undefined,
  );
  if (problems.length > 0 || checkUrl === undefined || dnsServer === undefined) {
    throw new DesktopSettingsError(problems, envFile);
  }
  return {
    mode: mode as DesktopMode,
    appPort,
    socksPort,
    httpPort,
    checkUrl,
    wholeDevice: {
      redirectPort,
      dnsPort,
      udpPort,
      dnsServer,
      killSwitch: killSwitch === 'on',
    },
    appEnv,
    distDir: read('DESKTOP_DIST_DIR') ? path.resolve(read('DESKTOP_DIST_DIR')) : DESKTOP_DIST_DIR,
  };
}

/**
 * The mode alone, for `--reset`, which must work with settings that are still incomplete;
 * undefined when the settings name none (or a file cannot be read as settings).
 */
export function readDesktopMode(
  env: Readonly<Record<string, string | undefined>> = process.env,
  envFile: string = env.DESKTOP_ENV_FILE || DEFAULT_ENV_FILE,
): string | undefined {
  if (env.DESKTOP_MODE) return env.DESKTOP_MODE;
  if (!existsSync(envFile)) return undefined;
  return readEnvLines(readFileSync(envFile, 'utf8'), path.basename(envFile)).values.DESKTOP_MODE;
}
