/**
 * The desktop's proxy setting with the desktops' own tools on a settings store of the test's
 * own (gsettings on its keyfile backend, kwriteconfig5 on kioslaverc, both under a temporary
 * XDG_CONFIG_HOME): the person's manual proxy before, ours while on, theirs again after, as a
 * program that follows the setting reads it. Needs Debian's libglib2.0-bin,
 * gsettings-desktop-schemas and libkf5config-bin.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  journalPath,
  type ProxyDesktop,
  proxySettingOf,
  readJournal,
  restoreFromJournal,
  SystemProxy,
} from './system_proxy';

const PORTS = { socksPort: 10808, httpPort: 10809 };

interface DesktopCase {
  desktop: ProxyDesktop;
  /** The person's own manual proxy, written with the desktop's own tool. */
  theirs: [string, ...string[]][];
  /** What a program that follows the setting reads, one line per key. */
  reads: [string, ...string[]][];
  /** Part of what it reads while ours is set. */
  ours: string[];
  /** A key the person never set, which must come back unset (not written with a value). */
  unsetKey: [string, ...string[]];
  unset: string;
}

const GNOME_KEYS = [
  'org.gnome.system.proxy mode',
  'org.gnome.system.proxy ignore-hosts',
  'org.gnome.system.proxy.http host',
  'org.gnome.system.proxy.http port',
  'org.gnome.system.proxy.https host',
  'org.gnome.system.proxy.https port',
  'org.gnome.system.proxy.socks host',
  'org.gnome.system.proxy.socks port',
];
const KDE_KEYS = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor'];
const kde = (key: string): [string, ...string[]] => [
  'kreadconfig5',
  '--file',
  'kioslaverc',
  '--group',
  'Proxy Settings',
  '--key',
  key,
];

const CASES: DesktopCase[] = [
  {
    desktop: 'gnome',
    theirs: [
      ['gsettings', 'set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example'],
      ['gsettings', 'set', 'org.gnome.system.proxy.http', 'port', '3128'],
      ['gsettings', 'set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet.example', '::1']"],
      ['gsettings', 'set', 'org.gnome.system.proxy', 'mode', 'manual'],
    ],
    reads: GNOME_KEYS.map(
      (key) => ['gsettings', 'get', ...key.split(' ')] as [string, ...string[]],
    ),
    ours: [
      "'manual'",
      "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fe80::/10']",
      "'127.0.0.1'",
      '10808',
      '10809',
    ],
    unsetKey: ['gsettings', 'get', 'org.gnome.system.proxy.socks', 'host'],
    unset: "''",
  },
  {
    desktop: 'kde',
    theirs: [
      [
        'kwriteconfig5',
        '--file',
        'kioslaverc',
        '--group',
        'Proxy Settings',
        '--key',
        'httpProxy',
        'http://proxy.corp.example 3128',
      ],
      [
        'kwriteconfig5',
        '--file',
        'kioslaverc',
        '--group',
        'Proxy Settings',
        '--key',
        'NoProxyFor',
        'intranet.example,::1',
      ],
      [
        'kwriteconfig5',
        '--file',
        'kioslaverc',
        '--group',
        'Proxy Settings',
        '--key',
        'ProxyType',
        '1',
      ],
    ],
    reads: KDE_KEYS.map(kde),
    ours: ['1', 'http://127.0.0.1 10809', 'socks://127.0.0.1 10808', 'localhost,127.0.0.0/8,::1'],
    unsetKey: [...kde('socksProxy'), '--default', 'absent'],
    unset: 'absent',
  },
];

describe.each(CASES)("$desktop's proxy setting", (desktopCase) => {
  let home: string;
  let env: Record<string, string | undefined>;
  const run = ([program, ...args]: readonly string[]) =>
    execFileSync(program, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
  const readAll = () => desktopCase.reads.map(run).join('');
  const journal = () => journalPath(home);

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'tovi-proxy-'));
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      GSETTINGS_BACKEND: 'keyfile',
    };
    desktopCase.theirs.forEach(run);
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const proxy = () => new SystemProxy(proxySettingOf(desktopCase.desktop, env), journal());

  it('points at the engine while on, and is the person’s own again, byte for byte, after', async () => {
    const before = readAll();
    const keeper = proxy();
    await keeper.set(PORTS);
    const during = readAll();
    for (const value of desktopCase.ours) expect(during).toContain(value);
    expect(await keeper.restore()).toBe(true);
    expect(readAll()).toBe(before);
    expect(run(desktopCase.unsetKey).trim()).toBe(desktopCase.unset);
    expect(existsSync(journal())).toBe(false);
    expect(await keeper.restore()).toBe(false);
  });

  it('journals the person’s own setting, readable by them only, before it changes anything', async () => {
    const before = readAll();
    const keeper = proxy();
    await keeper.set(PORTS);
    // A second switch-on keeps the first journal: it holds theirs, not ours.
    await keeper.set(PORTS);
    expect(statSync(journal()).mode & 0o777).toBe(0o600);
    expect(readJournal(journal())?.desktop).toBe(desktopCase.desktop);
    // A run that died here: the next one restores from the journal alone.
    const restored = await restoreFromJournal(journal(), (desktop) => proxySettingOf(desktop, env));
    expect(restored?.desktop).toBe(desktopCase.desktop);
    expect(readAll()).toBe(before);
    expect(existsSync(journal())).toBe(false);
  });
});

describe('a desktop without its settings tool', () => {
  it.each([
    ['gnome', /gsettings \(package libglib2\.0-bin\)/],
    ['kde', /kwriteconfig5 \(package libkf5config-bin\)/],
  ] as const)('%s names the package to install', (desktop, message) => {
    expect(() => proxySettingOf(desktop, { PATH: os.tmpdir() })).toThrow(message);
  });
});

describe('a journal that is not ours', () => {
  it.each([
    ['a foreign desktop', { desktop: 'xfce', before: {} }],
    [
      'a key the desktop has not',
      { desktop: 'gnome', before: { 'org.gnome.desktop.background picture-uri': "'x'" } },
    ],
    ['a value that is no text', { desktop: 'kde', before: { ProxyType: 1 } }],
  ])('is refused: %s', (_, content) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tovi-journal-'));
    try {
      writeFileSync(journalPath(home), JSON.stringify(content));
      expect(() => readJournal(journalPath(home))).toThrow(/journal|no key/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
