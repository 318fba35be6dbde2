/**
 * `npm run desktop` in system proxy mode as a person's session meets it, against the park and
 * the origin on loopback: the desktop's proxy setting (GNOME's through gsettings on its keyfile
 * backend, KDE Plasma's through kioslaverc, each under a temporary XDG_CONFIG_HOME) points at the
 * engine while on, so a program that follows that setting reaches the origin through the routed
 * server; off, killed or reset, the person's own setting is back and the program goes direct.
 * Needs Debian's v2ray, shadowsocks-libev, libglib2.0-bin, gsettings-desktop-schemas and
 * libkf5config-bin.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { SocksClient } from 'socks';

import { tsxNodeArgs } from '../../dev/device/device_sides';
import { loadSpeedTestFixture } from '../../dev/speedtest_fixture';
import { PARK_START_LIMIT_MS } from '../../dev/testing/limits';
import {
  type AppSocket,
  nativeSocketOf,
  openAppSocket,
  switchOnOver,
} from '../../dev/testing/native_socket';
import { settingPorts } from '../../dev/testing/setting_ports';
import { textThrough } from '../../dev/testing/tunnel_texts';
import { type Origin, ORIGIN_SOURCE_PATH, startOrigin } from '../../dev/tunnel/origin';
import { type Park, type ParkServer, startPark } from '../../dev/tunnel/park';
import { loadParkFixture } from '../../dev/tunnel/park_fixture';
import { requireTunnelBinaries } from '../engine/binaries';
import { listenerCount } from '../engine/loopback_ports';
import { proxySettingOf } from './system_proxy';

// Three times `LIMIT_MS`, so a single stuck wait fails in `until` with its own message before Jest
// cuts the test off.
jest.setTimeout(60_000);

const MAIN = path.join(__dirname, 'main.ts');
const SPEEDTEST_FIXTURE = path.join(__dirname, '..', '..', 'dev', 'fixtures', 'speedtest.json');
const LIMIT_MS = 20_000;

/**
 * Started once in `beforeAll` and shared by both desktops' suites; what a test changes lives in
 * its own `home`, `env` and `runs`.
 */
let park: Park;
let origin: Origin;
let routed: ParkServer;
let distDir: string;

/** How a program that follows the desktop's proxy finds it, as such a program reads it. */
interface Session {
  desktop: string;
  /** The person's own manual proxy, written with the desktop's own tool. */
  theirs: string[][];
  /** Every key as a follower reads it. */
  reads: string[][];
  /** The SOCKS proxy it would use now, or undefined for direct. */
  socksOf(read: (args: string[]) => string): { host: string; port: number } | undefined;
}

/**
 * The command builders return an argument list with the program first, the form `read` runs
 * without a shell, so the space in `Proxy Settings` needs no quoting.
 */
const kread = (key: string) => [
  'kreadconfig5',
  '--file',
  'kioslaverc',
  '--group',
  'Proxy Settings',
  '--key',
  key,
];
const kwrite = (key: string, value: string) => [
  'kwriteconfig5',
  '--file',
  'kioslaverc',
  '--group',
  'Proxy Settings',
  '--key',
  key,
  value,
];
const gget = (schema: string, key: string) => [
  'gsettings',
  'get',
  `org.gnome.system.proxy${schema}`,
  key,
];

/**
 * Neither entry switches its own proxy on: GNOME's gets a host, a port and an ignore list but no
 * mode, and KDE's gets an address with `ProxyType` 0. `socksOf` therefore gives undefined before
 * the tunnel is on, while the keys still hold values a careless restore would lose.
 */
const SESSIONS: Session[] = [
  {
    desktop: 'GNOME',
    theirs: [
      ['gsettings', 'set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example'],
      ['gsettings', 'set', 'org.gnome.system.proxy.http', 'port', '3128'],
      ['gsettings', 'set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet.example']"],
    ],
    reads: [
      gget('', 'mode'),
      gget('', 'ignore-hosts'),
      gget('.http', 'host'),
      gget('.http', 'port'),
      gget('.socks', 'host'),
      gget('.socks', 'port'),
    ],
    socksOf(read) {
      // `gsettings get` prints strings inside single quotes, so the mode is compared with its
      // quotes on. Any mode but manual means the SOCKS keys are not in use.
      if (read(gget('', 'mode')) !== "'manual'") return undefined;
      // Strips the quotes the tool prints, so `'localhost'` becomes `localhost`; a host with
      // nothing between the quotes counts as direct, whatever the port says.
      const host = read(gget('.socks', 'host')).replace(/^'|'$/g, '');
      return host ? { host, port: Number(read(gget('.socks', 'port'))) } : undefined;
    },
  },
  {
    desktop: 'KDE',
    theirs: [kwrite('httpProxy', 'http://proxy.corp.example 3128'), kwrite('ProxyType', '0')],
    reads: ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor'].map(kread),
    socksOf(read) {
      // `ProxyType` 1 is KDE's manual proxy; under another type the addresses may still be stored
      // but a follower ignores them.
      if (read(kread('ProxyType')) !== '1') return undefined;
      const match = /^socks:\/\/(\S+) (\d+)$/.exec(read(kread('socksProxy')));
      return match ? { host: match[1], port: Number(match[2]) } : undefined;
    },
  },
];

