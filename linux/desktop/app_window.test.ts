/**
 * `npm run desktop` on a display of the test's own (Xvfb, no TCP): it opens the app in a window
 * of its own, a second start opens a second window on the same desktop, and closing the last
 * window ends the desktop with the desktop's proxy put back. A screenshot of the screen goes to
 * `e2e-artifacts/desktop-window.png`. Needs Debian's xvfb, chromium, v2ray, libglib2.0-bin and
 * gsettings-desktop-schemas.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { tsxNodeArgs } from '../../dev/device/device_sides';
import { settingPorts } from '../../dev/testing/setting_ports';
import { DESKTOP_E2E_APP_SETTINGS, DESKTOP_E2E_DIST_DIR } from '../../e2e/desktop_build';
import { onPath } from '../engine/binaries';
import { WINDOW_PROFILE } from './app_window';
import { findChromium } from './chromium';
import { exportDesktopBuild } from './desktop_build';
import { journalPath } from './system_proxy';

jest.setTimeout(240_000);

const MAIN = path.join(__dirname, 'main.ts');
const ARTIFACTS = path.join(__dirname, '..', '..', 'e2e-artifacts');
const LIMIT_MS = 30_000;

let home: string;
let xvfb: ChildProcess;
let env: Record<string, string>;
const children: ChildProcess[] = [];

async function until<T>(what: string, value: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const got = value();
    if (got) return got;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The screen as Xvfb keeps it (an XWD file, 32 bits a pixel, BGRX), as a PNG. */
function screenshot(fbdir: string): Buffer {
  const xwd = readFileSync(path.join(fbdir, 'Xvfb_screen0'));
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colors] = [
    field(0),
    field(4),
    field(5),
    field(12),
    field(19),
  ];
  const start = headerSize + colors * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 4;
      png.data[to] = xwd[from + 2];
      png.data[to + 1] = xwd[from + 1];
      png.data[to + 2] = xwd[from];
      png.data[to + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** How many distinct colours the screen shows: a drawn page has many, an empty screen one. */
function colours(png: Buffer): number {
  const { data } = PNG.sync.read(png);
  const seen = new Set<number>();
  for (let at = 0; at < data.length; at += 4 * 97) seen.add(data.readUInt32BE(at));
  return seen.size;
}

function start(...args: string[]): {
  child: ChildProcess;
  lines: string[];
  ended: Promise<number | null>;
} {
  const child = spawn(process.execPath, [...tsxNodeArgs(MAIN), ...args], {
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const collect = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { child, lines, ended: new Promise((resolve) => child.once('exit', resolve)) };
}

beforeAll(async () => {
  const missing = [
    ['Xvfb', 'xvfb'],
    ['v2ray', 'v2ray'],
    ['gsettings', 'libglib2.0-bin'],
  ].filter(([program]) => !onPath(program));
  if (missing.length > 0 || !findChromium()) {
    throw new Error(
      `the window's test needs the packages ${[...missing.map(([, pkg]) => pkg), 'chromium'].join(' ')}`,
    );
  }
  if (!existsSync(path.join(DESKTOP_E2E_DIST_DIR, 'index.html'))) {
    await exportDesktopBuild(DESKTOP_E2E_APP_SETTINGS, DESKTOP_E2E_DIST_DIR);
  }
  home = mkdtempSync(path.join(os.tmpdir(), 'tovi-window-'));
  const fbdir = path.join(home, 'screen');
  for (const folder of ['config', 'state', 'data', 'screen']) mkdirSync(path.join(home, folder));
  let display = 90;
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`))
    display++;
  xvfb = spawn(
    'Xvfb',
    [`:${display}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp', '-fbdir', fbdir],
    {
      stdio: 'ignore',
    },
  );
  await until('the display', () => existsSync(`/tmp/.X11-unix/X${display}`));
  const [appPort, socksPort, httpPort] = await settingPorts(3);
  env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    DISPLAY: `:${display}`,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_STATE_HOME: path.join(home, 'state'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CURRENT_DESKTOP: 'GNOME',
    GSETTINGS_BACKEND: 'keyfile',
    DESKTOP_ENV_FILE: path.join(home, 'none'),
    DESKTOP_PORT: String(appPort),
    DESKTOP_SOCKS_PORT: String(socksPort),
    DESKTOP_HTTP_PORT: String(httpPort),
    DESKTOP_DIST_DIR: DESKTOP_E2E_DIST_DIR,
    ...DESKTOP_E2E_APP_SETTINGS,
  };
}, 240_000);

/** Whether any process still runs with `folder` in its command line (a browser's helpers). */
function runsIn(folder: string): boolean {
  return readdirSync('/proc').some((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  xvfb?.kill();
  if (!home) return;
  // A browser's helpers outlive it by a moment, writing into its profile until they go.
  const folder = home;
  await until('the browser gone', () => !runsIn(folder)).catch(() => undefined);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe("the desktop's window", () => {
  it('opens on the dashboard, a second start opens another, and closing the last ends the desktop', async () => {
    const launched = Date.now();
    const first = start('--no-build');
    await until('the window', () =>
      first.lines.some((line) => line.startsWith('Opened its window')),
    );
    const lock = path.join(home, 'data', 'tovivpn', WINDOW_PROFILE, 'SingletonLock');
    // The lock is a link to "host-pid", which names no file: read, not looked up.
    const browserPid = await until('the browser', () => {
      try {
        return Number(/-(\d+)$/.exec(readlinkSync(lock))?.[1]);
      } catch {
        return undefined;
      }
    });
    // The page has drawn itself once the screen shows more than the empty window's few colours.
    const shot = await until('the dashboard', () => {
      const png = screenshot(path.join(home, 'screen'));
      return colours(png) > 40 && png;
    });
    const figure = Date.now() - launched;
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'desktop-window.png'), shot);
    console.log(`launch to a drawn window: ${figure} ms`);

    const second = start('--no-build');
    expect(await second.ended).toBe(0);
    expect(second.lines.join('\n')).toMatch(/already runs at .*: opened a window on it/);

    // What the person's own setting is, while no tunnel is on: as it was.
    const before = execFileSync('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    process.kill(browserPid, 'SIGTERM');
    expect(await first.ended).toBe(0);
    expect(existsSync(journalPath(path.join(home, 'state', 'tovivpn')))).toBe(false);
    expect(
      execFileSync('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], {
        env: env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      }),
    ).toBe(before);
  });
});
