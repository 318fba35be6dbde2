/**
 * `npm run e2e`: builds the web app and runs the browser tests against it, in parallel workers
 * that each serve it with a development stack of their own (see fixtures.ts).
 *
 *   npm run e2e                      build, test
 *   E2E_SKIP_BUILD=1 npm run e2e     test the dist/, dist-device/ and dist-desktop-e2e/ already there
 *   npm run e2e -- -g "not-found"    extra arguments go to Playwright (`--workers 1` too)
 *
 * The stacks run the real tunnel (Debian's v2ray and shadowsocks-libev) with a device and an
 * internet of their own (network namespaces: root, iproute2, nftables), the browser inside the
 * device; without them the run fails at once, naming what is missing. Each stack serves a copy of the feed fixture, which a test
 * may replace for its own duration, and writes its log to e2e-artifacts/stack-N/, next to the
 * screenshots.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { findChromium, missingChromiumMessage } from '../dev/chromium';
import { DEVICE_BUILD_SETTINGS } from '../dev/device/device_stack';
import { exportDesktopBuild } from '../linux/desktop/desktop_build';
import { exportWebBuild } from '../linux/desktop/web_build';
import { findTunnelBinaries } from '../linux/engine/binaries';
import { DESKTOP_E2E_APP_SETTINGS, DESKTOP_E2E_DIST_DIR } from './desktop_build';

const ROOT = path.join(__dirname, '..');

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.error(`Browser tests need Chromium. ${missingChromiumMessage()}`);
    return 1;
  }
  const binaries = findTunnelBinaries();
  if (!binaries.ok) {
    console.error(`Browser tests need the real tunnel: ${binaries.error.message}`);
    return 1;
  }

  if (process.getuid?.() !== 0) {
    console.error(
      'Browser tests run Chromium inside network namespaces of their own (the device and the ' +
        'internet), which they make as root: run them as root.',
    );
    return 1;
  }

  if (process.env.E2E_SKIP_BUILD !== '1') {
    try {
      // A bundler cache each: the builds do not wait for each other. `dist/` is the build a
      // browser outside the device gets from `npm start`.
      await Promise.all([
        exportWebBuild(path.join(ROOT, 'dist')),
        exportWebBuild(path.join(ROOT, 'dist-device'), { settings: DEVICE_BUILD_SETTINGS }),
        exportDesktopBuild(DESKTOP_E2E_APP_SETTINGS, DESKTOP_E2E_DIST_DIR),
      ]);
    } catch (error) {
      console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
      return 1;
    }
  }

  return run(
    'npx',
    [
      'playwright',
      'test',
      '-c',
      path.join('e2e', 'playwright.config.ts'),
      ...process.argv.slice(2),
    ],
    { ...process.env, CHROMIUM_PATH: chromium },
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
