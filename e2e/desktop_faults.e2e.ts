/**
 * The tunnel's faults under the desktop, in each of its modes, with the same cases and bounds as
 * the development stack's device (tunnel_state.e2e.ts, windows.e2e.ts): the engine killed, the
 * routed server silent, a second window, a switch-on nobody answers, the desktop itself restarted
 * under the page. Each time is logged as "desktop-faults: <mode>-<case> <ms>"
 * (bench/desktop_faults.ts reads them).
 */
import type { Page } from '@playwright/test';

import type { DesktopMode } from '../linux/desktop/desktop_settings';
import { type DesktopRun, type DesktopSurroundings, expect, test } from './desktop_flow_fixture';
import {
  engineKilled,
  type FaultWorld,
  otherWindowFollows,
  restartedUnder,
  serverGoesAndComes,
  unprovenNotice,
} from './fault_cases';
import { LONG } from './fixtures';
import { card, power, sheet, timedWithin } from './tunnel_screen';

const MODES: DesktopMode[] = ['system-proxy', 'whole-device'];
/** Without TLS: a restarted server's certificate is not the question here. */
const SERVER = 'US-NewYork';

/** Whether the desktop last said the tunnel is on. */
function saysOn(lines: readonly string[]): boolean {
  const last = lines.findLast((line) => /native side: tunnel (on|off)/.test(line));
  return last?.includes('tunnel on') ?? false;
}

/**
 * The desktop offers no view of its native side: what it said last of on and off stands for it,
 * and the screen must agree with itself (the card shows exactly while off).
 */
async function matchesDesktop(page: Page, lines: readonly string[]): Promise<boolean> {
  const [isOn, cardShown] = await Promise.all([power(page).isChecked(), card(page).isVisible()]);
  return isOn === saysOn(lines) && cardShown !== isOn;
}

function desktopWorld(
  mode: DesktopMode,
  first: DesktopRun,
  around: DesktopSurroundings,
  startAgain: () => Promise<DesktopRun>,
): FaultWorld {
  let run = first;
  return {
    within: (what, boundMs, since, shown) =>
      timedWithin('desktop-faults', `${mode}-${what}`, boundMs, since, shown),
    open: async (page) => {
      await page.goto(run.url);
      await expect(card(page)).toBeVisible();
    },
    choose: async (page, name) => {
      await card(page).click();
      await sheet(page).getByText(name, { exact: true }).click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(card(page)).toContainText(name);
    },
    killEngine: async () => {
      process.kill(run.enginePid(), 'SIGKILL');
    },
    silenceServer: (name) => around.silenceServer(name),
    resumeServer: (name) => around.resumeServer(name),
    matches: (page) => matchesDesktop(page, run.lines),
    // Only whole-device mode takes the device's own traffic; a system proxy leaves it alone.
    arrivals:
      mode === 'whole-device'
        ? {
            device: around.deviceAddress,
            mark: () => around.arrivals().length,
            send: () => around.probeFromDevice(),
            sources: (since) => around.arrivals().slice(since),
          }
        : undefined,
    restartNative: async (gone) => {
      const stopped = run.stop();
      await gone();
      await stopped;
      run = await startAgain();
    },
  };
}

for (const mode of MODES) {
  test.describe(`the desktop in ${mode} mode`, () => {
    const withDesktop =
      (body: (page: Page, world: FaultWorld) => Promise<void>) =>
      async ({
        page,
        startDesktop,
        surroundings,
      }: {
        page: Page;
        startDesktop: (mode: DesktopMode) => Promise<DesktopRun>;
        surroundings: DesktopSurroundings;
      }) => {
        test.setTimeout(90_000);
        const run = await startDesktop(mode);
        await body(
          page,
          desktopWorld(mode, run, surroundings, () => startDesktop(mode)),
        );
      };

    test(
      `the engine killed: CONNECTING... within 1 s, CONNECTED again within 5 s ${LONG}`,
      withDesktop((page, world) => engineKilled(page, world, SERVER)),
    );

    test(
      `the routed server silent: CONNECTING... within 10 s, CONNECTED within 5 s of its return ${LONG}`,
      withDesktop((page, world) =>
        serverGoesAndComes(
          page,
          world,
          SERVER,
          'silent',
          () => world.silenceServer(SERVER),
          () => world.resumeServer(SERVER),
        ),
      ),
    );

    test(
      'a second window follows a switch-on and a switch-off within 1 s',
      withDesktop((page, world) => otherWindowFollows(page, world, 'DE-Frankfurt')),
    );

    test(
      `a switch-on through a server nobody answers: the notice at 10 s ${LONG}`,
      withDesktop((page, world) => unprovenNotice(page, world, SERVER)),
    );

    test(
      `the desktop restarted under a CONNECTED page: told, then followed ${LONG}`,
      withDesktop((page, world) => restartedUnder(page, world, SERVER)),
    );
  });
}
