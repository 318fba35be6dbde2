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
 */
import net from 'node:net';

import { isLoopbackHost, portSetting, serveUntilStopped } from './loopback';
import { DEV_STACK_DEFAULT_PORT, startDevStack } from './server';
import { findTunnelBinaries, INSTALL_COMMAND } from './tunnel/binaries';
import { loadParkFixture, PARK_HOST } from './tunnel/park_fixture';
import { exportWebBuild } from './web_build';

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

async function main() {
  const port = portSetting('PORT', process.env.PORT, DEV_STACK_DEFAULT_PORT);
  const host = process.env.HOST || '127.0.0.1';
  if (port !== 0 && !(await portFree(host, port))) throw new Error(portInUse(port));

  const binaries = findTunnelBinaries();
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
