/**
 * The fastest-server choice and the quick delay test, through the real tunnel: PING labels every
 * row with its server's delay (the park answers late by each server's own `delayMs`) without
 * switching anything, SORT orders the rows by it, "Fastest server" carries through the quickest
 * member and moves on by itself when that one goes silent, and a single server that goes silent
 * is left only on the person's tap on "Use <other>". Each bound is timed and logged as
 * "latency: <case> <ms>" (bench/latency.ts reads them).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect, type FeedRecord, LONG, parkBandwidths, test } from './fixtures';
import { expectWithinTenPercent, runSpeedTest } from './speed_test_steps';
import {
  card,
  chooseServer,
  openDashboard,
  power,
  row,
  sheet,
  statusText,
  timedWithin,
} from './tunnel_screen';

const within = (what: string, boundMs: number, since: number, shown: () => Promise<boolean>) =>
  timedWithin('latency', what, boundMs, since, shown);

/** How far a shown delay may be from the server's own, in ms. */
const DELAY_TOLERANCE_MS = 20;

/** The delay each park server adds to its first answer, by the feed record's name (0: none). */
function parkDelays(): Record<string, number> {
  const file = path.join(__dirname, '..', 'dev', 'fixtures', 'park.json');
  const servers = (
    JSON.parse(readFileSync(file, 'utf8')) as { servers: { name: string; delayMs?: number }[] }
  ).servers;
  return Object.fromEntries(servers.map((server) => [server.name, server.delayMs ?? 0]));
}

const pingControl = (page: Page) => page.getByTestId('ping-control');
const sortControl = (page: Page) => page.getByTestId('sort-control');
const latencyLabel = (page: Page, index: number) => page.getByTestId(`server-latency-${index}`);
const route = (page: Page) => page.getByTestId('connection-route');
const listRows = (scope: Page | Locator) => scope.locator('[data-testid^="server-row-"]');

function msOf(label: string): number | null {
  if (label.trim() === 'timeout') return null;
  const match = /^(\d+) ms$/.exec(label.trim());
  if (!match) throw new Error(`"${label}" is not a delay label`);
  return Number(match[1]);
}

/** The record positions of the rows the list shows now, top to bottom. */
async function shownOrder(page: Page): Promise<number[]> {
  const ids = await listRows(page).evaluateAll((rows) =>
    rows.map((element) => element.getAttribute('data-testid') ?? ''),
  );
  return ids.map((id) => Number(id.replace('server-row-', '')));
}

/** Whether every row the list shows now carries a delay label, and PING is free again. */
async function everyShownRowLabelled(page: Page): Promise<boolean> {
  const [rows, labels, busy] = await Promise.all([
    listRows(page).count(),
    page.locator('[data-testid^="server-latency-"]').count(),
    pingControl(page).getAttribute('aria-disabled'),
  ]);
  return rows > 0 && labels === rows && busy !== 'true';
}

async function openList(page: Page): Promise<void> {
  await page.goto('/server-list');
  await expect(row(page, 0)).toBeVisible();
  await expect(pingControl(page)).toBeVisible();
}

/** Taps PING and waits, at most `boundMs`, for every shown row to carry its label. */
async function pingWithin(page: Page, what: string, boundMs: number): Promise<void> {
  const tapped = Date.now();
  await pingControl(page).click();
  await within(what, boundMs, tapped, () => everyShownRowLabelled(page));
}

/** The rows' delays by name, as shown. */
async function shownDelays(page: Page, names: readonly string[]): Promise<Map<string, number>> {
  const delays = new Map<string, number>();
  for (const [index, name] of names.entries()) {
    const ms = msOf(await latencyLabel(page, index).innerText());
    expect(ms, `${name} answered`).not.toBeNull();
    delays.set(name, ms as number);
  }
  return delays;
}

async function chooseFastest(page: Page): Promise<void> {
  await card(page).click();
  await sheet(page).getByTestId('fastest-server-row').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page)).toContainText('Fastest server');
}

