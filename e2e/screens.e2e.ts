/*
 * Drives the app in a browser through the server list scan, a feed that fails to load, the profile
 * page's policy link and the speed test page. The scan tests tie everything together by row index:
 * `openServerList` returns the names in row order, `scanAll` returns the labels in the same order,
 * so `names[i]`, `labels[i]` and row `i` are one server. Measured rates are judged against the
 * configured pacing, per server while the tunnel carries the traffic and `directMbps` while it is
 * off. What a test records, serves or blocks has to be in place before the page loads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, type FeedRecord, finalTargetOf, LONG, parkBandwidths, test } from './fixtures';
import { expectWithinTenPercent, mbpsOf, runSpeedTest } from './speed_test_steps';

const ARTIFACTS = path.join(__dirname, '..', 'e2e-artifacts');

/** The direct bandwidth the origin serves at while the tunnel is off, in the app's Mb/s. */
interface SpeedTestFixture {
  directMbps: number;
}

/** What each park server is paced at, by the name of its feed record. */
const serverMbps = parkBandwidths();

/**
 * An unset or empty `DEV_SPEEDTEST_FILE` falls back to the fixture. The file is read while this
 * module loads, so a missing or malformed one stops every test here, not just the speed tests.
 */
const speedTestFixture: SpeedTestFixture = JSON.parse(
  readFileSync(
    process.env.DEV_SPEEDTEST_FILE ||
      path.join(__dirname, '..', 'dev', 'fixtures', 'speedtest.json'),
    'utf8',
  ),
);

/** A call as the app put it on the native socket, with the configuration's final target. */
interface SentCall {
  method: string;
  /**
   * Set only for a "setTunnelConfiguration" whose argument is a string; a "toggle" has none.
   */
  finalTarget?: string;
}

/** Records every call the app sends over its native socket, in order. */
function recordSentCalls(page: Page): SentCall[] {
  // Returned while still empty and filled by the listeners as frames go out, so callers read it
  // after the actions they care about.
  const sent: SentCall[] = [];
  page.on('websocket', (socket) => {
    // A reconnect opens another socket with the same ending, and its calls are appended to the
    // same list.
    if (!socket.url().endsWith('/native')) return;
    socket.on('framesent', ({ payload }) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(payload));
      } catch {
        return;
      }
      // `JSON.parse` also accepts `null` and bare numbers, on which `in` would throw, so the type
      // checks come first.
      if (typeof frame !== 'object' || frame === null || !('method' in frame)) return;
      const { method, argument } = frame as { method: unknown; argument?: unknown };
      if (typeof method !== 'string') return;
      sent.push(
        method === 'setTunnelConfiguration' && typeof argument === 'string'
          ? { method, finalTarget: finalTargetOf(argument) }
          : { method },
      );
    });
  });
  return sent;
}

const row = (page: Page, index: number) => page.getByTestId(`server-row-${index}`);

/** Runs SCAN over the whole list and gives each row's label once the walk has ended. */
async function scanAll(page: Page, names: string[]): Promise<string[]> {
  await page.getByText('SCAN', { exact: true }).click();
  await expect(page.getByTestId('scan-progress')).toBeVisible();
  // The SCAN label is gone for as long as the walk runs, which is why its return further down can
  // serve as the sign that the walk has ended.
  await expect(page.getByText('SCAN', { exact: true })).toHaveCount(0);

  // One server after the other: the highlight moves to it, then it gains its own label.
  for (let index = 0; index < names.length; index += 1) {
    // Waiting in list order also proves the order of the walk. A server takes roughly 7 to 14 s by
    // the figures given for the scan test, so 40 s leaves room for a slow machine.
    await expect(row(page, index)).toHaveAttribute('aria-current', 'true', { timeout: 40_000 });
    await expect(page.getByTestId(`server-speed-${index}`)).toBeVisible({ timeout: 40_000 });
    // At the second row the picture shows finished labels as well as the highlight.
    if (index === 1) {
      await page.screenshot({ path: path.join(ARTIFACTS, 'server-list-scan.png') });
    }
  }
  await expect(page.getByText('SCAN', { exact: true })).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('scan-progress')).toHaveCount(0);

  const labels: string[] = [];
  // Read in a second pass, so a label that vanished before the end of the walk fails here.
  for (let index = 0; index < names.length; index += 1) {
    labels.push((await page.getByTestId(`server-speed-${index}`).innerText()).trim());
  }
  return labels;
}

