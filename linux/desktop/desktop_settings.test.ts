/*
 * Checks how the desktop's settings are taken from text, from a file and from an environment, and
 * how refusals are worded. `readDesktopSettings` is handed both its environment and its file path,
 * so neither the real process environment nor a developer's own file has a say in the values. The
 * tests share one temporary folder and one file path, which `fileWith` overwrites, so a test must
 * write its lines before it reads. The path `none` in that folder is never created and means that
 * there is no settings file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DESKTOP_DIST_DIR } from './desktop_build';
import { parseEnvFile, readDesktopSettings } from './desktop_settings';

/**
 * The five settings that have no default, so a test can add or blank one and know that nothing
 * else is at fault. Some end in a slash and some do not, and `appEnv` must keep them as written.
 */
const REAL_SETTINGS = {
  EXPO_PUBLIC_BACKEND_BASE_URL: 'https://feed.tovi.example/api/',
  EXPO_PUBLIC_WEBSITE_URL: 'https://tovi.example',
  EXPO_PUBLIC_EULA_URL: 'https://tovi.example/terms/',
  EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: 'https://speed.tovi.example/',
  EXPO_PUBLIC_SPEEDTEST_ALT_HOST: 'https://speed2.tovi.example',
};

let workDir: string;
let envFile: string;

beforeAll(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'desktop-settings-'));
  envFile = path.join(workDir, '.env.desktop');
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

function fileWith(lines: string[]): string {
  writeFileSync(envFile, lines.join('\n'));
  return envFile;
}

describe('the settings file', () => {
  it('reads names and values, quoted or not, and skips comments and blank lines', () => {
    // Joined with CRLF, so a carriage return left on a value would show. The check address holds a
    // second `=` and a `#`: only the first `=` splits a line, and `#` opens a comment only at its
    // start.
    const text = [
      '# the feed',
      'EXPO_PUBLIC_BACKEND_BASE_URL = https://feed.tovi.example/',
      '',
      'DESKTOP_MODE="system-proxy"',
      "DESKTOP_CHECK_URL='https://speed.tovi.example/x?a=b#c'",
      'EXPO_PUBLIC_EULA_URL=',
    ].join('\r\n');
    expect(parseEnvFile(text, 'f')).toEqual({
      EXPO_PUBLIC_BACKEND_BASE_URL: 'https://feed.tovi.example/',
      DESKTOP_MODE: 'system-proxy',
      DESKTOP_CHECK_URL: 'https://speed.tovi.example/x?a=b#c',
      EXPO_PUBLIC_EULA_URL: '',
    });
  });

  it('expands nothing', () => {
    expect(parseEnvFile('DESKTOP_CHECK_URL=$HOME/$(id)`id`', 'f')).toEqual({
      DESKTOP_CHECK_URL: '$HOME/$(id)`id`',
    });
  });

  // The refused line comes second, after a comment, so `f:2` also proves that skipped lines are
  // counted. As `.` does not cross a line break, the place and the reason must stand in the same
  // line of the message.
  it.each([
    ['a name of the build tools', 'NODE_OPTIONS=--require ./x.js', /f:2.*NODE_OPTIONS is neither/],
    ['the search path', 'PATH=/tmp', /f:2.*PATH is neither/],
    ['a line without "="', 'DESKTOP_MODE', /f:2.*expected NAME=value/],
    ['a name that is not one', 'desktop-mode=x', /f:2.*not a setting name/],
  ])('refuses %s, naming the line', (_, line, message) => {
    expect(() => parseEnvFile(`# first\n${line}`, 'f')).toThrow(message);
  });
});

