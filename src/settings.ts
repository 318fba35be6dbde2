/**
 * Addresses of the outside world. Each is read from its EXPO_PUBLIC_* variable when asked for:
 * the bundler inlines `process.env.EXPO_PUBLIC_…` references at build time, and a Node process
 * (tests, benchmarks, the development stack) can set them before use. Everything here ends up in
 * the bundle, so nothing here is a secret.
 *
 * Defaults point at the development stack on loopback; in a browser, at the page's own origin, so
 * the web build works wherever the development stack serves it.
 */

/** Port of the development stack when no page origin is known (phones, Node). */
export const DEV_STACK_DEFAULT_PORT = 8420;

export class SettingError extends Error {
  constructor(name: string, reason: string) {
    super(`setting ${name}: ${reason}`);
    this.name = 'SettingError';
  }
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

function devOrigin(): string {
  return pageOrigin() ?? `http://127.0.0.1:${DEV_STACK_DEFAULT_PORT}`;
}

function orDefault(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value !== '' ? value : fallback();
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/** The feed carries proxy credentials: plain HTTP is only acceptable on this very machine. */
export function checkBackendBaseUrl(value: string, name = 'EXPO_PUBLIC_BACKEND_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, `"${value}" is not an absolute URL`);
  }
  if (!value.endsWith('/')) {
    throw new SettingError(name, `"${value}" must end with "/" (the feed name is appended to it)`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackUrl(url))) {
    throw new SettingError(name, `"${value}" must use https (plain http only on loopback)`);
  }
  return value;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

export const settings = {
  /** Base address of the server feed, ending with "/"; the feed is `tovifr2.json` below it. */
  get backendBaseUrl(): string {
    return checkBackendBaseUrl(
      orDefault(process.env.EXPO_PUBLIC_BACKEND_BASE_URL, () => `${devOrigin()}/`),
    );
  },

  /** The maker's web site; the privacy policy is its "/privacy/". */
  get websiteUrl(): string {
    return trimSlash(orDefault(process.env.EXPO_PUBLIC_WEBSITE_URL, devOrigin));
  },

  get privacyPolicyUrl(): string {
    return `${this.websiteUrl}/privacy/`;
  },

  /** The terms of service (the store's licence agreement page). */
  get eulaUrl(): string {
    return orDefault(process.env.EXPO_PUBLIC_EULA_URL, () => `${devOrigin()}/terms/`);
  },

  /** The maker's Instagram account name, opened in the Instagram app. */
  get instagramAccount(): string {
    return orDefault(process.env.EXPO_PUBLIC_INSTAGRAM_ACCOUNT, () => 'tovivpn');
  },

  /** Scheme and host of the speed-test service's main endpoints. */
  get speedTestMainHost(): string {
    return trimSlash(orDefault(process.env.EXPO_PUBLIC_SPEEDTEST_MAIN_HOST, devOrigin));
  },

  /** Scheme and host of the speed-test service's alternate endpoints. */
  get speedTestAltHost(): string {
    return trimSlash(
      orDefault(process.env.EXPO_PUBLIC_SPEEDTEST_ALT_HOST, () =>
        devOrigin().replace('://127.0.0.1', '://localhost'),
      ),
    );
  },

  /**
   * Where a browser page sends its requests to the outside world instead, when the native side
   * carries them (a desktop); a path is on the page's own origin. Undefined: plain requests.
   */
  get outsideRelayUrl(): string | undefined {
    const value = process.env.EXPO_PUBLIC_OUTSIDE_RELAY;
    if (value === undefined || value === '') return undefined;
    return value.startsWith('/') ? `${devOrigin()}${trimSlash(value)}` : trimSlash(value);
  },

  /** WebSocket address of the native side, used by the web transport of the tunnel channel. */
  get nativeSideUrl(): string {
    return orDefault(
      process.env.EXPO_PUBLIC_NATIVE_SIDE_URL,
      () => `${devOrigin().replace(/^http/, 'ws')}/native`,
    );
  },
};

export type Settings = typeof settings;
