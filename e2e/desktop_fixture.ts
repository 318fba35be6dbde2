/**
 * The browser tests' desktop fixtures: the desktop's local service (its socket and the app's
 * pages, with the stand-in tunnel) and a site of another origin on another loopback port, as a
 * page the person visits would be. One of each per worker; the desktop's log is kept per test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { test as base } from '@playwright/test';

import { standInDesktopTunnel } from '../dev/testing/stand_in_desktop';
import { type DesktopServer, startDesktopServer } from '../linux/desktop/desktop_server';

export { expect } from '@playwright/test';

const PAGE = '<!DOCTYPE html><html><head><title>page</title></head><body>page</body></html>';

/**
 * A page that, shown on whatever origin it lands on, opens that origin's native socket and tells
 * its own site (`/opened`) when it got in.
 */
function takeoverPage(home: string): string {
  const script =
    "const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/native');" +
    `socket.onopen = () => { document.title = 'took over'; new Image().src = '${home}/opened'; };`;
  return `<!DOCTYPE html><html><head><title>outside</title></head><body><script>${script}</script></body></html>`;
}

/** The paths the site of another origin has been asked for, by anyone. */
export const otherSiteRequests: string[] = [];

export interface DesktopService {
  server: DesktopServer;
  /** What the desktop has logged since the test began. */
  log: string[];
}

interface WorkerFixtures {
  desktopService: DesktopService;
  /** The origin of a plain site on another loopback port, e.g. http://127.0.0.1:40123. */
  otherSite: string;
}

export const test = base.extend<{ desktop: DesktopService }, WorkerFixtures>({
  desktopService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, provide) => {
      const distDir = mkdtempSync(path.join(os.tmpdir(), 'tovi-desktop-e2e-'));
      writeFileSync(path.join(distDir, 'index.html'), PAGE);
      const log: string[] = [];
      const server = await startDesktopServer({
        port: 0,
        distDir,
        tunnel: standInDesktopTunnel(),
        log: (line) => log.push(line),
      });
      await provide({ server, log });
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  otherSite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, provide) => {
      const site = http.createServer((request, response) => {
        otherSiteRequests.push(request.url ?? '/');
        const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
        if (url.pathname === '/bounce') {
          response.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
          return;
        }
        if (url.pathname === '/clear') {
          response.writeHead(200, { 'Clear-Site-Data': '"storage"' }).end('cleared');
          return;
        }
        const body = url.pathname === '/takeover' ? takeoverPage(url.origin) : PAGE;
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      await provide(`http://127.0.0.1:${(site.address() as net.AddressInfo).port}`);
      await new Promise((resolve) => site.close(resolve));
    },
    { scope: 'worker' },
  ],
  desktop: async ({ desktopService }, provide) => {
    desktopService.log.length = 0;
    await provide(desktopService);
  },
});
