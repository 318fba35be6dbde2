/**
 * The tunnel's fault cases, written once and run against every native side the app meets on
 * Linux: the development stack's device and the desktop in each of its modes. Each world says how
 * its faults are put in and what it can read besides the screen; the bounds are the same for all.
 */
import type { Page, WebSocket } from '@playwright/test';

import type { StackFaults } from '../dev/testing/stack_faults';
import { expect, type NativeState, type NativeView } from './fixtures';
import {
  card,
  chooseServer,
  matchesNative,
  openDashboard,
  power,
  statusText,
  timedWithin,
} from './tunnel_screen';

export type Within = (
  what: string,
  boundMs: number,
  since: number,
  shown: () => Promise<boolean>,
) => Promise<number>;

export interface FaultWorld {
  /** Bounds and logs a time under the world's own names. */
  within: Within;
  open(page: Page): Promise<void>;
  choose(page: Page, name: string): Promise<void>;
  killEngine(): Promise<void>;
  silenceServer(name: string): Promise<void>;
  resumeServer(name: string): Promise<void>;
  /** What the native side holds, where the world lets it be read. */
  state?(): Promise<NativeState>;
  /** Whether the screen says what the native side holds (the screen's own view where unreadable). */
  matches(page: Page): Promise<boolean>;
  /**
   * Where the internet side records where connections come from: `send` tries one from the
   * device while the tunnel is down, and `sources` lists what arrived since `mark`.
   */
  arrivals?: {
    device: string;
    mark(): number;
    send(): Promise<void>;
    sources(since: number): string[];
  };
  /**
   * Takes the native side away under the page and brings it back as new (off, no configuration);
   * resolves once it is back. `gone` is called when it is gone.
   */
  restartNative?(gone: () => Promise<void>): Promise<void>;
  /** Whether the side has the app's configuration again after a restart. */
  configuredAgain?(): Promise<boolean>;
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

export async function switchedOn(page: Page, world: FaultWorld, name: string): Promise<void> {
  await world.open(page);
  await world.choose(page, name);
  await power(page).click();
  await expect(statusText(page, 'CONNECTED')).toBeVisible({ timeout: 20_000 });
  if (world.state) {
    expect(await world.state()).toMatchObject({ isOn: true, isConnected: true, finalTarget: name });
  }
}

/** SIGKILL to the engine: CONNECTING... within 1 s, CONNECTED again within 5 s, on throughout. */
export async function engineKilled(page: Page, world: FaultWorld, server: string): Promise<void> {
  await switchedOn(page, world, server);
  const from = world.arrivals?.mark() ?? 0;
  const killed = Date.now();
  await world.killEngine();
  await world.within('engine-killed', 1_000, killed, () =>
    statusText(page, 'CONNECTING...').isVisible(),
  );
  // What the device sends while no engine runs meets the rules, not the internet.
  const sent = world.arrivals?.send();
  await world.within('engine-killed-back', 5_000, killed, () =>
    statusText(page, 'CONNECTED').isVisible(),
  );
  await sent;
  await expect(toast(page, 'The tunnel stopped')).toHaveCount(0);
  await expect(card(page)).toHaveCount(0);
  await expect(power(page)).toBeChecked();
  if (world.state) expect(await world.state()).toMatchObject({ isOn: true, isConnected: true });
  if (world.arrivals) {
    expect(world.arrivals.sources(from)).not.toContain(world.arrivals.device);
  }
}

/** The chosen server goes (`goes`), and comes back (`comes`). */
export async function serverGoesAndComes(
  page: Page,
  world: FaultWorld,
  server: string,
  fault: string,
  goes: () => Promise<void>,
  comes: () => Promise<void>,
): Promise<void> {
  await switchedOn(page, world, server);
  const gone = Date.now();
  await goes();
  await world.within(`server-${fault}`, 10_000, gone, () =>
    statusText(page, 'CONNECTING...').isVisible(),
  );
  if (world.state) expect(await world.state()).toMatchObject({ isOn: true, isConnected: false });
  await expect(card(page)).toHaveCount(0);

  const back = Date.now();
  await comes();
  await world.within(`server-${fault}-back`, 5_000, back, () =>
    statusText(page, 'CONNECTED').isVisible(),
  );
  if (world.state) expect(await world.state()).toMatchObject({ isOn: true, isConnected: true });
}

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

/** A second window follows a switch-on and a switch-off within 1 s, with no alarm. */
export async function otherWindowFollows(
  page: Page,
  world: FaultWorld,
  server: string,
): Promise<void> {
  await world.open(page);
  await world.choose(page, server);
  const other = await page.context().newPage();
  const problems: string[] = [];
  // The engine starting cuts what the second window's start-up was fetching; inside the
  // device the cut is the kill switch refusing what finds no engine yet.
  const cut = /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_REFUSED)/;
  other.on('console', (message) => {
    if (message.type() === 'error' && !cut.test(message.text())) problems.push(message.text());
  });
  other.on('pageerror', (error) => problems.push(error.message));
  await world.open(other);
  const statuses = await recordStatuses(other);

