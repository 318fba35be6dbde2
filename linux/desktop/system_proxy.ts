/**
 * The desktop's own proxy setting, which browsers and most programs follow: pointed at the
 * engine's ports while the tunnel is on, and put back exactly as the person had it afterwards.
 *
 * - GNOME and the desktops that share its settings (Cinnamon, Budgie, MATE, Pantheon, Unity):
 *   `org.gnome.system.proxy` through `gsettings`. A key the person never set is reset, not
 *   written with its default, so it goes on following the system's default.
 * - KDE Plasma: `[Proxy Settings]` of `kioslaverc` through `kwriteconfig5`/`kwriteconfig6`; a
 *   key that was not in the file is deleted again. Running programs are told to read it again
 *   over the session bus, when there is one.
 *
 * What is about to change, and what it was, goes into a journal in the person's state folder
 * before anything changes, so a crashed run's change is undone by the next start (or `--reset`).
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../src/utils/json';
import { onPath as onSearchPath } from '../engine/binaries';
import { type Environment, type RunCommand, runCommand } from './commands';
import { writeFileAtomically } from './folders';

export const PROXY_DESKTOPS = ['gnome', 'kde'] as const;
export type ProxyDesktop = (typeof PROXY_DESKTOPS)[number];

export const JOURNAL_FILE = 'system-proxy.json';

/** Where the engine listens while the tunnel is on. */
export interface ProxyPorts {
  socksPort: number;
  httpPort: number;
}

/** Each key's value as the desktop's own tool writes it; null: the person never set it. */
export type ProxyValues = Record<string, string | null>;

/** What the proxy does not carry: loopback (the app's own page among it) and the local networks. */
export const LOCAL_NETWORKS = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fe80::/10',
];

const LOOPBACK = '127.0.0.1';

/** One desktop's proxy setting: read as it stands, written back, and ours for given ports. */
export interface ProxySetting {
  readonly desktop: ProxyDesktop;
  /** In a line to the person: "GNOME's proxy". */
  readonly name: string;
  /** The keys it changes, in the order ours are written: the switch that turns it on last. */
  readonly keys: readonly string[];
  read(): Promise<ProxyValues>;
  /** Writes the known keys of `values` in their order; null resets or deletes a key. */
  write(values: ProxyValues): Promise<void>;
  ours(ports: ProxyPorts): ProxyValues;
}

export class ProxySettingUnavailableError extends Error {
  readonly code = 'TOVI_ERR_PROXY_SETTING_UNAVAILABLE';

  constructor(program: string, pkg: string) {
    super(
      `the desktop's proxy setting needs ${program} (package ${pkg}): apt-get install -y ${pkg}`,
    );
    this.name = 'ProxySettingUnavailableError';
  }
}

function port(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new RangeError(`${value} is not a port number`);
  }
  return String(value);
}

