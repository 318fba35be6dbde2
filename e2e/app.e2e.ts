/*
 * Drives the app's page in a browser through Playwright and checks each user step on two sides:
 * what the page shows, and what the native side has recorded. Most tests open the dashboard first,
 * many then pick a server and wait for the native configuration to follow, and only after that
 * press the power button, reload or switch tabs. Page checks mostly wait and retry, while native
 * calls and state are read once, so those reads come after a wait that proves the action has
 * landed. Short-lived status texts are collected inside the page itself, and the route tests go
 * straight to an address instead of through the dashboard.
 */
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { checkedRecently, feedServers } from './feed_fixture';
import { expect, type FeedRecord, finalTargetOf, type NativeView, test } from './fixtures';

/**
 * Resolves to a sibling of this directory: from `/repo/e2e` it gives `/repo/e2e-artifacts`.
 */
const ARTIFACTS = path.join(__dirname, '..', 'e2e-artifacts');

/**
 * The colours are compared as exact strings, so they must keep the form `getComputedStyle`
 * returns, commas and spaces included; a hex value would not match.
 */
const FRESH_DOT = 'rgb(76, 175, 80)';
const STALE_DOT = 'rgb(0, 158, 29)';
const FRAME_ON = 'rgb(251, 208, 51)';
const FRAME_OFF = 'rgb(45, 45, 45)';

/**
 * A locator is looked up again at each use, so the same call serves to wait for the sheet to
 * appear and for it to go.
 */
function sheet(page: Page): Locator {
  return page.getByTestId('sheet');
}

/**
 * `exact` makes the match case-sensitive and whole; without it, a text such as "Disconnected"
 * would also count as CONNECTED.
 */
function statusText(page: Page, text: 'CONNECTING...' | 'CONNECTED'): Locator {
  return page.getByTestId('connection-stats').getByText(text, { exact: true });
}

/**
 * Reads the colour once, at the moment of the call. Where the colour is still about to change,
 * callers wrap this in `expect.poll`.
 */
async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Opens the dashboard and waits until the start-up work has filled the list. */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('select-location')).toBeVisible();
}

/**
 * Works only while the tunnel is off, since the location button is not on the page when it is on.
 * Waiting for a count of 0 means the sheet has left the document, not merely been hidden, so a
 * second choice cannot hit the old sheet.
 */