  const tapped = Date.now();
  await power(page).click();
  await world.within('other-on', 1_000, tapped, () => power(other).isChecked());
  await expect(statusText(page, 'CONNECTED')).toBeVisible({ timeout: 20_000 });
  const proven = Date.now();
  await world.within('other-connected', 1_000, proven, () =>
    statusText(other, 'CONNECTED').isVisible(),
  );
  expect(await statuses()).toEqual(['CONNECTING...', 'CONNECTED']);
  expect(await world.matches(other)).toBe(true);

  const off = Date.now();
  await power(page).click();
  await world.within('other-off', 1_000, off, () => card(other).isVisible());
  expect(await world.matches(other)).toBe(true);
  await expect(toast(other, 'The tunnel stopped')).toHaveCount(0);
  expect(problems, 'errors the second window reported').toEqual([]);
  await other.close();
}

/** A switch-on through a server nobody answers: "<server> does not answer" at 10 s ± 1 s. */
export async function unprovenNotice(page: Page, world: FaultWorld, server: string): Promise<void> {
  await world.open(page);
  await world.choose(page, server);
  await world.silenceServer(server);
  const tapped = Date.now();
  await power(page).click();
  await expect(statusText(page, 'CONNECTING...')).toBeVisible();
  const took = await world.within('unproven-notice', 11_000, tapped, () =>
    toast(page, `${server} does not answer`).isVisible(),
  );
  expect(took, 'the notice waits out the 10 s').toBeGreaterThanOrEqual(9_000);
  if (world.state) expect(await world.state()).toMatchObject({ isOn: true, isConnected: false });
  await power(page).click();
  await expect(card(page)).toBeVisible();
}

/**
 * The native side restarted under a CONNECTED page: "does not answer" within 3 s of it going,
 * the screen its state within 3 s of its return, and a switch-on works. The caller allows the
 * refused sockets the browser reports meanwhile.
 */
export async function restartedUnder(page: Page, world: FaultWorld, server: string): Promise<void> {
  const restart = world.restartNative;
  if (!restart) throw new Error('this world cannot restart its native side');
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().endsWith('/native')) sockets.push(socket);
  });
  await switchedOn(page, world, server);
  const socket = sockets.at(-1);
  if (!socket) throw new Error('the page opened no native socket');
  const closed = new Promise((resolve) => socket.once('close', resolve));

  const dropped = Date.now();
  await restart(async () => {
    await closed;
    await world.within('restart-notice', 3_000, dropped, () =>
      toast(page, 'The tunnel service does not answer').isVisible(),
    );
  });
  const returned = Date.now();
  await world.within('restart', 3_000, returned, async () => {
    const configured = (await world.configuredAgain?.()) ?? true;
    return configured && (await world.matches(page));
  });
  await expect(card(page)).toBeVisible();
  await expect(toast(page, 'The tunnel stopped')).toBeVisible();

  await power(page).click();
  await expect(statusText(page, 'CONNECTED')).toBeVisible({ timeout: 20_000 });
  if (world.state) {
    expect(await world.state()).toMatchObject({
      isOn: true,
      isConnected: true,
      finalTarget: server,
    });
  }
}

/** The development stack's device: its faults, and its read-only view of the native side. */
export function stackWorld(figure: string, native: NativeView, faults: StackFaults): FaultWorld {
  return {
    within: (what, boundMs, since, shown) => timedWithin(figure, what, boundMs, since, shown),
    open: openDashboard,
    choose: (page, name) => chooseServer(page, native, name),
    killEngine: () => faults.killEngine(),
    silenceServer: (name) => faults.silenceServer(name),
    resumeServer: (name) => faults.resumeServer(name),
    state: () => native.state(),
    matches: (page) => matchesNative(page, native),
    restartNative: async (gone) => {
      const back = faults.dropAppSockets(4_000);
      await gone();
      // What a restarted side is: tunnel off, no configuration.
      await native.reset();
      await back;
    },
    configuredAgain: async () => (await native.config()) !== undefined,
  };
}