/** The member the status panel names under CONNECTED ("via <member>"). */
async function carryingMember(page: Page): Promise<string> {
  await expect(route(page)).toHaveText(/^via \S+$/);
  return (await route(page).innerText()).trim().replace(/^via /, '');
}

test.describe('PING', () => {
  test('labels the six servers within 3 s, each within 20 ms of its own delay', async ({
    page,
    feed,
  }) => {
    const names = feed.records().map((record) => record.name);
    await openList(page);
    await pingWithin(page, 'ping-6', 3_000);
    const delays = parkDelays();
    const shown = await shownDelays(page, names);
    // What the round trips on loopback add, whatever the server: the undelayed servers' median.
    const undelayed = names
      .filter((name) => delays[name] === 0)
      .map((name) => shown.get(name) as number)
      .sort((a, b) => a - b);
    const base = undelayed[Math.floor(undelayed.length / 2)] as number;
    console.log(`latency: figures ${JSON.stringify(Object.fromEntries(shown))}`);
    for (const name of names) {
      const expected = base + (delays[name] ?? 0);
      expect(
        Math.abs((shown.get(name) as number) - expected),
        `${name}: ${shown.get(name)} ms against ${expected} ms`,
      ).toBeLessThanOrEqual(DELAY_TOLERANCE_MS);
    }
  });

  test('labels a hundred listed servers within 5 s', async ({ page, feed }) => {
    const park = feed.records();
    const hundred: FeedRecord[] = Array.from({ length: 100 }, (_, index) => {
      const record = park[index % park.length] as FeedRecord;
      return { ...record, name: `${record.name}-${index}` };
    });
    feed.serve(hundred);
    await openList(page);
    await pingWithin(page, 'ping-100', 5_000);
    // The list draws only the rows near the screen; the last one is labelled as well.
    await page.getByTestId('server-list').evaluate((list) => {
      const scroller = list.querySelector('div') ?? list;
      scroller.scrollTop = scroller.scrollHeight;
      list.scrollTop = list.scrollHeight;
    });
    await expect(latencyLabel(page, 99)).toHaveText(/^\d+ ms$/);
  });

  test('SORT orders the rows by their delay, and back', async ({ page, feed }) => {
    const names = feed.records().map((record) => record.name);
    await openList(page);
    await expect(sortControl(page)).toHaveCount(0);
    await pingWithin(page, 'ping-sort', 3_000);
    const shown = await shownDelays(page, names);
    await sortControl(page).click();
    const byDelay = names
      .map((name, index) => ({ index, ms: shown.get(name) as number }))
      .sort((a, b) => a.ms - b.ms || a.index - b.index)
      .map(({ index }) => index);
    await expect.poll(() => shownOrder(page)).toEqual(byDelay);
    await sortControl(page).click();
    await expect.poll(() => shownOrder(page)).toEqual(names.map((_name, index) => index));
  });

  test(
    "leaves the scan's labels, the choice and the tunnel as they are",
    { tag: LONG },
    async ({ page, native, feed }) => {
      test.setTimeout(120_000);
      const names = feed.records().map((record) => record.name);
      await openDashboard(page);
      await chooseServer(page, native, 'DE-Frankfurt');
      await card(page).click();
      const list = sheet(page);
      await list.getByText('SCAN', { exact: true }).click();
      await expect(list.getByTestId('scan-progress')).toBeVisible();
      await expect(list.getByText('SCAN', { exact: true })).toBeVisible({ timeout: 90_000 });
      const speeds = list.locator('[data-testid^="server-speed-"]');
      await expect(speeds).toHaveCount(names.length);
      const texts = async () => (await speeds.allInnerTexts()).map((text) => text.trim());
      const scanned = await texts();
      // The scan leaves the last server it measured chosen.
      const chosen = list.locator('[aria-current="true"]');
      await expect(chosen).toHaveCount(1);
      const choice = await chosen.getAttribute('data-testid');
      // The dashboard under the sheet sends its text again at each render; the same text
      // changes nothing, so what counts is the switches and the text the native side holds.
      const toggles = (await native.callsOf('toggle')).length;
      const text = await native.config();
      const state = await native.state();

      await list.getByTestId('ping-control').click();
      await expect(list.locator('[data-testid^="server-latency-"]')).toHaveCount(names.length);
      await expect(list.getByTestId('ping-control')).not.toHaveAttribute('aria-disabled', 'true');
      expect(await texts()).toEqual(scanned);
      await expect(chosen).toHaveCount(1);
      expect(await chosen.getAttribute('data-testid')).toBe(choice);
      expect(await native.callsOf('toggle')).toHaveLength(toggles);
      expect(await native.config()).toBe(text);
      expect(await native.state()).toEqual(state);
    },
  );
});