describe('the desktop settings', () => {
  it('default to system proxy mode on 8430, 10808 and 10809, checked at the main host, with whole-device mode on 10810, 10811 and 10812, DNS to 1.1.1.1, the kill switch on', () => {
    // The main host ends in a slash and the default check path begins with one; the trailing slash
    // is dropped before joining, so the expected address has just one.
    const settings = readDesktopSettings({ ...REAL_SETTINGS }, path.join(workDir, 'none'));
    expect(settings).toEqual({
      mode: 'system-proxy',
      appPort: 8430,
      socksPort: 10808,
      httpPort: 10809,
      checkUrl: new URL('https://speed.tovi.example/speedtest-config.php'),
      wholeDevice: {
        redirectPort: 10810,
        dnsPort: 10811,
        udpPort: 10812,
        dnsServer: { host: '1.1.1.1', port: 53 },
        killSwitch: true,
      },
      appEnv: REAL_SETTINGS,
      distDir: DESKTOP_DIST_DIR,
    });
  });

  it('take the environment over the file, and the file where the environment is silent', () => {
    const file = fileWith([
      'EXPO_PUBLIC_BACKEND_BASE_URL=https://file.tovi.example/',
      'EXPO_PUBLIC_INSTAGRAM_ACCOUNT=tovi.file',
      'DESKTOP_SOCKS_PORT=1080',
    ]);
    // An empty variable counts as silent, so the file's 1080 is used, while the feed named in both
    // places comes from the environment.
    const settings = readDesktopSettings({ ...REAL_SETTINGS, DESKTOP_SOCKS_PORT: '' }, file);
    expect(settings.appEnv).toEqual({
      ...REAL_SETTINGS,
      EXPO_PUBLIC_INSTAGRAM_ACCOUNT: 'tovi.file',
    });
    expect(settings.socksPort).toBe(1080);
    // A relative folder is resolved against the working directory.
    expect(
      readDesktopSettings({ ...REAL_SETTINGS, DESKTOP_DIST_DIR: 'build/here' }, file).distDir,
    ).toBe(path.resolve('build/here'));
  });

  // Each case alters one setting of a complete set. For the repeated port, 10808 is already the
  // SOCKS default, and ports are compared in a fixed order with SOCKS before HTTP, so the HTTP
  // setting is the one named.
  it.each([
    ['a missing feed', { EXPO_PUBLIC_BACKEND_BASE_URL: '' }, /BACKEND_BASE_URL.*server feed/],
    ['a missing speed-test host', { EXPO_PUBLIC_SPEEDTEST_ALT_HOST: '' }, /ALT_HOST.*speed-test/],
    ['a feed over plain http', { EXPO_PUBLIC_BACKEND_BASE_URL: 'http://feed.example/' }, /https/],
    [
      'a native side elsewhere',
      { EXPO_PUBLIC_NATIVE_SIDE_URL: 'ws://attacker.example/native' },
      /NATIVE_SIDE_URL: leave it empty/,
    ],
    ['an unknown mode', { DESKTOP_MODE: 'tun' }, /DESKTOP_MODE: "tun" is not one of/],
    [
      'a port twice',
      { DESKTOP_HTTP_PORT: '10808' },
      /DESKTOP_HTTP_PORT: port 10808 is DESKTOP_SOCKS_PORT/,
    ],
    ['a free port', { DESKTOP_PORT: '0' }, /DESKTOP_PORT: needs a fixed port/],
    [
      'a check address of another kind',
      { DESKTOP_CHECK_URL: 'file:///etc/passwd' },
      /http or https/,
    ],
  ])('refuse %s, naming the setting', (_, changes, message) => {
    expect(() =>
      readDesktopSettings({ ...REAL_SETTINGS, ...changes }, path.join(workDir, 'none')),
    ).toThrow(message);
  });
});

describe('settings a person fixes in one go', () => {
  it('names every missing and malformed setting in one message, with the file to write them in', () => {
    const file = fileWith([
      'EXPO_PUBLIC_WEBSITE_URL=https://tovi.example',
      'DESKTOP_SOCKS_PORT=ten',
      'PATH=/tmp',
    ]);
    // Stays empty if nothing is thrown, and the first `toContain` then fails.
    let message = '';
    try {
      readDesktopSettings({ DESKTOP_KILL_SWITCH: 'maybe' }, file);
    } catch (error) {
      message = (error as Error).message;
    }
    // The heading gives the file's full path, while a refused line is named by base name and
    // number, hence both forms here.
    for (const named of [
      file,
      'EXPO_PUBLIC_BACKEND_BASE_URL',
      'EXPO_PUBLIC_EULA_URL',
      'EXPO_PUBLIC_SPEEDTEST_MAIN_HOST',
      'EXPO_PUBLIC_SPEEDTEST_ALT_HOST',
      'DESKTOP_SOCKS_PORT',
      'DESKTOP_KILL_SWITCH',
      '.env.desktop:3',
    ]) {
      expect(message).toContain(named);
    }
    // The file supplies this one, so listing it would send a person to mend a setting that is
    // already right.
    expect(message).not.toContain('EXPO_PUBLIC_WEBSITE_URL');
  });
});
