/**
 * How long the app takes from opening its address to showing the restored server on the
 * dashboard: the path a returning user waits on at every start.
 *
 *   npx tsx bench/start.ts            5 runs against the dist/ already built
 *   RUNS=20 npx tsx bench/start.ts
 *
 * One browser context chooses a server once; each run then opens the address in a new page of
 * that context (same stored choice, warm HTTP cache) and waits for the server's name.
 */
import path from 'node:path';

import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import { startDevStack } from '../dev/server';
import { median } from './util';

const SERVER = 'DE-Frankfurt';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const runs = Number(process.env.RUNS ?? 5);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`RUNS must be a positive integer, not "${process.env.RUNS}"`);

  const stack = await startDevStack({
    port: 0,
    host: '127.0.0.1',
    distDir: path.join(__dirname, '..', 'dist'),
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    chromiumSandbox: sandboxAllowed(),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const setup = await context.newPage();
    await setup.goto(stack.url);
    await setup.getByTestId('select-location').click();
    await setup.getByTestId('sheet').getByText(SERVER, { exact: true }).click();
    await setup.getByTestId('select-location').getByText(SERVER, { exact: true }).waitFor();
    await setup.close();

    const timings: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(stack.url);
      await page.getByTestId('select-location').getByText(SERVER, { exact: true }).waitFor();
      timings.push(performance.now() - started);
      await page.close();
    }
    const shown = timings.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`address opened → restored server shown, ${runs} runs: ${shown} ms`);
    console.log(
      `median ${median(timings).toFixed(0)} ms, best ${Math.min(...timings).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
