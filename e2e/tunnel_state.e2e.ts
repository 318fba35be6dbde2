/**
 * After "CONNECTED" the screen follows what the tunnel does: the engine dies, the chosen server
 * stops or goes silent and comes back, the app restarts, the native socket drops, a scan or a
 * second tap races the power button, another server is chosen while on. Each bound is timed from
 * the moment of the fault and logged as "tunnel-state: <case> <ms>".
 */
import type { Page } from '@playwright/test';

import type { StackFaults } from '../dev/testing/stack_faults';
import { engineKilled, serverGoesAndComes, stackWorld } from './fault_cases';
import { expect, type FeedRecord, parkBandwidths, test } from './fixtures';
import { expectWithinTenPercent, runSpeedTest } from './speed_test_steps';
import {
  card,
  chooseServer,
  matchesNative,
  openDashboard,
  power,
  REFUSED_SOCKET,
  row,
  screenState,
  sheet,
  statusText,
  switchedOnThrough,
  timedWithin,
} from './tunnel_screen';

const within = (what: string, boundMs: number, since: number, shown: () => Promise<boolean>) =>
  timedWithin('tunnel-state', what, boundMs, since, shown);

/**
 * Holds each answer to a "toggle" for `delayMs` on its way to the page, and everything the native
 * side sends after it, so the page hears it all in order.
 */
async function slowToggleReplies(page: Page, delayMs: number): Promise<void> {
  await page.routeWebSocket(/\/native$/, (app) => {
    const native = app.connectToServer();
    const toggles = new Set<unknown>();
    let delivered = Promise.resolve();
    app.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { id?: unknown; method?: unknown };
        if (frame.method === 'toggle') toggles.add(frame.id);
      } catch {
        // Not a frame of the app's: passed on as it is.
      }
      native.send(message);
    });
    native.onMessage((message) => {
      let isToggleReply = false;
      try {
        const frame = JSON.parse(String(message)) as { id?: unknown; method?: unknown };
        isToggleReply = frame.method === undefined && toggles.delete(frame.id);
      } catch {
        // Passed on as it is.
      }
      delivered = delivered
        .then(() => isToggleReply && new Promise((resolve) => setTimeout(resolve, delayMs)))
        .then(() => app.send(message));
    });
  });
}

test.describe('the tunnel goes down under a CONNECTED screen', () => {
  test('the engine killed: CONNECTING... within 1 s, CONNECTED again within 5 s, the tunnel on throughout', async ({
    page,
    native,
    faults,
  }) => {
    await engineKilled(page, stackWorld('tunnel-state', native, faults), 'GB-London');
  });

  test.describe('the chosen server', () => {
    const server = 'US-NewYork';
    const cases = [
      {
        fault: 'stopped',
        goes: (faults: StackFaults) => faults.stopServer(server),
        comes: (faults: StackFaults) => faults.startServer(server),
      },
      {
        fault: 'silent',
        goes: (faults: StackFaults) => faults.silenceServer(server),
        comes: (faults: StackFaults) => faults.resumeServer(server),
      },
    ];
    for (const { fault, goes, comes } of cases) {
      test(`${fault}: CONNECTING... within 10 s, CONNECTED within 5 s of its return`, async ({
        page,
        native,
        faults,
      }) => {
        await serverGoesAndComes(
          page,
          stackWorld('tunnel-state', native, faults),
          server,
          fault,
          () => goes(faults),
          () => comes(faults),
        );
      });
    }
  });
});

