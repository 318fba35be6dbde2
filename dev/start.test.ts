/**
 * `npm start` with a device, as a person runs it: a browser of this machine, outside the device,
 * has its speed-test requests carried through the engine while on; with `--device`, Chromium
 * inside the device opens the app and its own requests go through the tunnel. Needs the device's
 * namespaces (root, or unprivileged user namespaces) and Debian's v2ray; run as root, the case
 * without root runs the stack as "nobody", which must be able to read this checkout.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { exportWebBuild } from '../linux/desktop/web_build';
import { tsxNodeArgs } from './device/device_sides';
import { DEVICE_BUILD_SETTINGS, DEVICE_DIST_DIR, ORIGIN_HOST } from './device/device_stack';
import { DEVICE_ADDRESS } from './device/namespaces';
import { FEED_PATH } from './server';
import { switchedOnOver } from './testing/native_socket';
import { textThrough } from './testing/tunnel_texts';
import { runsAsRoot, unprivileged } from './testing/unprivileged';
import { loadParkFixture, type ParkServerSpec } from './tunnel/park_fixture';

jest.setTimeout(120_000);

const START = path.join(__dirname, 'start.ts');
/** Shadowsocks: the park's one kind whose server switches user when it may. */
const ROUTE = 'DE-Frankfurt';
const route = loadParkFixture().servers.find((server) => server.name === ROUTE) as ParkServerSpec;

interface Started {
  child: ChildProcessWithoutNullStreams;
  url: string;
  lines: string[];
  /** The first line of the stack's output that matches, once it is there. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

/**
 * Starts `npm start`'s script on a free port, as this user or as "nobody"; `env` adds to its
 * environment, and `ownGroup` makes it a process group's leader, as a shell's job is.
 */
async function startStack(
  args: string[],
  asUser: 'self' | 'nobody',
  options: { env?: Record<string, string>; ownGroup?: boolean } = {},
): Promise<Started> {
  const argv = [process.execPath, ...tsxNodeArgs(START), '--no-build', ...args];
  const command = asUser === 'nobody' ? unprivileged(argv) : argv;
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, PORT: '0', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.ownGroup ?? false,
  });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  const keep = (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiting) wake();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        for (const text of lines) {
          const match = pattern.exec(text);
          if (match) {
            waiting.delete(look);
            return resolve(match);
          }
        }
      };
      waiting.add(look);
      look();
      void exited.then(() => reject(new Error(`npm start exited:\n${lines.join('\n')}`)));
    });
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const [, url] = await line(/^ToviVpn development stack: (\S+) \(device /);
    return { child, url, lines, line, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The text of the route's server at the address the served feed names for it. */
async function routeText(url: string): Promise<string> {
  const feed = (await (await fetch(new URL(FEED_PATH, url))).json()) as {
    data: { name: string; host: string; port: number }[];
  };
  const record = feed.data.find((entry) => entry.name === ROUTE);
  if (!record) throw new Error(`the served feed names no ${ROUTE}`);
  return textThrough(route, { host: record.host, port: record.port });
}

/** The address the speed-test service saw the request come from: its configuration's client. */
function clientAddress(configuration: string): string | undefined {
  return /<client ip="([^"]*)"/.exec(configuration)?.[1];
}

/** Root runs the stack both ways; another user has the user namespace's only. */
const RUNS = runsAsRoot()
  ? [
      { user: 'root', form: 'named' },
      { user: 'nobody', form: 'in a user namespace' },
    ]
  : [{ user: 'this user', form: 'in a user namespace' }];

describe.each(RUNS)('npm start with a device, as $user', ({ user, form }) => {
  let stack: Started;
  beforeAll(async () => {
    stack = await startStack([], user === 'nobody' ? 'nobody' : 'self');
  });
  afterAll(() => stack?.stop());

  it("says how it made the device's namespaces", () => {
    expect(stack.lines.join('\n')).toMatch(new RegExp(`internet tovi-\\S+, ${form};`));
  });

  it("carries a browser's speed-test requests through the engine while on", async () => {
    const configuration = () =>
      fetch(new URL('/speedtest-config.php', stack.url)).then((response) => response.text());
    // Off, the stack's request leaves the device from the device's own address.
    expect(clientAddress(await configuration())).toBe(DEVICE_ADDRESS);
    const socket = await switchedOnOver(stack.url, await routeText(stack.url));
    try {
      expect(clientAddress(await configuration())).toBe(route.source);
    } finally {
      socket.close();
    }
  });
});

async function until(condition: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The DevTools command the stack prints: `curl --unix-socket SOCKET URL`. */
function devtoolsCommand(line: string): { socketPath: string; url: URL } {
  const match = /^curl --unix-socket (\S+) (http:\/\/\S+)$/.exec(line);
  if (!match) throw new Error(`not a DevTools command: ${line}`);
  return { socketPath: match[1], url: new URL(match[2]) };
}

/** One DevTools request over the Unix socket, sent as curl sends it (the URL's host as Host). */
async function devtools<T>(socketPath: string, url: URL): Promise<T> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { socketPath, path: `${url.pathname}${url.search}`, headers: { Host: url.host } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve(JSON.parse(text) as T);
            } catch {
              reject(new Error(`DevTools answered ${response.statusCode}: ${text}`));
            }
          });
        },
      )
      .on('error', reject);
  });
}

