/**
 * How the server list copes with a large catalogue, in the web build and a real browser.
 *
 *   npx tsx bench/list.ts
 *
 * For a feed of 100 and one of 10,000 servers: the time from the tap on the location card to the
 * first rows of the sheet on screen, and their ratio. The two feeds are served side by side and
 * timed in turns, one fresh page load each and the order swapped every round, so a busy moment of
 * the machine weighs on both; each figure is the mean of the middle half of its rounds (a paint
 * waits for the next frame, so a single sample is off by up to a frame). Then the frame rate while the 10,000-row list is scrolled a little further every
 * frame.
 *
 * Settings: CHROMIUM_PATH (else `chromium` on PATH), BENCH_DIST_DIR (the web build; `dist/` by
 * default, exported first when it is missing), BENCH_BUILD=1 to export it afresh.
 */

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import { startDevStack } from '../dev/server';
import { exportWebBuild } from '../linux/desktop/web_build';
import { meetsTarget, middleHalfMean } from './util';

const ROOT = path.join(__dirname, '..');
const ROUNDS = 20;
const SIZES = [100, 10_000] as const;
const SCROLL_MS = 4000;
const SCROLL_STEP_PX = 60;
const TARGET_RATIO = 1.5;
const VIEWPORT = { width: 412, height: 915 };

/** A feed of `count` servers; a third of them freshly checked, so both dot colours show. */
function writeFeed(dir: string, count: number): string {
  const data = Array.from({ length: count }, (_, index) => ({
    group_id: [String(index % 7)],
    name: `Node-${String(index + 1).padStart(5, '0')}`,
    host: `node-${index + 1}.proxy.example`,
    port: 1080,
    server_port: 1080,
    type: 'socks',
    username: 'bench',
    password: `bench-pass-${index}`,
    last_check_at: index % 3 === 0 ? 'now-60' : 'now-2d',
    ws: null,
    tls: null,
    wsPath: null,
    wsHost: null,
    sni: null,
    cipher: null,
  }));
  const file = path.join(dir, `feed-${count}.json`);
  writeFileSync(file, JSON.stringify({ data }));
  return file;
}

/** Loads the app and waits until the home page has the feed in and has settled. */
async function openApp(page: Page, url: string): Promise<void> {
  const feed = page.waitForResponse((response) => response.url().endsWith('/tovifr2.json'));
  await page.goto(url);
  await feed;
  await page.waitForSelector('[data-testid="select-location"]');
  // The feed is decoded and stored after it arrives; give the page a moment to go quiet.
  await page.waitForTimeout(1500);
}

/**
 * Taps the location card and returns the milliseconds, measured in the page, from the pointer
 * going down to the frame after the first row was attached (so that row has been painted).
 */
async function timeToFirstRows(page: Page): Promise<number> {
  await page.evaluate(() => {
    const state = window as unknown as { __tapAt?: number; __rowsPainted?: Promise<number> };
    state.__tapAt = undefined;
    document.addEventListener(
      'pointerdown',
      () => {
        state.__tapAt = performance.now();
      },
      { capture: true, once: true },
    );
    state.__rowsPainted = new Promise<number>((resolve) => {
      const seen = () => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      };
      if (document.querySelector('[data-testid="server-row-0"]')) return seen();
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="server-row-0"]')) {
          observer.disconnect();
          seen();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.click('[data-testid="select-location"]');
  return page.evaluate(async () => {
    const state = window as unknown as { __tapAt?: number; __rowsPainted?: Promise<number> };
    const paintedAt = await state.__rowsPainted!;
    if (state.__tapAt === undefined) throw new Error('the tap never reached the page');
    return paintedAt - state.__tapAt;
  });
}

interface ScrollFigures {
  fps: number;
  worstFrameMs: number;
  longFrames: number;
  frames: number;
  distancePx: number;
  mountedRows: number;
  /** The list's full height over the row pitch: how many rows it holds. */
  rowsInList: number;
}

/** Scrolls the open list a step every frame and reads the frame rate from rAF timestamps. */
async function scrollFrameRate(page: Page): Promise<ScrollFigures> {
  return page.evaluate(
    ({ durationMs, stepPx }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid="server-list"]');
        if (!list) {
          reject(new Error('no server list on screen'));
          return;
        }
        const first = document.querySelector('[data-testid="server-row-0"]');
        const second = document.querySelector('[data-testid="server-row-1"]');
        const pitch =
          first && second
            ? second.getBoundingClientRect().top - first.getBoundingClientRect().top
            : NaN;
        const rowsInList = Math.round(list.scrollHeight / pitch);
        const stamps: number[] = [];
        const startTop = list.scrollTop;
        const frame = (stamp: number) => {
          stamps.push(stamp);
          list.scrollBy(0, stepPx);
          if (stamp - stamps[0] < durationMs) {
            requestAnimationFrame(frame);
            return;
          }
          const gaps = stamps.slice(1).map((value, index) => value - stamps[index]);
          const elapsed = stamps[stamps.length - 1] - stamps[0];
          resolve({
            fps: (gaps.length * 1000) / elapsed,
            worstFrameMs: Math.max(...gaps),
            longFrames: gaps.filter((gap) => gap > 1000 / 30).length,
            frames: gaps.length,
            distancePx: list.scrollTop - startTop,
            mountedRows: document.querySelectorAll('[data-testid^="server-row-"]').length,
            rowsInList,
          });
        };
        requestAnimationFrame(frame);
      }),
    { durationMs: SCROLL_MS, stepPx: SCROLL_STEP_PX },
  );
}