async function chooseServer(page: Page, name: string): Promise<void> {
  await page.getByTestId('select-location').click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByText(name, { exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('select-location')).toContainText(name);
}

/** Waits until the native side holds a checked configuration whose final rule names `name`. */
async function expectConfiguredFor(native: NativeView, name: string): Promise<void> {
  // The configuration reaches the native side some time after the click, so this line polls; the
  // two single reads below depend on it having settled.
  await expect.poll(async () => finalTargetOf(await native.config())).toBe(name);
  const configurations = await native.callsOf('setTunnelConfiguration');
  // The last call is the one that counts, because earlier choices stay in the list. With no calls
  // at all, `?.` yields undefined and the assertion fails instead of throwing a TypeError.
  expect(configurations.at(-1)?.check).toBe('ok');
  expect((await native.state()).finalTarget).toBe(name);
}

test.describe('first start', () => {
  test('asks for a server, and the power button says to choose one first', async ({
    page,
    native,
  }) => {
    await openDashboard(page);
    await expect(page.getByText('Please Choose Server', { exact: true })).toBeVisible();
    await expect(page.getByTestId('app-bar-title')).toHaveText('TOVI VPN');

    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(page.getByText('Please select a server node', { exact: true })).toBeVisible();
    // An empty call list proves something only once the press has been handled, which the message
    // awaited above shows.
    expect(await native.callsOf('toggle')).toEqual([]);
    expect(await native.config()).toBeUndefined();
    expect(await backgroundOf(page.getByTestId('home-page'))).toBe(FRAME_OFF);
  });
});

test.describe('server list sheet', () => {
  test('lists every server of the feed with the dot of its last check', async ({ page }) => {
    const servers = feedServers();
    await openDashboard(page);
    await page.getByTestId('select-location').click();
    await expect(sheet(page).getByText('Please select Server')).toBeVisible();

    for (const [index, server] of servers.entries()) {
      const row = sheet(page).getByTestId(`server-row-${index}`);
      await expect(row).toContainText(server.name);
      const dot = sheet(page).getByTestId(`server-dot-${index}`);
      expect(await backgroundOf(dot), server.name).toBe(
        checkedRecently(server) ? FRESH_DOT : STALE_DOT,
      );
    }
    // The loop finds missing or misplaced rows; this count also finds surplus ones, for instance a
    // row after the last server.
    await expect(sheet(page).locator('[data-testid^="server-row-"]')).toHaveCount(servers.length);
    await page.screenshot({ path: path.join(ARTIFACTS, 'server-list-sheet.png') });
  });

  test('choosing a server closes the sheet, names it, and configures the tunnel for it', async ({
    page,
    native,
  }) => {
    await openDashboard(page);
    await chooseServer(page, 'DE-Frankfurt');
    await expectConfiguredFor(native, 'DE-Frankfurt');

    // The second choice starts from an already configured tunnel, so it shows that a new server
    // replaces the earlier one.
    await chooseServer(page, 'JP-Tokyo');
    await expectConfiguredFor(native, 'JP-Tokyo');
    expect(await native.callsOf('toggle')).toEqual([]);
  });
});

test.describe('power button', () => {
  test('switches on with CONNECTING... then CONNECTED on the yellow frame, and off again', async ({
    page,
    native,
  }) => {
    await openDashboard(page);
    await chooseServer(page, 'GB-London');
    await expectConfiguredFor(native, 'GB-London');
    await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard-off.png') });

    // The first text may show for only a few hundred milliseconds: watch for it in the page.
    await page.evaluate(() => {
      // The array put on `window` is the same object the observer pushes to, so a later `evaluate`
      // reads what has been gathered since.
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      const look = () => {
        const text = document.querySelector('[data-testid="connection-stats"]')?.textContent ?? '';
        // Skips empty text and repeats of the last entry: "CONNECTING...", "CONNECTING...",
        // "CONNECTED" is stored as two entries.
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      // Watches the whole body because the stats element is not in the document while the tunnel
      // is off. It has to be in place before the press, or the first text could be missed.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(statusText(page, 'CONNECTED')).toBeVisible();
    const seen = await page.evaluate(
      () => (window as unknown as { statusSeen: string[] }).statusSeen,
    );
    // Only the first two entries are fixed; the stats text may change further after CONNECTED.
    expect(seen.slice(0, 2)).toEqual(['CONNECTING...', 'CONNECTED']);
    await expect.poll(() => backgroundOf(page.getByTestId('home-page'))).toBe(FRAME_ON);
    await expect(page.getByRole('switch', { name: 'Power' })).toBeChecked();
    expect((await native.state()).isOn).toBe(true);
    await expect(page.getByTestId('select-location')).toHaveCount(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard-on.png') });

    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(page.getByTestId('select-location')).toContainText('GB-London');
    await expect(page.getByTestId('connection-stats')).toHaveCount(0);
    await expect.poll(() => backgroundOf(page.getByTestId('home-page'))).toBe(FRAME_OFF);
    await expect(page.getByRole('switch', { name: 'Power' })).not.toBeChecked();
    expect((await native.state()).isOn).toBe(false);
    // One call for switching on and one for switching off; a repeated or lost toggle would change
    // the count.
    expect(await native.callsOf('toggle')).toHaveLength(2);
  });
});

test.describe('power button with a wrong secret', () => {
  test('never shows CONNECTED when the server refuses the password', async ({
    page,
    native,
    feed,
    stackLog,
  }) => {
    // A shadowsocks server holds a connection with a wrong password open instead of refusing it.
    const records = feed.records();
    // The name must be in the feed, since the mapping below picks out the record to alter by
    // object identity.
    const wrong = records.find((record) => record.name === 'DE-Frankfurt') as FeedRecord;
    feed.serve(
      records.map((record) =>
        record === wrong ? { ...record, password: 'not-the-servers-password' } : record,
      ),
    );

    await openDashboard(page);
    await chooseServer(page, 'DE-Frankfurt');
    await expectConfiguredFor(native, 'DE-Frankfurt');
    // Installed after the page has loaded, as a navigation would discard `window` and the observer
    // with it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="connection-stats"]')?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(statusText(page, 'CONNECTING...')).toBeVisible();
    // Being on and being connected are separate: the native side reports on while the page still
    // says CONNECTING...
    expect((await native.state()).isOn).toBe(true);
    // The native side's own word that a full try through the engine came back with nothing.
    await expect
      .poll(() => stackLog.matching('no request through the tunnel yet'), { timeout: 20_000 })
      .not.toEqual([]);

    await expect(statusText(page, 'CONNECTING...')).toBeVisible();
    // The visible text shows only the present moment; the gathered list also rules out a CONNECTED
    // that flashed by earlier.
    expect(
      await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen),
    ).not.toContain('CONNECTED');
    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(page.getByTestId('connection-stats')).toHaveCount(0);
    expect((await native.state()).isOn).toBe(false);
  });
});

test.describe('restart', () => {
  test('a reload restores the chosen server and configures the tunnel for it', async ({
    page,
    native,
  }, testInfo) => {
    await openDashboard(page);
    await chooseServer(page, 'NL-Amsterdam');
    // Comes before the reload so that the single `getStatus` expected at the end is counted for
    // the restarted page alone.
    await native.reset();

    const started = Date.now();
    await page.reload();
    await expect(page.getByTestId('select-location')).toContainText('NL-Amsterdam');
    // The time is only reported, in the annotation and the log; no limit is asserted. It includes
    // the page load that `reload` waits for.
    const elapsed = Date.now() - started;
    const measured = `${elapsed} ms from reload to the restored server's name on the dashboard`;
    testInfo.annotations.push({ type: 'start to restored server', description: measured });
    console.log(measured);
    await expectConfiguredFor(native, 'NL-Amsterdam');
    expect(await native.callsOf('getStatus')).toHaveLength(1);
  });
});

test.describe('tabs', () => {
  test('profile and home set the titles "TOVI VPN" and "ToviVpn"', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByTestId('app-bar-title')).toHaveText('TOVI VPN');
    await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText('See the latest updates on Instagram')).toBeVisible();
    await expect(page.getByTestId('dashboard')).toBeHidden();

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByTestId('app-bar-title')).toHaveText('ToviVpn');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.getByText('See the latest updates on Instagram')).toBeHidden();
  });

  test('the dashboard keeps its scroll position while another tab is shown', async ({ page }) => {
    // Short enough that the dashboard's column has to scroll.
    await page.setViewportSize({ width: 390, height: 320 });
    await openDashboard(page);
    const dashboard = page.getByTestId('dashboard');
    await dashboard.evaluate((element) => {
      element.scrollTop = 60;
    });
    // The browser clamps `scrollTop` to what can be scrolled: if only 35 pixels are available,
    // setting 60 gives 35. Reading it back gives the real value, and requiring more than 0 keeps
    // the last comparison from passing as 0 against 0.
    const before = await dashboard.evaluate((element) => element.scrollTop);
    expect(before).toBeGreaterThan(0);

    await page.getByRole('tab', { name: 'Profile' }).click();
    // Waiting for hidden, then visible, makes sure both tab switches took effect before the
    // position is read again.
    await expect(dashboard).toBeHidden();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(dashboard).toBeVisible();
    expect(await dashboard.evaluate((element) => element.scrollTop)).toBe(before);
  });
});

