import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, finalTargetOf, test } from './fixtures';

const ARTIFACTS = path.join(__dirname, '..', 'e2e-artifacts');

/** The bandwidths the development stack serves at, in the app's Mb/s. */
interface SpeedTestFixture {
  directMbps: number;
  routes: Record<string, number>;
}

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
  finalTarget?: string;
}

/** Records every call the app sends over its native socket, in order. */
function recordSentCalls(page: Page): SentCall[] {
  const sent: SentCall[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/native')) return;
    socket.on('framesent', ({ payload }) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(payload));
      } catch {
        return;
      }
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

function mbpsOf(label: string): number {
  const match = /^(\d+\.\d{2}) Mb\/s$/.exec(label.trim());
  if (!match) throw new Error(`"${label}" is not a throughput label`);
  return Number(match[1]);
}

function expectWithinTenPercent(measured: number, expected: number, what: string): void {
  const deviation = Math.abs(measured - expected) / expected;
  expect(deviation, `${what}: ${measured} Mb/s against ${expected} Mb/s`).toBeLessThanOrEqual(0.1);
}

const row = (page: Page, index: number) => page.getByTestId(`server-row-${index}`);

async function openServerList(page: Page): Promise<string[]> {
  await page.goto('/');
  await page.getByTestId('select-location').click();
  await expect(row(page, 0)).toBeVisible();
  const rows = page.locator('[data-testid^="server-row-"]');
  await expect(rows).not.toHaveCount(0);
  const names: string[] = [];
  for (let index = 0; index < (await rows.count()); index += 1) {
    names.push((await row(page, index).innerText()).trim());
  }
  return names;
}

test.describe('server list scan', () => {
  test.setTimeout(150_000);

  test('measures every server through the tunnel and labels its row', async ({ page, native }) => {
    const sent = recordSentCalls(page);
    const names = await openServerList(page);
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) expect(speedTestFixture.routes[name], name).toBeDefined();

    await page.getByText('SCAN', { exact: true }).click();
    await expect(page.getByTestId('scan-progress')).toBeVisible();
    await expect(page.getByText('SCAN', { exact: true })).toHaveCount(0);

    // One server after the other: the highlight moves to it, then it gains its own label.
    for (let index = 0; index < names.length; index += 1) {
      await expect(row(page, index)).toHaveAttribute('aria-current', 'true', { timeout: 30_000 });
      await expect(page.getByTestId(`server-speed-${index}`)).toBeVisible({ timeout: 30_000 });
      if (index === 1) {
        await page.screenshot({ path: path.join(ARTIFACTS, 'server-list-scan.png') });
      }
    }
    await expect(page.getByText('SCAN', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('scan-progress')).toHaveCount(0);

    for (let index = 0; index < names.length; index += 1) {
      const label = await page.getByTestId(`server-speed-${index}`).innerText();
      expectWithinTenPercent(mbpsOf(label), speedTestFixture.routes[names[index]], names[index]);
    }
    const last = names.length - 1;
    await expect(row(page, last)).toHaveAttribute('aria-current', 'true');
    for (let index = 0; index < last; index += 1) {
      await expect(row(page, index)).not.toHaveAttribute('aria-current');
    }

    // Per server, in list order: a configuration naming it, then "toggle" on and "toggle" off.
    const toggles = sent.flatMap((call, position) => (call.method === 'toggle' ? [position] : []));
    expect(toggles.length).toBe(2 * names.length);
    names.forEach((name, index) => {
      const switchOn = toggles[2 * index];
      const configured = sent
        .slice(0, switchOn)
        .filter((call) => call.method === 'setTunnelConfiguration')
        .pop();
      expect(configured?.finalTarget, `configuration before switching on for ${name}`).toBe(name);
    });

    const received = await native.calls();
    const configurations = received.filter((call) => call.method === 'setTunnelConfiguration');
    expect(configurations.length).toBeGreaterThanOrEqual(names.length);
    expect(configurations.every((call) => call.check === 'ok')).toBe(true);
    expect(received.filter((call) => call.method === 'toggle').length).toBe(2 * names.length);
    expect(await native.state()).toEqual({ isOn: false, finalTarget: names[last] });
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
    await expect(site.locator('#main-container')).toBeAttached();
    await expect(site.locator('#page-header')).toBeHidden();
    await expect
      .poll(() =>
        site.locator('#main-container').evaluate((element) => getComputedStyle(element).paddingTop),
      )
      .toBe('0px');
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
  test.setTimeout(90_000);

  test('finds the test servers, then measures the direct bandwidth', async ({ page }) => {
    await page.goto('/speed-test');
    await expect(page.getByTestId('speed-test-rate')).toHaveText('0.00 Mb/s');
    const testButton = page.getByText('Test', { exact: true });
    await expect(testButton).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('speed-test-progress')).toHaveCount(0);

    await testButton.click();
    await expect(page.getByTestId('speed-test-progress')).toBeVisible();
    await expect(testButton).toBeVisible({ timeout: 60_000 });

    const shown = mbpsOf(await page.getByTestId('speed-test-rate').innerText());
    expectWithinTenPercent(shown, speedTestFixture.directMbps, 'direct');
    await page.screenshot({ path: path.join(ARTIFACTS, 'speed-test.png') });

    // Opened by its address, so there is nothing to go back to: closing leads home.
    await page.getByLabel('Close', { exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
  });
});