async function openServerList(page: Page): Promise<string[]> {
  await page.goto('/');
  await page.getByTestId('select-location').click();
  await expect(row(page, 0)).toBeVisible();
  const rows = page.locator('[data-testid^="server-row-"]');
  await expect(rows).not.toHaveCount(0);
  const names: string[] = [];
  for (let index = 0; index < (await rows.count()); index += 1) {
    // Taken before any scan: a scanned row's text also contains its "Mb/s" label and would no
    // longer match a feed name.
    names.push((await row(page, index).innerText()).trim());
  }
  return names;
}

test.describe('server list scan', { tag: LONG }, () => {
  // Per server: 2 s before the measurement, twelve downloads through its real server (4 to 11 s
  // at the fixture's bandwidths), 1 s after.
  test.setTimeout(180_000);

  test('measures every server through its real server and labels its row', async ({
    page,
    native,
  }) => {
    // Attached before `openServerList` navigates, since the page reports only sockets opened after
    // the listener is there.
    const sent = recordSentCalls(page);
    const names = await openServerList(page);
    expect(names.length).toBeGreaterThan(1);
    // A server without a known bandwidth would otherwise surface later as a meaningless deviation.
    for (const name of names) expect(serverMbps[name], name).toBeDefined();

    const labels = await scanAll(page, names);
    console.log(
      `scan: ${names.map((name, index) => `${name} ${labels[index]} (paced at ${serverMbps[name]})`).join(', ')}`,
    );
    labels.forEach((label, index) => {
      // For a server paced at 10, a label of "9.50 Mb/s" deviates by 0.05 and passes, while "8.90
      // Mb/s" deviates by 0.11 and fails.
      expectWithinTenPercent(mbpsOf(label), serverMbps[names[index]], names[index]);
    });
    const last = names.length - 1;
    await expect(row(page, last)).toHaveAttribute('aria-current', 'true');
    for (let index = 0; index < last; index += 1) {
      // Without a value this checks for the attribute itself, so even `aria-current="false"` would
      // fail.
      await expect(row(page, index)).not.toHaveAttribute('aria-current');
    }

    // Per server, in list order: a configuration naming it, then "toggle" on and "toggle" off.
    const toggles = sent.flatMap((call, position) => (call.method === 'toggle' ? [position] : []));
    // `toggles` holds positions in `sent`, two per server: with three servers there are six, and
    // the second server's are `toggles[2]` (on) and `toggles[3]` (off).
    expect(toggles.length).toBe(2 * names.length);
    names.forEach((name, index) => {
      const switchOn = toggles[2 * index];
      const configured = sent
        .slice(0, switchOn)
        .filter((call) => call.method === 'setTunnelConfiguration')
        .pop();
      // The last configuration sent before the switch-on is the one that counts; if there was
      // none, `configured` is undefined and this fails.
      expect(configured?.finalTarget, `configuration before switching on for ${name}`).toBe(name);
    });

    const received = await native.calls();
    const configurations = received.filter((call) => call.method === 'setTunnelConfiguration');
    // A lower bound, unlike the exact count of toggles. It also keeps the next check from passing
    // on an empty list.
    expect(configurations.length).toBeGreaterThanOrEqual(names.length);
    expect(configurations.every((call) => call.check === 'ok')).toBe(true);
    expect(received.filter((call) => call.method === 'toggle').length).toBe(2 * names.length);
    expect(await native.state()).toMatchObject({ isOn: false, finalTarget: names[last] });
  });

  test("a server whose password is not its server's scans to 0.00 Mb/s, and the scan goes on", async ({
    page,
    feed,
    expectedErrors,
  }) => {
    // The tunnel carries nothing for that server: the browser sees its downloads go unanswered.
    expectedErrors.allow(/Failed to load resource: net::ERR_EMPTY_RESPONSE/);
    // Three servers, the middle one's password changed: the others must still be measured.
    const pick = (name: string) =>
      feed.records().find((record) => record.name === name) as FeedRecord;
    const wrong = { ...pick('JP-Tokyo'), password: 'not-the-servers-password' };
    // Served before the list is opened, so the page loads these three in this order and the
    // altered server is row 1.
    feed.serve([pick('NL-Amsterdam'), wrong, pick('SG-Singapore')]);

    const names = await openServerList(page);
    expect(names).toEqual(['NL-Amsterdam', 'JP-Tokyo', 'SG-Singapore']);
    const labels = await scanAll(page, names);

    expect(labels[1]).toBe('0.00 Mb/s');
    expectWithinTenPercent(mbpsOf(labels[0]), serverMbps['NL-Amsterdam'], 'NL-Amsterdam');
    expectWithinTenPercent(mbpsOf(labels[2]), serverMbps['SG-Singapore'], 'SG-Singapore');
  });
});

