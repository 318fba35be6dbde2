/**
 * `npm run dev:native`: the development native side alone, for an app served by something else
 * (for example `expo start`, with EXPO_PUBLIC_NATIVE_SIDE_URL pointing here).
 * Settings: PORT (8420), HOST (127.0.0.1).
 */

import { httpUrl, isLoopbackHost, portSetting, serveUntilStopped } from '../linux/channel/loopback';
import { serveNativeSide } from './native_view';
import { DEV_STACK_DEFAULT_PORT } from './server';

async function main() {
  const port = portSetting('PORT', process.env.PORT, DEV_STACK_DEFAULT_PORT);
  const host = process.env.HOST || '127.0.0.1';
  const side = await serveNativeSide({ port, host });
  if (!isLoopbackHost(host)) {
    console.warn(`Listening on ${host}: the native side is reachable from other machines.`);
  }
  const socketUrl = httpUrl(host, side.port, '/native').replace(/^http/, 'ws');
  console.log(`ToviVpn development native side: ${socketUrl} (view: ${side.url}__native/state)`);
  return side;
}

serveUntilStopped(main);
