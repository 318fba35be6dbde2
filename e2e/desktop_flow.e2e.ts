/**
 * The app's whole flow on a desktop, in each of its two modes: the person opens the app, chooses
 * a server of the feed, switches on, sees CONNECTED, measures the speed through the routed server
 * and switches off. The feed and the speed-test service are not on loopback, and the page reads
 * neither itself: every request it makes goes to the desktop's own service.
 */
import type { Page } from '@playwright/test';

import type { DesktopMode } from '../linux/desktop/desktop_settings';
import { expect, test } from './desktop_flow_fixture';
import { LONG, parkBandwidths } from './fixtures';
import { expectWithinTenPercent, runSpeedTest } from './speed_test_steps';

const serverMbps = parkBandwidths();

/** The hosts the page sent requests to, as they come. */
function requestedHosts(page: Page): Set<string> {
  const hosts = new Set<string>();
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  return hosts;
}

// A server that answers at once: a park server's delay holds the first answer of every download,
// which the speed test counts, so its figure would fall short of the server's pacing.
const MODES: { mode: DesktopMode; server: string }[] = [
  { mode: 'system-proxy', server: 'DE-Frankfurt' },
  { mode: 'whole-device', server: 'DE-Frankfurt' },
];

for (const { mode, server } of MODES) {
  test(`${mode} mode: choose, switch on, CONNECTED, speed test through ${server}, switch off ${LONG}`, async ({
    page,
    startDesktop,
  }) => {
    test.setTimeout(120_000);
    const desktop = await startDesktop(mode);
    expect(desktop.lines).toContain(`ToviVpn desktop, ${mode} mode: ${desktop.url}`);
    const hosts = requestedHosts(page);

    await page.goto(desktop.url);
    await page.getByTestId('select-location').click();
    await page.getByTestId('sheet').getByText(server, { exact: true }).click();
    await expect(page.getByTestId('select-location')).toContainText(server);

    const power = page.getByRole('switch', { name: 'Power' });
    const tapped = Date.now();
    await power.click();
    await expect(
      page.getByTestId('connection-stats').getByText('CONNECTED', { exact: true }),
    ).toBeVisible({ timeout: 20_000 });
    // A figure for the record, not a bound: the tap to the screen that says the tunnel carries.
    console.log(`desktop: ${mode}-switch-on ${Date.now() - tapped}`);

    // The tunnel stays on in the native side while the app opens the page by its address.
    await page.goto(new URL('speed-test', desktop.url).href);
    // Paced by the address it arrives from: the routed server's, not the device's own.
    expectWithinTenPercent(await runSpeedTest(page), serverMbps[server], `through ${server}`);

    await page.getByLabel('Close', { exact: true }).click();
    await expect(
      page.getByTestId('connection-stats').getByText('CONNECTED', { exact: true }),
    ).toBeVisible();
    await power.click();
    await expect(page.getByTestId('select-location')).toContainText(server);
    await expect(page.getByTestId('connection-stats')).toHaveCount(0);
    expect(desktop.lines.some((line) => line.includes('native side: tunnel off'))).toBe(true);
    expect([...hosts]).toEqual([new URL(desktop.url).host]);
  });
}