/** A GVariant string literal; single quotes and backslashes escaped as GLib reads them. */
const gvariantString = (text: string): string => `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;

const GNOME_KEYS = [
  'org.gnome.system.proxy.socks host',
  'org.gnome.system.proxy.socks port',
  'org.gnome.system.proxy.http host',
  'org.gnome.system.proxy.http port',
  'org.gnome.system.proxy.https host',
  'org.gnome.system.proxy.https port',
  'org.gnome.system.proxy ignore-hosts',
  'org.gnome.system.proxy mode',
] as const;

export function gnomeProxySetting(
  gsettings: string,
  run: RunCommand = runCommand,
  env: Environment = process.env,
): ProxySetting {
  const get = async (key: string, backend?: string) => {
    const [schema, name] = key.split(' ');
    const { stdout } = await run(
      gsettings,
      ['get', schema, name],
      backend ? { ...env, GSETTINGS_BACKEND: backend } : env,
    );
    return stdout.replace(/\n$/, '');
  };
  return {
    desktop: 'gnome',
    name: "GNOME's proxy",
    keys: GNOME_KEYS,
    async read() {
      const values: ProxyValues = {};
      for (const key of GNOME_KEYS) {
        // The memory backend holds nothing of the person's: what it answers is the default.
        const [now, byDefault] = await Promise.all([get(key), get(key, 'memory')]);
        values[key] = now === byDefault ? null : now;
      }
      return values;
    },
    async write(values) {
      for (const key of Object.keys(values)) {
        if (!(GNOME_KEYS as readonly string[]).includes(key)) continue;
        const [schema, name] = key.split(' ');
        const value = values[key];
        await run(
          gsettings,
          value === null ? ['reset', schema, name] : ['set', schema, name, value],
          env,
        );
      }
    },
    ours: ({ socksPort, httpPort }) => ({
      'org.gnome.system.proxy.socks host': gvariantString(LOOPBACK),
      'org.gnome.system.proxy.socks port': port(socksPort),
      'org.gnome.system.proxy.http host': gvariantString(LOOPBACK),
      'org.gnome.system.proxy.http port': port(httpPort),
      'org.gnome.system.proxy.https host': gvariantString(LOOPBACK),
      'org.gnome.system.proxy.https port': port(httpPort),
      'org.gnome.system.proxy ignore-hosts': `[${LOCAL_NETWORKS.map(gvariantString).join(', ')}]`,
      'org.gnome.system.proxy mode': gvariantString('manual'),
    }),
  };
}

const KDE_FILE = 'kioslaverc';
const KDE_GROUP = 'Proxy Settings';
const KDE_KEYS = [
  'httpProxy',
  'httpsProxy',
  'socksProxy',
  'NoProxyFor',
  'ReversedException',
  'ProxyType',
] as const;
/** kioslaverc's ProxyType: 1 is a manually given proxy. */
const KDE_MANUAL_PROXY = '1';

export interface KdeTools {
  kreadconfig: string;
  kwriteconfig: string;
  /** Present when there is a session bus to tell running programs on. */
  dbusSend?: string;
}

export function kdeProxySetting(
  tools: KdeTools,
  run: RunCommand = runCommand,
  env: Environment = process.env,
): ProxySetting {
  const where = ['--file', KDE_FILE, '--group', KDE_GROUP];
  return {
    desktop: 'kde',
    name: "KDE Plasma's proxy",
    keys: KDE_KEYS,
    async read() {
      // Told apart from any value the file can hold: an absent key, which is deleted again.
      const absent = `\u0001absent-${process.pid}-${Date.now()}`;
      const values: ProxyValues = {};
      for (const key of KDE_KEYS) {
        const { stdout } = await run(
          tools.kreadconfig,
          [...where, '--key', key, '--default', absent],
          env,
        );
        const value = stdout.replace(/\n$/, '');
        values[key] = value === absent ? null : value;
      }
      return values;
    },
    async write(values) {
      for (const key of Object.keys(values)) {
        if (!(KDE_KEYS as readonly string[]).includes(key)) continue;
        const value = values[key];
        await run(
          tools.kwriteconfig,
          value === null
            ? [...where, '--key', key, '--delete']
            : [...where, '--key', key, '--', value],
          env,
        );
      }
      if (tools.dbusSend) {
        // Best effort: a program that misses it reads the file at its next start.
        await run(
          tools.dbusSend,
          [
            '--type=signal',
            '/KIO/Scheduler',
            'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
            'string:',
          ],
          env,
        ).catch(() => undefined);
      }
    },
    ours: ({ socksPort, httpPort }) => ({
      httpProxy: `http://${LOOPBACK} ${port(httpPort)}`,
      httpsProxy: `http://${LOOPBACK} ${port(httpPort)}`,
      socksProxy: `socks://${LOOPBACK} ${port(socksPort)}`,
      NoProxyFor: LOCAL_NETWORKS.join(','),
      ReversedException: 'false',
      ProxyType: KDE_MANUAL_PROXY,
    }),
  };
}

const GNOME_LIKE: readonly string[] = [
  'gnome',
  'unity',
  'cinnamon',
  'x-cinnamon',
  'budgie',
  'budgie-desktop',
  'mate',
  'pantheon',
];

/** Which desktop's proxy setting this session follows, by XDG_CURRENT_DESKTOP. */
export function sessionDesktop(env: Environment = process.env): ProxyDesktop | undefined {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  if (names.includes('kde')) return 'kde';
  if (names.some((name) => GNOME_LIKE.includes(name))) return 'gnome';
  return undefined;
}

/**
 * The proxy setting of `desktop`, with the programs found on PATH; throws a
 * `ProxySettingUnavailableError` naming the package when one is missing.
 */