/** Where the device's web build is: made as the browser tests make it, when missing. */
async function deviceBuild(): Promise<void> {
  // A later build reuses its cache.
  if (!existsSync(path.join(DEVICE_DIST_DIR, 'index.html'))) {
    await exportWebBuild(DEVICE_DIST_DIR, { settings: DEVICE_BUILD_SETTINGS });
  }
}

/** Runs `expression` in the page (awaiting a promise) through its DevTools WebSocket. */
async function evaluate(socketPath: string, pageId: string, expression: string): Promise<unknown> {
  const socket = new WebSocket(`ws+unix://${socketPath}:/devtools/page/${pageId}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    const reply = new Promise<{ result?: { result: { value?: unknown } }; error?: unknown }>(
      (resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    );
    const { result, error } = await reply;
    if (error)
      throw new Error(`the page could not evaluate ${expression}: ${JSON.stringify(error)}`);
    return result?.result.value;
  } finally {
    socket.close();
  }
}

describe.each(RUNS)('npm start -- --device, as $user', ({ user }) => {
  let stack: Started;
  let command: string;
  let socketPath: string;
  let page: { id: string; url: string };
  beforeAll(async () => {
    await deviceBuild();
    stack = await startStack(['--device'], user === 'nobody' ? 'nobody' : 'self');
    [, command] = await stack.line(/^Chromium runs inside the device.*; its DevTools: (.*)$/);
    // The socket, whatever the words around it, so that the other cases run either way.
    socketPath = /(\/\S+\.sock)\b/.exec(command)?.[1] ?? command;
    const pages = () =>
      devtools<{ id: string; type: string; url: string }[]>(
        socketPath,
        new URL('http://localhost/json/list'),
      ).then((targets) => targets.filter((target) => target.type === 'page'));
    await until(async () => {
      [page] = await pages();
      return page !== undefined;
    });
  });
  afterAll(() => stack?.stop());

  it('prints a DevTools command that lists its pages', async () => {
    const { socketPath: printed, url } = devtoolsCommand(command);
    const targets = await devtools<{ type: string; url: string }[]>(printed, url);
    expect(targets).toContainEqual(expect.objectContaining({ type: 'page', url: stack.url }));
  });

  it('opens the app in Chromium inside the device', async () => {
    expect(page.url).toBe(stack.url);
    // The app's own screen, not a page of errors.
    const home = `document.querySelector('[data-testid="home-page"]') !== null`;
    await until(async () => (await evaluate(socketPath, page.id, home)) === true);
  });

  it("sends the page's own requests through the tunnel while on", async () => {
    const fromPage = () =>
      evaluate(
        socketPath,
        page.id,
        `fetch('http://${ORIGIN_HOST}/speedtest-config.php').then((r) => r.text())`,
      ) as Promise<string>;
    expect(clientAddress(await fromPage())).toBe(DEVICE_ADDRESS);
    const socket = await switchedOnOver(stack.url, await routeText(stack.url));
    try {
      expect(clientAddress(await fromPage())).toBe(route.source);
    } finally {
      socket.close();
    }
  });
});

/** Every folder of the project's own a stack made in `parent`, and those inside them. */
function projectFolders(parent: string): string[] {
  const found: string[] = [];
  const look = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() || !entry.name.startsWith('tovi-')) continue;
      const inside = path.join(folder, entry.name);
      found.push(inside);
      if (depth > 0) look(inside, depth - 1);
    }
  };
  look(parent, 1);
  return found;
}

/** How soon what outlives a killed stack has removed its folders: a fork and an rm. */
const KILLED_CLEANUP_LIMIT_MS = 5_000;

describe.each(RUNS)('npm start -- --device killed outright, as $user', ({ user }) => {
  let temporary: string;
  beforeAll(() => deviceBuild());
  beforeEach(() => {
    // The stack's own temporary folder, so that only its folders are looked at; as /tmp is, for
    // whichever user the stack runs as.
    temporary = mkdtempSync(path.join(os.tmpdir(), 'start-killed-'));
    chmodSync(temporary, 0o1777);
  });
  afterEach(() => rmSync(temporary, { recursive: true, force: true }));

  it('leaves none of its folders behind, keys, sockets and browser profile alike', async () => {
    const stack = await startStack(['--device'], user === 'nobody' ? 'nobody' : 'self', {
      env: { TMPDIR: temporary },
      ownGroup: true,
    });
    await stack.line(/^Chromium runs inside the device/);
    const folders = projectFolders(temporary);
    const kinds = folders.map(
      (folder) => /^tovi-([a-z-]+?)-(?:\d+-)?\w{6}$/.exec(path.basename(folder))?.[1],
    );
    expect(kinds).toEqual(
      expect.arrayContaining(['park', 'feed', 'control', 'bridge', 'device-chromium']),
    );
    // The whole group, as Ctrl-\ in its terminal or `kill -9 -PGID` would.
    process.kill(-(stack.child.pid as number), 'SIGKILL');
    await stack.stop();
    await until(
      async () => folders.every((folder) => !existsSync(folder)),
      KILLED_CLEANUP_LIMIT_MS,
    ).catch(() => undefined);
    expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
    // Nor anything a child made of its own accord (Chromium's single-instance folder, say);
    // tsx's compile cache is the one thing meant to stay.
    expect(readdirSync(temporary).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  });
});
