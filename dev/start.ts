/**
 * `npm start`: builds the web app and serves it with the rest of the development stack.
 *
 *   npm start                 export the web build to dist/, then serve
 *   npm start -- --no-build   serve the dist/ already there
 *
 * Settings: PORT (8420), HOST (127.0.0.1), DEV_FEED_FILE, DEV_SPEEDTEST_FILE. The export runs
 * every time: Metro's cache makes a rebuild quick, and comparing file dates would miss changed
 * EXPO_PUBLIC_* values, which are baked into the bundle.
 */

import { isLoopbackHost, portSetting, serveUntilStopped } from './loopback';
import { DEV_STACK_DEFAULT_PORT, startDevStack } from './server';
import { exportWebBuild } from './web_build';

async function main() {
  const port = portSetting('PORT', process.env.PORT, DEV_STACK_DEFAULT_PORT);
  const host = process.env.HOST || '127.0.0.1';
  if (!process.argv.includes('--no-build')) await exportWebBuild();

  const stack = await startDevStack({ port, host });
  if (!isLoopbackHost(host)) {
    console.warn(`Listening on ${host}: the development stack is reachable from other machines.`);
  }
  console.log(`ToviVpn development stack: ${stack.url}`);
  return stack;
}

serveUntilStopped(main);