test.describe('routes', () => {
  test('a name outside the table shows the not-found page', async ({ page }) => {
    await page.goto('/nope');
    await expect(page.getByTestId('not-found-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ToviVpn' })).toBeVisible();
    await expect(page.getByTestId('home-page')).toHaveCount(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'not-found.png') });
  });

  test('the speed test opens by its name with a query string appended', async ({ page }) => {
    await page.goto('/speed-test?x=1');
    await expect(page).toHaveURL(/\/speed-test\?x=1$/);
    // On a blank page the two absence checks below would pass as well, so something must have
    // rendered first.
    await expect(page.locator('#root')).not.toBeEmpty();
    await expect(page.getByTestId('not-found-page')).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toHaveCount(0);
  });

  test('the server list opened by its name closes to the home page once a server is chosen', async ({
    page,
    native,
  }) => {
    await page.goto('/server-list');
    await page.getByText('SG-Singapore', { exact: true }).click();
    // Matches an address ending in a slash, so `/server-list` fails until the app has moved to the
    // home page.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByTestId('select-location')).toContainText('SG-Singapore');
    await expectConfiguredFor(native, 'SG-Singapore');
  });

  test('a web page address whose values are not JSON texts shows the not-found page', async ({
    page,
    expectedErrors,
  }) => {
    // Has to be registered before the navigation that causes the error.
    expectedErrors.allow(/\[route\] \/web-view: parameter "url" is not a JSON text/);
    // `%22%22` decodes to a pair of quotes, which is a JSON text, whereas the bare address in
    // `url` lacks quotes and does not parse; hence the expected message names `url`.
    await page.goto('/web-view?titleName=%22%22&url=https://example.test/');
    await expect(page.getByTestId('not-found-page')).toBeVisible();
  });

  test('the document carries the app name', async ({ page }) => {
    await openDashboard(page);
    await expect(page).toHaveTitle('ToviVpn');
  });
});
