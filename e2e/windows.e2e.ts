/**
 * Every window of the app follows the tunnel, whoever switched it, and the app says what it
 * cannot see: a switch-on nothing proves, a native side that went away and came back as new.
 * Each bound is timed and logged as "windows: <case> <ms>" (bench/windows.ts reads them).
 */
import type { Page, WebSocket } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  card,
  chooseServer,
  matchesNative,
  openDashboard,
  power,
  REFUSED_SOCKET,
  statusText,
  switchedOnThrough,
  timedWithin,
} from './tunnel_screen';

const within = (what: string, boundMs: number, since: number, shown: () => Promise<boolean>) =>
  timedWithin('windows', what, boundMs, since, shown);

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Records each text the status panel shows, in order, from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
    const look = () => {
      const text = document.querySelector('[data-testid="connection-stats"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen);
}

test.describe('a second window', () => {
  test('follows a switch-on (CONNECTING..., CONNECTED) and a switch-off (no alarm) within 1 s', async ({
    page,
    native,
  }) => {
    await openDashboard(page);
    await chooseServer(page, native, 'DE-Frankfurt');
    const other = await page.context().newPage();
    const problems: string[] = [];
    // The engine starting cuts what the second window's start-up was fetching; inside the
    // device the cut is the kill switch refusing what finds no engine yet.
    const cut = /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_REFUSED)/;
    other.on('console', (message) => {
      if (message.type() === 'error' && !cut.test(message.text())) problems.push(message.text());
    });
    other.on('pageerror', (error) => problems.push(error.message));
    await openDashboard(other);
    const statuses = await recordStatuses(other);

    const tapped = Date.now();
    await power(page).click();
    await within('other-on', 1_000, tapped, () => power(other).isChecked());
    await expect(statusText(page, 'CONNECTED')).toBeVisible();
    const proven = Date.now();
    await within('other-connected', 1_000, proven, () =>
      statusText(other, 'CONNECTED').isVisible(),
    );
    expect(await statuses()).toEqual(['CONNECTING...', 'CONNECTED']);
    expect(await matchesNative(other, native)).toBe(true);

    const off = Date.now();
    await power(page).click();
    await within('other-off', 1_000, off, () => card(other).isVisible());
    expect(await matchesNative(other, native)).toBe(true);
    await expect(toast(other, 'The tunnel stopped')).toHaveCount(0);
    expect(problems, 'errors the second window reported').toEqual([]);
    await other.close();
  });
});

test.describe('what the app cannot see', () => {
  test('a switch-on through a server nobody answers: "<server> does not answer" at 10 s', async ({
    page,
    native,
    faults,
  }) => {
    const server = 'US-NewYork';
    await openDashboard(page);
    await chooseServer(page, native, server);
    await faults.silenceServer(server);
    const tapped = Date.now();
    await power(page).click();
    await expect(statusText(page, 'CONNECTING...')).toBeVisible();
    const took = await within('unproven-notice', 11_000, tapped, () =>
      toast(page, `${server} does not answer`).isVisible(),
    );
    expect(took, 'the notice waits out the 10 s').toBeGreaterThanOrEqual(9_000);
    expect(await native.state()).toMatchObject({ isOn: true, isConnected: false });
    await power(page).click();
    await expect(card(page)).toBeVisible();
  });

  test('the native side restarted under a CONNECTED page: told, then followed, and a switch-on works', async ({
    page,
    native,
    faults,
    expectedErrors,
  }) => {
    expectedErrors.allow(REFUSED_SOCKET);
    const sockets: WebSocket[] = [];
    page.on('websocket', (socket) => {
      if (socket.url().endsWith('/native')) sockets.push(socket);
    });
    await switchedOnThrough(page, native, 'GB-London');
    const socket = sockets.at(-1);
    if (!socket) throw new Error('the page opened no native socket');
    const closed = new Promise((resolve) => socket.once('close', resolve));

    const dropped = Date.now();
    const back = faults.dropAppSockets(4_000);
    await closed;
    // What a restarted side is: tunnel off, no configuration.
    await native.reset();
    await within('restart-notice', 3_000, dropped, () =>
      toast(page, 'The tunnel service does not answer').isVisible(),
    );

    await back;
    const returned = Date.now();
    await within('restart', 3_000, returned, async () => {
      const configured = (await native.config()) !== undefined;
      return configured && (await matchesNative(page, native));
    });
    await expect(card(page)).toBeVisible();
    await expect(toast(page, 'The tunnel stopped')).toBeVisible();

    await power(page).click();
    await expect(statusText(page, 'CONNECTED')).toBeVisible();
    expect(await native.state()).toMatchObject({
      isOn: true,
      isConnected: true,
      finalTarget: 'GB-London',
    });
  });
});
