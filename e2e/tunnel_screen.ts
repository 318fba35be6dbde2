/**
 * What the browser tests read of the tunnel on the app's screen, and how they time it: the power
 * switch, the location card, the status panel, and whether all of it says what the native side
 * holds.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, type NativeView } from './fixtures';

/** How often the timed waits look: fine enough that the figures are the app's, not the poll's. */
const LOOK_EVERY_MS = [50];

/** The browser reports every socket the native side turns away while it is down. */
export const REFUSED_SOCKET = /WebSocket connection to '.*\/native' failed/;

export const power = (page: Page) => page.getByRole('switch', { name: 'Power' });
export const card = (page: Page) => page.getByTestId('select-location');
export const sheet = (page: Page) => page.getByTestId('sheet');
export const row = (page: Page, index: number) => page.getByTestId(`server-row-${index}`);

export function statusText(page: Page, text: 'CONNECTING...' | 'CONNECTED'): Locator {
  return page.getByTestId('connection-stats').getByText(text, { exact: true });
}

export async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page)).toBeVisible();
}

export async function chooseServer(page: Page, native: NativeView, name: string): Promise<void> {
  await card(page).click();
  await sheet(page).getByText(name, { exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page)).toContainText(name);
  await expect.poll(async () => (await native.state()).finalTarget).toBe(name);
}

export async function switchedOnThrough(
  page: Page,
  native: NativeView,
  name: string,
): Promise<void> {
  await openDashboard(page);
  await chooseServer(page, native, name);
  await power(page).click();
  await expect(statusText(page, 'CONNECTED')).toBeVisible();
  expect(await native.state()).toMatchObject({ isOn: true, isConnected: true, finalTarget: name });
}

/**
 * Waits until `shown` holds, at most what is left of `boundMs` since `since`, and logs the time it
 * took from `since` as "<figure>: <what> <ms>".
 */
export async function timedWithin(
  figure: string,
  what: string,
  boundMs: number,
  since: number,
  shown: () => Promise<boolean>,
): Promise<number> {
  const left = Math.max(1, boundMs - (Date.now() - since));
  await expect
    .poll(shown, {
      message: `${what} within ${boundMs} ms`,
      timeout: left,
      intervals: LOOK_EVERY_MS,
    })
    .toBe(true);
  const took = Date.now() - since;
  console.log(`${figure}: ${what} ${took}`);
  return took;
}

/** What the screen says of the tunnel, in the native side's terms. */
export async function screenState(page: Page): Promise<{ isOn: boolean; isConnected: boolean }> {
  const [isOn, isConnected] = await Promise.all([
    power(page).isChecked(),
    statusText(page, 'CONNECTED').isVisible(),
  ]);
  return { isOn, isConnected };
}

/** Whether the screen says what the native side holds: on or off, carrying or not, card or not. */
export async function matchesNative(page: Page, native: NativeView): Promise<boolean> {
  const [screen, state, cardShown] = await Promise.all([
    screenState(page),
    native.state(),
    card(page).isVisible(),
  ]);
  return (
    screen.isOn === state.isOn &&
    screen.isConnected === state.isConnected &&
    cardShown !== state.isOn
  );
}