test.describe('the app comes back to a tunnel that is on', () => {
  test('a reload while on shows CONNECTED within 2 s', async ({ page, native }) => {
    await switchedOnThrough(page, native, 'DE-Frankfurt');
    const reloaded = Date.now();
    await page.reload();
    await within('reload', 2_000, reloaded, () => statusText(page, 'CONNECTED').isVisible());
    await expect(power(page)).toBeChecked();
    expect((await native.state()).isOn).toBe(true);
  });

  interface SocketCase {
    outage: string;
    downMs: number;
    /** A tap on power while no socket is up, and the engine killed before the socket is back. */
    tapAndKill: boolean;
  }
  const socketCases: SocketCase[] = [
    { outage: 'short', downMs: 2_000, tapAndKill: false },
    { outage: 'short, a tap in it, the engine killed', downMs: 2_500, tapAndKill: true },
    { outage: 'long', downMs: 8_000, tapAndKill: false },
  ];
  for (const { outage, downMs, tapAndKill } of socketCases) {
    test(`the native socket drops (${outage}): within 3 s of its return the screen is the native side's`, async ({
      page,
      native,
      faults,
      expectedErrors,
    }) => {
      expectedErrors.allow(REFUSED_SOCKET);
      expectedErrors.allow(/\[power button: toggle\] .*cannot reach the native side/);
      await switchedOnThrough(page, native, 'GB-London');
      const asked = (await native.callsOf('getStatus')).length;

      const back = faults.dropAppSockets(downMs);
      if (tapAndKill) {
        await power(page).click();
        await expect(
          page.getByText('The tunnel service does not answer', { exact: true }),
        ).toBeVisible();
        expect(await screenState(page)).toEqual({ isOn: true, isConnected: true });
        expect((await native.state()).isOn).toBe(true);
        // The tunnel stays on through its engine's loss: a tap that was not heard switched
        // nothing off, and the screen that comes back says so.
        await faults.killEngine();
        await expect.poll(async () => (await native.state()).isConnected).toBe(true);
      }
      await back;
      const returned = Date.now();
      // Asked again, and showing the answer: a screen that only happens to match has not asked.
      await within(`socket-back-${downMs}`, 3_000, returned, async () => {
        const askedAgain = (await native.callsOf('getStatus')).length > asked;
        return askedAgain && (await matchesNative(page, native));
      });
      expect(await screenState(page)).toEqual({ isOn: true, isConnected: true });
      expect(await native.callsOf('toggle')).toHaveLength(1);
    });
  }
});