test.describe('Fastest server', () => {
  test('on: via its member; that member silent, CONNECTED via another within 10 s at its pacing', async ({
    page,
    native,
    faults,
  }) => {
    await openDashboard(page);
    await chooseFastest(page);
    await expect.poll(async () => (await native.state()).finalTarget).toBe('UrlTest');
    await power(page).click();
    await expect(statusText(page, 'CONNECTED')).toBeVisible();
    const first = await carryingMember(page);

    const silenced = Date.now();
    await faults.silenceServer(first);
    await within('failover', 10_000, silenced, async () => {
      const [connected, via] = await Promise.all([
        statusText(page, 'CONNECTED').isVisible(),
        route(page).textContent(),
      ]);
      return connected && via !== null && /^via \S+$/.test(via) && via !== `via ${first}`;
    });
    const next = await carryingMember(page);
    expect(next).not.toBe(first);
    expect(await native.state()).toMatchObject({ isOn: true, isConnected: true });

    await page.goto('/speed-test');
    const rate = await runSpeedTest(page);
    console.log(`latency: failover-mbps ${rate}`);
    expectWithinTenPercent(rate, parkBandwidths()[next] as number, `through ${next}`);
  });

  test('stays the choice after a reload', async ({ page, native }) => {
    await openDashboard(page);
    await chooseFastest(page);
    await expect.poll(async () => (await native.state()).finalTarget).toBe('UrlTest');
    await page.reload();
    await expect(card(page)).toContainText('Fastest server');
    await card(page).click();
    await expect(sheet(page).getByTestId('fastest-server-row')).toHaveAttribute(
      'aria-current',
      'true',
    );
    await expect(sheet(page).locator('[aria-current="true"]')).toHaveCount(1);
    expect((await native.state()).finalTarget).toBe('UrlTest');
  });
});

test.describe('a single chosen server goes silent', () => {
  test('"<name> does not answer" offers the fastest other; only the tap moves, CONNECTED within 2 s of it', async ({
    page,
    native,
    faults,
  }) => {
    const chosen = 'GB-London';
    await openDashboard(page);
    await chooseServer(page, native, chosen);
    await power(page).click();
    await expect(statusText(page, 'CONNECTED')).toBeVisible();
    const toggles = (await native.callsOf('toggle')).length;
    const text = await native.config();

    await faults.silenceServer(chosen);
    const notice = page.getByTestId('server-offer-notice');
    await expect(notice).toContainText(`${chosen} does not answer`, { timeout: 30_000 });
    const offer = notice.getByRole('button', { name: /^Use / });
    await expect(offer).toBeVisible();
    const other = ((await offer.innerText()).trim().match(/^Use (\S+)$/) ?? [])[1];
    expect(other, 'the offered server').toBeDefined();
    expect(other).not.toBe(chosen);

    // Offered, not taken: the tunnel still routes to the silent server.
    expect(await native.callsOf('toggle')).toHaveLength(toggles);
    expect(await native.config()).toBe(text);
    expect(await native.state()).toMatchObject({ isOn: true, finalTarget: chosen });
    await expect(card(page)).toHaveCount(0);

    const tapped = Date.now();
    await offer.click();
    await within('offer-taken', 2_000, tapped, async () => {
      const [connected, state] = await Promise.all([
        statusText(page, 'CONNECTED').isVisible(),
        native.state(),
      ]);
      return connected && state.isConnected && state.finalTarget === other;
    });
  });
});