export function proxySettingOf(
  desktop: ProxyDesktop,
  env: Environment = process.env,
  run: RunCommand = runCommand,
): ProxySetting {
  const find = (program: string) => onSearchPath(program, env.PATH ?? '');
  if (desktop === 'gnome') {
    const gsettings = find('gsettings');
    if (!gsettings) throw new ProxySettingUnavailableError('gsettings', 'libglib2.0-bin');
    return gnomeProxySetting(gsettings, run, env);
  }
  // Plasma 6 ships the tools with a 6, Plasma 5 with a 5; either writes the same file.
  const order = env.KDE_SESSION_VERSION === '6' ? ['6', '5'] : ['5', '6'];
  const version = order.find((v) => find(`kwriteconfig${v}`) && find(`kreadconfig${v}`));
  if (!version) throw new ProxySettingUnavailableError('kwriteconfig5', 'libkf5config-bin');
  const dbusSend = env.DBUS_SESSION_BUS_ADDRESS ? find('dbus-send') : undefined;
  return kdeProxySetting(
    {
      kreadconfig: find(`kreadconfig${version}`) as string,
      kwriteconfig: find(`kwriteconfig${version}`) as string,
      dbusSend,
    },
    run,
    env,
  );
}

/** What the journal holds: the desktop whose setting changed, and each key as it was before. */
export interface ProxyJournalEntry {
  desktop: ProxyDesktop;
  before: ProxyValues;
}

/** The journal as written, checked: a damaged or foreign one is not written back to a desktop. */
export function readJournal(file: string): ProxyJournalEntry | undefined {
  if (!existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const known: Record<ProxyDesktop, readonly string[]> = { gnome: GNOME_KEYS, kde: KDE_KEYS };
  if (
    !isRecord(parsed) ||
    !(PROXY_DESKTOPS as readonly unknown[]).includes(parsed.desktop) ||
    !isRecord(parsed.before)
  ) {
    throw new Error(`${file} is not a journal of the desktop's proxy setting`);
  }
  const desktop = parsed.desktop as ProxyDesktop;
  const before: ProxyValues = {};
  for (const [key, value] of Object.entries(parsed.before)) {
    if (!known[desktop].includes(key) || (value !== null && typeof value !== 'string')) {
      throw new Error(
        `${file} holds ${JSON.stringify(key)}, which is no key of ${desktop}'s proxy`,
      );
    }
    before[key] = value;
  }
  return { desktop, before };
}

/**
 * The desktop's proxy setting while the tunnel is on. One change at a time, in order: a switch
 * that ends while the next begins must not interleave their writes.
 */
export class SystemProxy {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly setting: ProxySetting,
    private readonly journalFile: string,
  ) {}

  /** Points the desktop at `ports`; the person's own setting is journalled first, once. */
  set(ports: ProxyPorts): Promise<void> {
    return this.inTurn(async () => {
      const ours = this.setting.ours(ports);
      if (!existsSync(this.journalFile)) {
        const entry: ProxyJournalEntry = {
          desktop: this.setting.desktop,
          before: await this.setting.read(),
        };
        writeFileAtomically(this.journalFile, `${JSON.stringify(entry, null, 2)}\n`);
      }
      await this.setting.write(ours);
    });
  }

  /** Puts back what the journal holds; false when nothing was changed. */
  restore(): Promise<boolean> {
    return this.inTurn(async () => {
      return (await restoreFromJournal(this.journalFile, () => this.setting)) !== undefined;
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work);
    this.turn = next.catch(() => undefined);
    return next;
  }
}

/**
 * Writes back what the journal holds, to the desktop it names, and removes the journal; gives
 * the desktop whose setting was restored, or undefined when there was no journal. The journal
 * stays when the write fails, for the next try.
 */
export async function restoreFromJournal(
  journalFile: string,
  settingOf: (desktop: ProxyDesktop) => ProxySetting,
): Promise<ProxySetting | undefined> {
  const entry = readJournal(journalFile);
  if (!entry) return undefined;
  const setting = settingOf(entry.desktop);
  // The switch first: a program must not see a manual proxy while its address is half theirs.
  const order = [...setting.keys].reverse();
  const before: ProxyValues = {};
  for (const key of order) if (key in entry.before) before[key] = entry.before[key];
  await setting.write(before);
  rmSync(journalFile, { force: true });
  return setting;
}

export const journalPath = (stateFolder: string): string => path.join(stateFolder, JOURNAL_FILE);