test.describe('server list without its feed', () => {
  test('says the list could not be loaded, and Retry brings the servers', async ({
    page,
    expectedErrors,
  }) => {
    expectedErrors.allow(/Failed to load resource: net::ERR_FAILED/);
    const feedAddress = '**/tovifr2.json*';
    await page.route(feedAddress, (route) => route.abort('failed'));
    await page.goto('/');
    await page.getByTestId('select-location').click();
    await expect(page.getByText('Could not load the server list.')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await expect(retry).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, 'server-list-unreachable.png') });

    // Lifted before the click, or the retry would be aborted like the first request.
    await page.unroute(feedAddress);
    await retry.click();
    await expect(row(page, 0)).toBeVisible();
    await expect(page.getByText('Could not load the server list.')).toHaveCount(0);
  });
});

test.describe('profile links', () => {
  test('the privacy policy opens in the in-app page without the site header', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Profile', { exact: true }).click();
    const heading = page.getByText('See the latest updates on Instagram');
    await expect(heading).toBeVisible();
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile.png') });

    await page.getByText('Privacy Policy').click();
    await expect(page).toHaveURL(/\/web-view\?titleName=%22%22&url=/);
    await expect(page.getByTestId('page-title')).toHaveText('');
    await expect(page.getByLabel('Back', { exact: true })).toBeVisible();

    const site = page.frameLocator('[data-testid="web-view"]');
    // Must come before the hidden check, which also passes for an element that does not exist in a
    // page still loading.
    await expect(site.locator('#main-container')).toBeAttached();
    await expect(site.locator('#page-header')).toBeHidden();
    await expect
      .poll(() =>
        site.locator('#main-container').evaluate((element) => getComputedStyle(element).paddingTop),
      )
      .toBe('0px');
    // Needs the header to exist and be switched off by style, which `toBeHidden` alone does not
    // prove.
    await expect
      .poll(() =>
        site.locator('#page-header').evaluate((element) => getComputedStyle(element).display),
      )
      .toBe('none');
    await page.screenshot({ path: path.join(ARTIFACTS, 'web-page.png') });

    await page.getByLabel('Back', { exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(heading).toBeVisible();
  });
});

test.describe('speed test page', () => {
  // Above the 60 s default, because `runSpeedTest` alone may wait 30 s for the servers and 60 s
  // for the run.
  test.setTimeout(90_000);

  test('finds the test servers, then measures the direct bandwidth', async ({ page }) => {
    await page.goto('/speed-test');
    // The figure starts at zero, so the rate read afterwards comes from this run.
    await expect(page.getByTestId('speed-test-rate')).toHaveText('0.00 Mb/s');
    expectWithinTenPercent(await runSpeedTest(page), speedTestFixture.directMbps, 'direct');
    await page.screenshot({ path: path.join(ARTIFACTS, 'speed-test.png') });

    // Opened by its address, so there is nothing to go back to: closing leads home.
    await page.getByLabel('Close', { exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('with the tunnel on, measures the bandwidth of the server it routes through', async ({
    page,
    native,
  }) => {
    const name = 'SG-Singapore';
    await page.goto('/');
    await page.getByTestId('select-location').click();
    await page.getByTestId('sheet').getByText(name, { exact: true }).click();
    // Power is tapped only once the native side holds the chosen server; otherwise the tunnel
    // could come on with another target.
    await expect.poll(async () => (await native.state()).finalTarget).toBe(name);
    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(
      page.getByTestId('connection-stats').getByText('CONNECTED', { exact: true }),
    ).toBeVisible();

    // The tunnel stays on in the native side while the app opens the page by its address.
    await page.goto('/speed-test');
    expectWithinTenPercent(await runSpeedTest(page), serverMbps[name], `through ${name}`);
    // Checked after the run, so a tunnel that had been switched off during the measurement does
    // not go unnoticed.
    expect((await native.state()).isOn).toBe(true);
  });
});
