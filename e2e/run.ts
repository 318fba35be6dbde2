/**
 * `npm run e2e`: builds the web app, serves it with the development stack on a free loopback
 * port, and runs the browser tests against it.
 *
 *   npm run e2e                      build, serve, test
 *   E2E_SKIP_BUILD=1 npm run e2e     test the dist/ already there
 *   npm run e2e -- -g "not-found"    extra arguments go to Playwright
 *
 * The stack runs the real tunnel (Debian's v2ray and shadowsocks-libev); without them the run
 * fails, naming the packages. It serves a copy of the feed fixture, which a test may replace for
 * its own duration (E2E_FEED_FILE). The stack's own log goes to e2e-artifacts/dev-stack.log,
 * next to the screenshots.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_FEED_FILE, startDevStack } from '../dev/server';
import { exportWebBuild } from '../dev/web_build';
import { findChromium, missingChromiumMessage } from './chromium';

const ROOT = path.join(__dirname, '..');
const ARTIFACTS_DIR = path.join(ROOT, 'e2e-artifacts');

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

  if (process.env.E2E_SKIP_BUILD !== '1') {
    try {
      await exportWebBuild(path.join(ROOT, 'dist'));
    } catch (error) {
      console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
      return 1;
    }
  }

  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const feedFile = path.join(ARTIFACTS_DIR, 'feed.json');
  copyFileSync(process.env.DEV_FEED_FILE || DEFAULT_FEED_FILE, feedFile);
  const stackLog = createWriteStream(path.join(ARTIFACTS_DIR, 'dev-stack.log'));
  let stack: Awaited<ReturnType<typeof startDevStack>>;
  try {
    stack = await startDevStack({
      port: 0,
      host: '127.0.0.1',
      distDir: path.join(ROOT, 'dist'),
      feedFile,
      log: (line) => stackLog.write(`${line}\n`),
    });
  } catch (error) {
    console.error(
      `The development stack did not start: ${error instanceof Error ? error.message : error}`,
    );
    return 1;
  }
  console.log(`development stack for the browser tests: ${stack.url}`);

  const stop = () => {
    stack.close().finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    return await run(
      'npx',
      [
        'playwright',
        'test',
        '-c',
        path.join('e2e', 'playwright.config.ts'),
        ...process.argv.slice(2),
      ],
      { ...process.env, E2E_BASE_URL: stack.url, E2E_FEED_FILE: feedFile, CHROMIUM_PATH: chromium },
    );
  } finally {
    process.removeListener('SIGINT', stop);
    process.removeListener('SIGTERM', stop);
    await stack.close();
    stackLog.end();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