test.describe('taps that race the tunnel', () => {
  for (const gapMs of [0, 10]) {
    test(`two taps ${gapMs} ms apart: on and carrying, one switch`, async ({ page, native }) => {
      // A phone's service answers a switch-on in tens of milliseconds; a slower answer makes sure
      // the second tap lands while the first is outstanding, however late the browser gets it.
      await slowToggleReplies(page, 300);
      await openDashboard(page);
      await chooseServer(page, native, 'DE-Frankfurt');
      const box = await power(page).boundingBox();
      if (!box) throw new Error('the power button has no box');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const tapped = Date.now();
      await page.mouse.click(x, y);
      // The spacing of the two taps is the case itself, not a wait for a state.
      if (gapMs > 0) await page.waitForTimeout(gapMs);
      await page.mouse.click(x, y);

      await within(`double-tap-${gapMs}`, 10_000, tapped, () =>
        statusText(page, 'CONNECTED').isVisible(),
      );
      expect(await native.state()).toMatchObject({ isOn: true, isConnected: true });
      await expect.poll(() => matchesNative(page, native)).toBe(true);
      expect(await native.callsOf('toggle')).toHaveLength(1);
    });
  }

  test('SCAN, sheet closed, power tapped: the scan stops, and the tunnel comes on and stays', async ({
    page,
    native,
    feed,
  }) => {
    test.setTimeout(120_000);
    const pick = (name: string) =>
      feed.records().find((record) => record.name === name) as FeedRecord;
    feed.serve([pick('GB-London'), pick('DE-Frankfurt'), pick('US-NewYork')]);
    await openDashboard(page);
    await chooseServer(page, native, 'GB-London');

    await card(page).click();
    await page.getByText('SCAN', { exact: true }).click();
    await expect(page.getByTestId('scan-progress')).toBeVisible();
    // The first server measured, the walk on its way to the next.
    await expect(row(page, 0)).toContainText('Mb/s', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    const tapped = Date.now();
    await power(page).click();

    await within('scan-power', 15_000, tapped, () => statusText(page, 'CONNECTED').isVisible());
    expect(await native.state()).toMatchObject({ isOn: true, isConnected: true });
    // For as long as the rest of the walk would have taken, nothing switches under the screen.
    const toggles = (await native.callsOf('toggle')).length;
    for (let second = 0; second < 10; second += 1) {
      // The wait is the case itself: the time in which a scan left running would switch.
      await page.waitForTimeout(1_000);
      expect(await matchesNative(page, native), `second ${second} after CONNECTED`).toBe(true);
      expect(await statusText(page, 'CONNECTED').isVisible()).toBe(true);
    }
    expect(await native.callsOf('toggle')).toHaveLength(toggles);

    // Switched off, the list offers SCAN again: the walk is over. (Opening the list reloads the
    // feed, which takes the labels with it; that they outlive the stop is the model's test.)
    await power(page).click();
    await expect(card(page)).toBeVisible();
    await card(page).click();
    await expect(sheet(page).getByText('SCAN', { exact: true })).toBeVisible();
    await expect(page.getByTestId('scan-progress')).toHaveCount(0);
  });
});

test.describe('another server chosen while on', () => {
  test('the speed test measures the new server within 10 %', async ({
    page,
    native,
    stackLog,
    expectedErrors,
  }) => {
    test.setTimeout(120_000);
    // The engine restarts on the new route: what the home page fetched across it is cut off.
    // Inside the device the cut is the kill switch refusing what finds no engine.
    expectedErrors.allow(/Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_REFUSED)/);
    expectedErrors.allow(/\[home: getDownloadServer\] .*Failed to fetch/);
    const mbps = parkBandwidths();
    // Servers without TLS: the pacing, not the CPU of a busy machine, sets what is measured.
    const [before, after] = ['US-NewYork', 'DE-Frankfurt'];
    await switchedOnThrough(page, native, before);

    await page.goto('/server-list');
    const chosen = Date.now();
    await page.getByText(after, { exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    // A native side not yet seen to say "connected" twice is not waited for: the screen keeps
    // CONNECTED while the engine moves, and the time is until the new route carries.
    await within('route-change', 10_000, chosen, async () => {
      const state = await native.state();
      return (
        (await statusText(page, 'CONNECTED').isVisible()) &&
        state.isOn &&
        state.isConnected &&
        state.finalTarget === after
      );
    });
    expect(stackLog.matching('the route changed while on')).toHaveLength(1);

    await page.goto('/speed-test');
    const shown = await runSpeedTest(page);
    console.log(`tunnel-state: route-change-mbps ${shown}`);
    expectWithinTenPercent(shown, mbps[after], `through ${after}`);
  });
});

test.describe('servers the tunnel cannot carry', () => {
  test('SCAN labels each 0.00 Mb/s: nothing is measured without the tunnel', async ({
    page,
    feed,
    native,
    stackLog,
    expectedErrors,
  }) => {
    test.setTimeout(120_000);
    expectedErrors.allow(/\[scan toggle\] .*the engine cannot carry this configuration/);
    const records = feed.records();
    const shadowsocks = records.find((record) => record.type === 'shadowsocks') as FeedRecord;
    feed.serve([
      { ...shadowsocks, name: 'By-Name', host: 'ss.proxy.example' },
      {
        ...shadowsocks,
        name: 'Vless-1',
        type: 'vless',
        username: '0b7e4f6a-2c1d-4e8f-9a3b-5d6c7e8f9a0b',
        cipher: null,
      },
      { ...shadowsocks, name: 'Old-Cipher', cipher: 'aes-192-gcm' },
    ]);
    await openDashboard(page);
    await card(page).click();
    const names = ['By-Name', 'Vless-1', 'Old-Cipher'];
    await expect(sheet(page).locator('[data-testid^="server-row-"]')).toHaveCount(names.length);
    const scanned = Date.now();
    await page.getByText('SCAN', { exact: true }).click();
    await expect(page.getByTestId('scan-progress')).toBeVisible();
    await within('scan-uncarried', 100_000, scanned, () =>
      page.getByText('SCAN', { exact: true }).isVisible(),
    );
    for (const [index, name] of names.entries()) {
      await expect(row(page, index)).toContainText(name);
      await expect(page.getByTestId(`server-speed-${index}`), name).toHaveText('0.00 Mb/s');
    }
    // Every step's switch-on was refused: the labels are no measurement of the direct link.
    expect(stackLog.matching('tunnel stays off')).toHaveLength(names.length);
    expect((await native.state()).isOn).toBe(false);
  });

  test('a feed record of type "direct" is not listed', async ({ page, feed }) => {
    const records = feed.records();
    feed.serve([{ ...records[0], name: 'Straight-Out', type: 'direct' }, ...records.slice(1)]);
    await openDashboard(page);
    await card(page).click();
    const rows = sheet(page).locator('[data-testid^="server-row-"]');
    await expect(rows).toHaveCount(records.length - 1);
    await expect(sheet(page).getByText('Straight-Out')).toHaveCount(0);
  });
});
