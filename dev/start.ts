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
 */

import { isLoopbackHost, portSetting, serveUntilStopped } from './loopback';
import { DEV_STACK_DEFAULT_PORT, startDevStack } from './server';
import { findTunnelBinaries, INSTALL_COMMAND } from './tunnel/binaries';
import { exportWebBuild } from './web_build';

async function main() {
  const port = portSetting('PORT', process.env.PORT, DEV_STACK_DEFAULT_PORT);
  const host = process.env.HOST || '127.0.0.1';
  if (!process.argv.includes('--no-build')) await exportWebBuild();

  const binaries = findTunnelBinaries();
  if (!binaries.ok) {
    console.log(
      `No real tunnel here: \`${INSTALL_COMMAND}\` installs one; running the format-checking stand-in.`,
    );
  }
  const stack = await startDevStack({
    port,
    host,
    tunnel: binaries.ok ? 'real' : 'stand-in',
    parkPorts: 'fixture',
  });
  if (!isLoopbackHost(host)) {
    console.warn(`Listening on ${host}: the development stack is reachable from other machines.`);
  }
  console.log(`ToviVpn development stack: ${stack.url}`);
  return stack;
}

serveUntilStopped(main);
