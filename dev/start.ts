/**
 * `npm start`: builds the web app and serves it with the rest of the development stack.
 *
 *   npm start                 export the web build to dist/, then serve
 *   npm start -- --no-build   serve the dist/ already there
 *
 * Settings: PORT (8420), HOST (127.0.0.1), DEV_FEED_FILE, DEV_SPEEDTEST_FILE. The export runs
 * every time: Metro's cache makes a rebuild quick, and comparing file dates would miss changed
 * EXPO_PUBLIC_* values, which are baked into the bundle.
 *
 * With Debian's v2ray and shadowsocks-libev installed the stack runs the real tunnel, its park
 * on the ports the park fixture names (the default feed points there); without them it says
 * how to get them and runs the format-checking stand-in, so this command works on any machine.
 *
 * A port in use is said first, before the build: the stack's own (PORT) ends the start with a
 * hint; the park's, taken by another `npm start` most likely, move the park to free ports, which
 * the served feed then names.
 *
 * Where it may make network namespaces (root, or unprivileged user namespaces), the stack runs
 * with a device and an internet of their own (dev/device/device_stack.ts): the park, the origin
 * and the feed on the internet side, the native side with the engine and the tunnel's rules in
 * the device, and the app on http://127.0.0.1:PORT here as there. A browser of this machine is outside the device: while on,
 * the stack carries its speed-test requests through the engine (the device's rules take the
 * stack's own connection to the origin). Without the rights, or when a namespace cannot be made,
 * it says why in one line and runs the park on loopback as before.
 *
 *   npm start -- --device     also starts Chromium inside the device with the app open (a window
 *                             where there is a display, headless otherwise): the phone's view,
 *                             all its traffic through the tunnel. The web build is then the
 *                             device's, naming the internet side, for every browser.
 */
import net from 'node:net';

import { isLoopbackHost, portSetting, serveUntilStopped } from '../linux/channel/loopback';
import { exportWebBuild } from '../linux/desktop/web_build';
import { findTunnelBinaries, INSTALL_COMMAND } from '../linux/engine/binaries';
import { findChromium, missingChromiumMessage } from './chromium';
import { startDeviceChromium } from './device/device_chromium';
import { namespaceForm, NO_NAMESPACES } from './device/device_network';
import {
  DEVICE_BUILD_SETTINGS,
  DEVICE_DIST_DIR,
  type DeviceStack,
  startDeviceStack,
} from './device/device_stack';
import { NamespaceCommandError } from './device/namespaces';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_FEED_FILE,
  DEFAULT_SPEEDTEST_FILE,
  DEV_STACK_DEFAULT_PORT,
  FEED_PATH,
  startDevStack,
} from './server';
import { loadParkFixture, PARK_HOST } from './tunnel/park_fixture';

/** Whether nothing listens on host:port now (the answer can change a moment later). */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function portInUse(port: number): string {
  return (
    `Port ${port} is in use, by another \`npm start\` perhaps: stop that one, or set PORT ` +
    `to another port (PORT=${port === 65535 ? port - 1 : port + 1} npm start).`
  );
}

/** Why this process cannot make the device's namespaces, or undefined when it may try. */
function noNamespacesReason(host: string): string | undefined {
  if (!isLoopbackHost(host)) return `HOST is ${host}, and the device serves loopback only`;
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (namespaceForm() === undefined) return NO_NAMESPACES;
  return undefined;
}

async function startWithDevice(port: number, withBrowser: boolean): Promise<DeviceStack> {
  const distDir = withBrowser ? DEVICE_DIST_DIR : DEFAULT_DIST_DIR;
  if (!process.argv.includes('--no-build')) {
    await exportWebBuild(distDir, withBrowser ? { settings: DEVICE_BUILD_SETTINGS } : {});
  }
  const stack = await startDeviceStack({
    port,
    distDir,
    feedFile: process.env.DEV_FEED_FILE || DEFAULT_FEED_FILE,
    feedPath: FEED_PATH,
    speedtestFile: process.env.DEV_SPEEDTEST_FILE || DEFAULT_SPEEDTEST_FILE,
    log: (line) => console.log(line),
  });
  console.log(
    `ToviVpn development stack: ${stack.url} (device ${stack.network.device}, internet ` +
      `${stack.network.internet}, ${stack.network.form === 'named' ? 'named' : 'in a user namespace'}; namespaces in ${stack.startup.namespacesMs.toFixed(0)} ms, ` +
      `the whole start in ${stack.startup.totalMs.toFixed(0)} ms)`,
  );
  if (!withBrowser) return stack;
  const chromium = findChromium();
  if (!chromium) {
    console.log(`No Chromium to start inside the device: ${missingChromiumMessage()}`);
    return stack;
  }
  let browser: Awaited<ReturnType<typeof startDeviceChromium>>;
  try {
    browser = await startDeviceChromium(stack, chromium);
  } catch (error) {
    await stack.close();
    throw error;
  }
  return {
    ...stack,
    close: async () => {
      await browser.stop();
      await stack.close();
    },
  };
}

async function main() {
  const port = portSetting('PORT', process.env.PORT, DEV_STACK_DEFAULT_PORT);
  const host = process.env.HOST || '127.0.0.1';
  if (port !== 0 && !(await portFree(host, port))) throw new Error(portInUse(port));

  const binaries = findTunnelBinaries();
  const withBrowser = process.argv.includes('--device');
  const noNamespaces = binaries.ok ? noNamespacesReason(host) : 'no real tunnel here';
  if (binaries.ok && noNamespaces === undefined) {
    try {
      return await startWithDevice(port, withBrowser);
    } catch (error) {
      if (!(error instanceof NamespaceCommandError)) throw error;
      console.log(`No device namespaces (${error.message}): the park runs on loopback.`);
    }
  } else if (binaries.ok) {
    console.log(`No device namespaces (${noNamespaces}): the park runs on loopback.`);
  }
  if (withBrowser) console.log('--device needs the namespaces: no Chromium started.');
  let parkPorts: 'fixture' | 'free' = 'fixture';
  if (binaries.ok) {
    const fixturePorts = loadParkFixture().servers.map((server) => server.port);
    const taken: number[] = [];
    for (const parkPort of fixturePorts) {
      if (!(await portFree(PARK_HOST, parkPort))) taken.push(parkPort);
    }
    if (taken.length > 0) {
      console.log(
        `The park's ports ${taken.join(', ')} are in use, by another \`npm start\` perhaps: ` +
          'its servers run on free ports, and the feed served here points at them.',
      );
      parkPorts = 'free';
    }
  } else {
    console.log(
      `No real tunnel here: \`${INSTALL_COMMAND}\` installs one; running the format-checking stand-in.`,
    );
  }

  if (!process.argv.includes('--no-build')) await exportWebBuild();
  let stack: Awaited<ReturnType<typeof startDevStack>>;
  try {
    stack = await startDevStack({
      port,
      host,
      tunnel: binaries.ok ? 'real' : 'stand-in',
      parkPorts,
    });
  } catch (error) {
    // Taken while the web app was built.
    const failure = error as NodeJS.ErrnoException & { port?: number };
    if (failure.code === 'EADDRINUSE' && failure.port === port) throw new Error(portInUse(port));
    throw error;
  }
  if (!isLoopbackHost(host)) {
    console.warn(`Listening on ${host}: the development stack is reachable from other machines.`);
  }
  console.log(`ToviVpn development stack: ${stack.url}`);
  return stack;
}

serveUntilStopped(main);
