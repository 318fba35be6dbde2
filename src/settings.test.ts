/*
 * Checks how addresses are validated and which defaults apply. The getters read `process.env` on
 * each access, so a test can set or delete a variable and see the effect at once, without loading
 * the module again.
 */
import { checkBackendBaseUrl, settings } from './settings';

/**
 * Covers the variables behind the getters read below. A test for another getter needs its variable
 * added, or a value from the surrounding environment could leak in.
 */
const ENV_NAMES = [
  'EXPO_PUBLIC_BACKEND_BASE_URL',
  'EXPO_PUBLIC_WEBSITE_URL',
  'EXPO_PUBLIC_NATIVE_SIDE_URL',
  'EXPO_PUBLIC_SPEEDTEST_ALT_HOST',
  'EXPO_PUBLIC_OUTSIDE_RELAY',
] as const;
const saved = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of ENV_NAMES) {
    // Node turns an assigned undefined into the text "undefined", which `orDefault` would take for
    // a real value, so an unset name is deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('the backend base address', () => {
  // Without its last slash, `/v2` would give `/v2tovifr2.json`. The ftp row shows that a loopback
  // host alone is not enough.
  it.each([
    ['https://api.example.com/v2/', true],
    ['http://127.0.0.1:8420/', true],
    ['http://localhost/', true],
    ['http://[::1]:9000/', true],
    ['https://api.example.com/v2', false],
    ['http://api.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('%s is accepted: %s', (value, accepted) => {
    if (accepted) expect(checkBackendBaseUrl(value)).toBe(value);
    else expect(() => checkBackendBaseUrl(value)).toThrow(/EXPO_PUBLIC_BACKEND_BASE_URL/);
  });

  it('is read from its variable when asked for, and refused there too', () => {
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'https://feeds.example/';
    expect(settings.backendBaseUrl).toBe('https://feeds.example/');
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'http://feeds.example/';
    expect(() => settings.backendBaseUrl).toThrow(/must use https/);
  });
});

describe('defaults', () => {
  it('point at the development stack on loopback when no page origin is known', () => {
    for (const name of ENV_NAMES) delete process.env[name];
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:8420/');
    expect(settings.privacyPolicyUrl).toBe('http://127.0.0.1:8420/privacy/');
    expect(settings.nativeSideUrl).toBe('ws://127.0.0.1:8420/native');
    expect(settings.speedTestAltHost).toBe('http://localhost:8420');
    expect(settings.outsideRelayUrl).toBeUndefined();
  });

  it('follow the page origin in a browser', () => {
    for (const name of ENV_NAMES) delete process.env[name];
    const globals = globalThis as { location?: unknown };
    const previous = globals.location;
    globals.location = { origin: 'http://127.0.0.1:5123' };
    try {
      expect(settings.backendBaseUrl).toBe('http://127.0.0.1:5123/');
      expect(settings.nativeSideUrl).toBe('ws://127.0.0.1:5123/native');
      // The desktop build names its relay by path: wherever its page is served, it is there.
      process.env.EXPO_PUBLIC_OUTSIDE_RELAY = '/__outside/';
      expect(settings.outsideRelayUrl).toBe('http://127.0.0.1:5123/__outside');
    } finally {
      // In `finally`, because a fake location left behind would change the defaults seen by later
      // tests.
      globals.location = previous;
    }
  });
});