/** The origin's answer (the source address it saw), through the SOCKS proxy or directly. */
async function sourceSeen(socks: { host: string; port: number } | undefined): Promise<string> {
  const target = { host: origin.host, port: origin.port };
  // The SOCKS handshake is finished before the HTTP request is made. The request is then handed
  // this connected socket through `createConnection`, so it cannot quietly go out directly; a
  // proxy that refuses makes the whole call reject.
  const socket = socks
    ? (
        await SocksClient.createConnection({
          proxy: { host: socks.host, port: socks.port, type: 5 },
          command: 'connect',
          destination: target,
          timeout: LIMIT_MS,
        })
      ).socket
    : undefined;
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        ...target,
        path: ORIGIN_SOURCE_PATH,
        ...(socket ? { createConnection: () => socket } : {}),
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      },
    );
    request.on('error', reject);
  });
}

/**
 * `lines` mixes stdout and stderr in order of arrival, without empty lines. `ended` gives the exit
 * code, or null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  lines: string[];
  ended: Promise<number | null>;
}

beforeAll(async () => {
  const binaries = requireTunnelBinaries();
  // The settings tools, or a failure naming their packages.
  proxySettingOf('gnome');
  // Called only for its failure: a machine without a desktop's tools stops here rather than
  // halfway through a test.
  proxySettingOf('kde');
  const fixture = loadParkFixture();
  // One shadowsocks server is enough, and being the only one it leaves no doubt which source
  // address tunnelled traffic must show.
  park = await startPark({
    fixture: { servers: fixture.servers.filter((spec) => spec.kind === 'shadowsocks').slice(0, 1) },
    binaries,
    ports: 'free',
  });
  routed = park.servers[0];
  // The origin tells its visitors apart by source address, so it is given the bandwidth of each
  // park server under that server's source.
  origin = await startOrigin({
    speedTest: loadSpeedTestFixture(SPEEDTEST_FIXTURE),
    bandwidthBySource: new Map(park.servers.map((s) => [s.spec.source, s.spec.bandwidthMbps])),
  });
  distDir = mkdtempSync(path.join(os.tmpdir(), 'tovi-desktop-dist-'));
  // The runs start with `--no-build`, so this small page stands where the web build would be.
  writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
}, PARK_START_LIMIT_MS);

afterAll(async () => {
  await park?.stop();
  await origin?.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe.each(SESSIONS)('system proxy mode in a $desktop session', (session) => {
  let home: string;
  let env: Record<string, string>;
  const runs: Run[] = [];
  // Looks `env` up at call time, so it follows the environment `beforeEach` makes for each test.
  // Only one trailing newline is removed; any other difference in the output still shows when two
  // snapshots are compared.
  const read = (args: string[]) =>
    execFileSync(args[0], args.slice(1), {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
    }).replace(/\n$/, '');
  // A snapshot of the keys in the order of `reads`; equal strings mean that each of them is back
  // to what it was.
  const readAll = () => session.reads.map(read).join('\n');

  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'tovi-session-'));
    for (const folder of ['config', 'state', 'data']) mkdirSync(path.join(home, folder));
    const [appPort, socksPort, httpPort] = await settingPorts(3);
    const host = `http://${origin.host}:${origin.port}`;
    // A full replacement for the process environment, not an addition to it: only PATH comes
    // through. The keyfile backend and the XDG folders keep writes inside `home`, and
    // `DESKTOP_ENV_FILE` names a file that is not there, so a developer's own `.env.desktop`
    // cannot change the result.
    env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_STATE_HOME: path.join(home, 'state'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CURRENT_DESKTOP: session.desktop,
      GSETTINGS_BACKEND: 'keyfile',
      DESKTOP_ENV_FILE: path.join(home, 'none'),
      DESKTOP_PORT: String(appPort),
      DESKTOP_SOCKS_PORT: String(socksPort),
      DESKTOP_HTTP_PORT: String(httpPort),
      DESKTOP_DIST_DIR: distDir,
      DESKTOP_CHECK_URL: `${host}${ORIGIN_SOURCE_PATH}`,
      EXPO_PUBLIC_BACKEND_BASE_URL: 'https://feed.tovi.test/',
      EXPO_PUBLIC_WEBSITE_URL: 'https://origin.tovi.test/',
      EXPO_PUBLIC_EULA_URL: 'https://origin.tovi.test/terms',
      EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: host,
      EXPO_PUBLIC_SPEEDTEST_ALT_HOST: host,
    };
    // Must follow the assignment of `env`, since `read` runs the writing tools with it; earlier,
    // they would write to the wrong home.
    session.theirs.forEach(read);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its runs, so the next test starts with none.
    // A run that has already ended is harmless here: its `ended` is settled.
    for (const run of runs.splice(0)) {
      run.child.kill('SIGKILL');
      await run.ended;
    }
    // The engine of a killed run goes with its watcher.
    await until(async () => (await listenerCount(Number(env.DESKTOP_SOCKS_PORT))) === 0);
    // Comes after the wait for the SOCKS port, so the folders are not pulled away from under a
    // running engine.
    rmSync(home, { recursive: true, force: true });
  });

  // Polls every 50 ms for up to 20 s, testing the condition before the deadline. An error thrown
  // by the condition passes straight out, which `started` uses to stop early.
  async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
    const deadline = Date.now() + LIMIT_MS;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`not so within ${LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  function start(...args: string[]): Run {
    // No shell or npm stands between the test and the node process it spawns, so `child.kill`
    // signals that process itself.
    const child = spawn(process.execPath, [...tsxNodeArgs(MAIN), ...args], {
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const collect = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // Listens from the moment of the spawn, so an exit that comes before anyone awaits `ended` is
    // not missed.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const run = { child, lines, ended };
    runs.push(run);
    return run;
  }

  async function started(): Promise<{ run: Run; app: AppSocket }> {
    const run = start('--no-build', '--no-window');
    // Waits for the ready line, but a run that has exited will never print it, so that case fails
    // at once with the run's output instead of after 20 s.
    await until(() => {
      if (run.child.exitCode !== null)
        throw new Error(`the desktop ended:\n${run.lines.join('\n')}`);
      return run.lines.some((line) => line.startsWith('ToviVpn desktop'));
    });
    const url = `http://127.0.0.1:${env.DESKTOP_PORT}`;
    // The origin is the desktop's own address because the server refuses a socket upgrade from any
    // other.
    const app = await openAppSocket(nativeSocketOf(`${url}/`), { origin: url });
    return { run, app };
  }

  const switchOn = (app: AppSocket) => switchOnOver(app, textThrough(routed.spec, routed.address));

  it('points the desktop at the tunnel while on, and gives back the person’s own, byte for byte, when off', async () => {
    const theirs = readAll();
    const direct = await sourceSeen(session.socksOf(read));
    // Guards the checks below: if direct traffic already showed the routed server's address,
    // seeing it later would prove nothing.
    expect(direct).not.toBe(routed.spec.source);
    const { run, app } = await started();
    expect(run.lines.join('\n')).toMatch(
      new RegExp(`${session.desktop}[^\n]*proxy points at the tunnel`),
    );

    await switchOn(app);
    // The proxy is read afresh from the desktop's keys, so this covers both the setting and the
    // route behind it.
    expect(await sourceSeen(session.socksOf(read))).toBe(routed.spec.source);

    expect(await app.call('toggle', false)).toBe(false);
    expect(readAll()).toBe(theirs);
    expect(await sourceSeen(session.socksOf(read))).toBe(direct);
    app.close();
  });

  it.each([
    ['the next start', ['--no-build', '--no-window']],
    ['--reset', ['--reset']],
  ])('after a run killed while on, %s puts the person’s own back and says so', async (_, args) => {
    const theirs = readAll();
    const { run, app } = await started();
    await switchOn(app);
    // Shows that the setting really was changed, or the comparison at the end would pass without
    // anything being put back.
    expect(readAll()).not.toBe(theirs);
    app.close();
    // SIGKILL cannot be caught, so the run has no chance to restore the setting; only what it left
    // on disk can help the next one.
    run.child.kill('SIGKILL');
    await run.ended;
    // The next run gets the same `env` and so the same ports; the old engine must have let go of
    // its port first.
    await until(async () => (await listenerCount(Number(env.DESKTOP_SOCKS_PORT))) === 0);

    const next = start(...args);
    // Waits for the line and not for an exit, since a normal start keeps running; `afterEach` ends
    // it.
    await until(() => next.lines.some((line) => /^Put back .*proxy as it was/.test(line)));
    expect(readAll()).toBe(theirs);
  });

  it('a second start finds the running one instead of failing on its port', async () => {
    await started();
    // Shares `env` with the first run, so both want the same `DESKTOP_PORT`. Exit code 0 is part
    // of the promise: finding the app already running is no failure.
    const second = start('--no-build', '--no-window');
    expect(await second.ended).toBe(0);
    expect(second.lines.join('\n')).toContain(
      `already runs at http://127.0.0.1:${env.DESKTOP_PORT}/`,
    );
  });
});