interface Opened {
  count: number;
  page: Page;
  url: string;
  consoleErrors: number;
  close(): Promise<void>;
}

/** A development stack serving a feed of `count` servers, and a page of its own for it. */
async function openFor(
  browser: Browser,
  feedFile: string,
  distDir: string,
  count: number,
): Promise<Opened> {
  const stack = await startDevStack({ port: 0, feedFile, distDir, log: () => {} });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const close = async () => {
    await context.close();
    await stack.close();
  };
  try {
    // tsx keeps function names with a helper that the functions handed to the page refer to.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    const opened: Opened = { count, page, url: stack.url, consoleErrors: 0, close };
    page.on('console', (message) => {
      if (message.type() === 'error') opened.consoleErrors += 1;
    });
    page.on('pageerror', () => {
      opened.consoleErrors += 1;
    });
    return opened;
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  const distDir = path.resolve(process.env.BENCH_DIST_DIR ?? path.join(ROOT, 'dist'));
  if (process.env.BENCH_BUILD === '1' || !existsSync(path.join(distDir, 'index.html'))) {
    console.log(`exporting the web build to ${path.relative(ROOT, distDir) || distDir} …`);
    await exportWebBuild(distDir);
  }

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-list-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    chromiumSandbox: sandboxAllowed(),
  });
  const opened: Opened[] = [];
  try {
    for (const count of SIZES) {
      opened.push(await openFor(browser, writeFeed(workDir, count), distDir, count));
    }
    const times = opened.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) {
        await openApp(opened[index].page, opened[index].url);
        times[index].push(await timeToFirstRows(opened[index].page));
      }
    }
    const figures: Record<number, number> = {};
    for (const [index, { count, consoleErrors }] of opened.entries()) {
      figures[count] = middleHalfMean(times[index]);
      const runs = times[index].map((ms) => ms.toFixed(0)).join(', ');
      console.log(
        `${count} servers: tap → first rows ${figures[count].toFixed(1)} ms (runs: ${runs})`,
      );
      if (consoleErrors > 0)
        console.warn(`${count} servers: the page reported ${consoleErrors} errors`);
    }
    const big = opened[opened.length - 1];
    await big.page.waitForTimeout(1000);
    const scroll = await scrollFrameRate(big.page);

    const ratio = figures[SIZES[1]] / figures[SIZES[0]];
    meetsTarget(
      `first rows, ${SIZES[1]} servers against ${SIZES[0]}`,
      `${ratio.toFixed(2)}×`,
      `≤ ${TARGET_RATIO}×`,
      ratio <= TARGET_RATIO,
    );
    console.log(
      `scrolling ${SIZES[1]} rows for ${SCROLL_MS / 1000} s: ${scroll.fps.toFixed(1)} fps, ` +
        `worst frame ${scroll.worstFrameMs.toFixed(1)} ms, ${scroll.longFrames} of ${scroll.frames} ` +
        `frames over 33 ms, ${scroll.distancePx.toFixed(0)} px travelled, ` +
        `${scroll.mountedRows} of ${scroll.rowsInList} rows mounted at the end`,
    );
  } finally {
    for (const each of opened) await each.close();
    await browser.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
