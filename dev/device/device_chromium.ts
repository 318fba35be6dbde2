/**
 * Chromium inside the device, for a person to watch the phone's view: every byte it sends goes
 * through the device's tunnel while on. A window where there is a display, headless otherwise.
 *
 * Its DevTools listen on the device's loopback only; this machine reaches them by a Unix socket
 * in a private directory (a DevTools port on this machine's loopback would hand the browser to
 * every local user).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Supervised } from '../../linux/engine/supervised';
import { CHROMIUM_ARGS } from '../chromium';
import type { Bridge } from './bridge';
import type { DeviceStack } from './device_stack';

/** A Chromium start, with its first page: a few seconds on a busy machine. */
const DEVTOOLS_LIMIT_MS = 30_000;

export interface DeviceChromium {
  /** Where this machine reaches the browser's DevTools (`http.get({ socketPath })`). */
  devtoolsSocket: string;
  stop(): Promise<void>;
}

/** The port Chromium chose for its DevTools, from the file it writes into its profile. */
async function devtoolsPort(profile: string, browser: Supervised): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + DEVTOOLS_LIMIT_MS;
  for (;;) {
    const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : 0;
    if (port > 0) return port;
    if (!browser.running()) throw new Error(`Chromium in the device exited:\n${browser.output()}`);
    if (Date.now() > deadline) {
      throw new Error(`Chromium in the device opened no DevTools in ${DEVTOOLS_LIMIT_MS} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const DEVTOOLS_LIST_URL = 'http://localhost/json/list';

/** A word the shell reads as it is. */
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command that lists the browser's pages. Chromium answers its DevTools' HTTP only under a
 * Host that is an IP address or localhost (against DNS rebinding), so the URL names localhost.
 */
export function devtoolsCommand(socketPath: string): string {
  return `curl --unix-socket ${shellWord(socketPath)} ${DEVTOOLS_LIST_URL}`;
}

export async function startDeviceChromium(
  stack: DeviceStack,
  chromium: string,
): Promise<DeviceChromium> {
  // The app's stored data (the feed's passwords among it) lives here: in the network's folder, it
  // goes with the network however the stack ends.
  const profile = mkdtempSync(path.join(stack.network.folder, 'tovi-device-chromium-'));
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  let browser: Supervised | undefined;
  let devtools: Bridge | undefined;
  const stop = async () => {
    await devtools?.close();
    await browser?.stop();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    browser = await stack.network.spawn(
      'device',
      chromium,
      [
        ...CHROMIUM_ARGS,
        `--user-data-dir=${profile}`,
        `--ignore-certificate-errors-spki-list=${stack.feedSpki}`,
        ...(display ? [] : ['--headless=new']),
        // Inside the device it runs as root, of the machine or of the pair's user namespace.
        '--no-sandbox',
        '--remote-debugging-port=0',
        '--window-size=390,844',
        stack.url,
      ],
      // Its own temporary files (the single-instance socket's folder) go with the network too;
      // not into the profile, whose path leaves too little room for a socket's name.
      { name: 'chromium in the device', env: { TMPDIR: stack.network.folder } },
    );
    devtools = await stack.network.bridge(
      'device',
      '127.0.0.1',
      await devtoolsPort(profile, browser),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  console.log(
    `Chromium runs inside the device${display ? '' : ' (headless: no display here)'}, at ` +
      `${stack.url}; its DevTools: ${devtoolsCommand(devtools.socketPath)}`,
  );
  return { devtoolsSocket: devtools.socketPath, stop };
}
