/**
 * `npm run desktop`: the app and its native side on this Linux desktop, carrying the person's
 * own traffic through the maker's real feed.
 *
 *   npm run desktop                 build the web app with the settings, then serve it
 *   npm run desktop -- --no-build   serve the desktop build already made
 *
 * Settings: the app's EXPO_PUBLIC_* (required: feed, site, terms, speed-test hosts) and
 * DESKTOP_MODE, DESKTOP_PORT, DESKTOP_SOCKS_PORT, DESKTOP_HTTP_PORT, DESKTOP_CHECK_URL, from the
 * environment or `.env.desktop` (see desktop_settings.ts). Needs Debian's v2ray. Listens on
 * 127.0.0.1 only and serves nothing of the development stack.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { serveUntilStopped } from '../loopback';
import { onPath } from '../tunnel/binaries';
import { exportWebBuild } from '../web_build';
import { startDesktopServer } from './desktop_server';
import { readDesktopSettings } from './desktop_settings';
import { desktopTunnel } from './desktop_tunnel';
import { requireFreePort } from './ports';
import { requireWholeDevice } from './whole_device';

const ROOT = path.join(__dirname, '..', '..');
export const DESKTOP_DIST_DIR = path.join(ROOT, 'dist-desktop');
const DESKTOP_BUILD_TMP = path.join(ROOT, 'node_modules', '.cache', 'desktop-build');

async function main() {
  const settings = readDesktopSettings();
  if (settings.mode === 'whole-device') requireWholeDevice();
  const v2ray = onPath('v2ray');
  if (v2ray === undefined) {
    throw new Error('desktop mode needs v2ray: install it with `apt-get install -y v2ray`');
  }
  // A taken port fails now, before a build, not at the first switch-on.
  await requireFreePort(settings.appPort, 'DESKTOP_PORT');
  await requireFreePort(settings.socksPort, 'DESKTOP_SOCKS_PORT');
  await requireFreePort(settings.httpPort, 'DESKTOP_HTTP_PORT');

  if (!process.argv.includes('--no-build')) {
    // Only the settings count: Expo's own .env files are for the development stack.
    // Metro's cache keeps each transform with the EXPO_PUBLIC_* values inlined, not keyed by
    // them, in the temporary directory: the desktop build gets a cache of its own (or the real
    // feed would end up in the next development build), cleared for the settings of this run.
    mkdirSync(DESKTOP_BUILD_TMP, { recursive: true });
    await exportWebBuild(DESKTOP_DIST_DIR, {
      env: {
        ...process.env,
        ...settings.appEnv,
        EXPO_PUBLIC_NATIVE_SIDE_URL: '',
        EXPO_NO_DOTENV: '1',
        TMPDIR: DESKTOP_BUILD_TMP,
      },
      clearCache: true,
    });
  }
  const server = await startDesktopServer({
    port: settings.appPort,
    distDir: DESKTOP_DIST_DIR,
    tunnel: desktopTunnel({
      v2ray,
      socksPort: settings.socksPort,
      httpPort: settings.httpPort,
      checkUrl: settings.checkUrl,
    }),
  });
  console.log(`ToviVpn desktop, ${settings.mode} mode: ${server.url}`);
  console.log(
    `While the tunnel is on: SOCKS5 127.0.0.1:${settings.socksPort}, HTTP proxy 127.0.0.1:${settings.httpPort}` +
      ` (e.g. chromium --proxy-server=socks5://127.0.0.1:${settings.socksPort}); ` +
      `connected once ${settings.checkUrl.href} answers through it.`,
  );
  return server;
}

serveUntilStopped(main);
