/**
 * The desktop's local service as a page of another origin would meet it: the socket refused at
 * the upgrade, the read-only view absent; and the app's own page driving the tunnel.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type DesktopServer, startDesktopServer } from '../../linux/desktop/desktop_server';
import { requestWithHost } from '../testing/host_header';
import { standInDesktopTunnel } from '../testing/stand_in_desktop';

const INDEX_HTML = '<!DOCTYPE html><html><body><div id="root">desktop build</div></body></html>';

let distDir: string;
let desktop: DesktopServer;

function socketUrl(): string {
  return `${desktop.url.replace(/^http/, 'ws')}native`;
}

/**
 * When the server answers the upgrade with a plain HTTP status, ws emits an error whose message
 * holds that status, which is how the tests below can match 403 or 421 on the rejection.
 */
function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'desktop-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), INDEX_HTML);
  // Port 0 lets the system pick a free port, so the tests read the real one from `desktop.port` or
  // `desktop.url`.
  desktop = await startDesktopServer({
    port: 0,
    distDir,
    tunnel: standInDesktopTunnel(),
    log: () => {},
  });
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, which would also skip
  // the removal of the directory.
  await desktop?.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('the socket upgrade', () => {
  it.each([
    ['a page of another site', 'https://attacker.example'],
    ['a page of another loopback port', 'http://127.0.0.1:1'],
    ['a page of the same port over https', 'https://127.0.0.1:PORT'],
    ['a sandboxed page', 'null'],
    ['a client that names no origin', undefined],
  ])('refuses %s (Origin %s)', async (_, origin) => {
    // The table is built before the service has a port, hence the PORT placeholder filled in here.
    // An undefined origin stays undefined, so that client sends no Origin header.
    const socket = new WebSocket(socketUrl(), {
      origin: origin?.replace('PORT', String(desktop.port)),
    });
    await expect(opened(socket)).rejects.toThrow(/403/);
    expect(desktop.native.clientCount).toBe(0);
  });

  // Host and Origin agree with each other here, so comparing the two would not be enough to refuse
  // it. The 421 shows that the host name itself was turned down, apart from the 403 for a wrong
  // origin.
  it('refuses a name that is not loopback, whatever the origin', async () => {
    const socket = new WebSocket(socketUrl(), {
      headers: { Host: 'rebound.attacker.example' },
      origin: 'http://rebound.attacker.example',
    });
    await expect(opened(socket)).rejects.toThrow(/421/);
  });

  it.each(['127.0.0.1', 'localhost'])(
    'lets the app on http://%s:PORT switch the tunnel on',
    async (name) => {
      const socket = new WebSocket(`ws://${name}:${desktop.port}/native`, {
        origin: `http://${name}:${desktop.port}`,
      });
      await opened(socket);
      const frames: unknown[] = [];
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
      socket.send(JSON.stringify({ id: 1, method: 'toggle', argument: true }));
      // Polls every 5 ms until both frames are in; the test runner's own time limit ends the wait
      // if they never come. The comparison afterwards also fixes their order: the reply to the
      // call first, then the event.
      await new Promise<void>((resolve) => {
        const check = () => (frames.length >= 2 ? resolve() : setTimeout(check, 5));
        check();
      });
      expect(frames).toEqual([
        { id: 1, result: true },
        { method: 'connected', argument: null },
      ]);
      socket.terminate();
    },
  );
});

describe('plain requests', () => {
  it.each(['/__native/state', '/__native/calls', '/__native/config', '/native'])(
    'answers %s with 404',
    async (pathname) => {
      const answer = await fetch(new URL(pathname, desktop.url));
      expect(answer.status).toBe(404);
    },
  );

  it('does not reset the native side for a POST to /__native/reset', async () => {
    const answer = await fetch(new URL('/__native/reset', desktop.url), { method: 'POST' });
    expect(answer.status).toBe(404);
  });

  it('serves the app, with the single-page fallback', async () => {
    // No file named speed-test exists in the directory, so its answer can only be the fallback to
    // index.html.
    for (const pathname of ['/', '/speed-test']) {
      const answer = await fetch(new URL(pathname, desktop.url));
      expect(await answer.text()).toBe(INDEX_HTML);
    }
  });

  it('refuses a name that is not loopback', async () => {
    const answer = await requestWithHost(desktop.port, '/', 'attacker.example');
    expect(answer.status).toBe(421);
  });
});

describe('a start on a port another program holds', () => {
  it('fails with one line naming the setting', async () => {
    // The holder keeps its port open during the start, so the collision is certain and the port
    // number in the expected message is known.
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)),
    );
    try {
      await expect(
        startDesktopServer({ port, distDir, tunnel: standInDesktopTunnel(), log: () => {} }),
      ).rejects.toThrow(
        `port ${port} (DESKTOP_PORT) is taken by another program: stop it, or set DESKTOP_PORT to a free port`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
