/**
 * The app without a mouse and without sight: axe-core on every screen, the keyboard on every
 * control, what a screen reader is told, and the layout at 200 % zoom.
 */
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { checkedRecently, feedServers } from './feed_fixture';
import { expect, LONG, test } from './fixtures';

/**
 * Screenshots go here, beside the folder of the tests. They are written for people to look at; no
 * test compares them.
 */
const ARTIFACTS = path.join(__dirname, '..', 'e2e-artifacts');

/**
 * Text in colours the product's design fixes, whose contrast is therefore not the app's to raise:
 * the amber SCAN (#C47F00, 2.9:1 on the sheet; PING and SORT beside it are a darker amber, read
 * like any text) and the green throughput labels (#4CAF50, 2.8:1 on a row). axe checks them for
 * everything but contrast; each is checked to carry its colour.
 */
const FIXED_COLOUR_TEXT: readonly { selector: string; color: string }[] = [
  { selector: '[data-testid="scan-label"]', color: 'rgb(196, 127, 0)' },
  { selector: '[data-testid^="server-speed-"]', color: 'rgb(76, 175, 80)' },
];

/**
 * The part of an axe violation worth reading in a failed comparison with the empty list. `targets`
 * has one entry per offending node, its selectors joined by spaces.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * What axe finds on the page as it is now, all rules at their defaults. `withFrames: false` leaves
 * out the documents of frames: the in-app web page shows the maker's site, which is not the app's.
 */
async function axeFindings(page: Page, { withFrames = true } = {}): Promise<Finding[]> {
  // The exemption from contrast holds only while the text really has the design's colour, so that
  // is checked first. `all()` does not wait: on a screen without such text the loop has nothing to
  // do, and text that is still to appear is not checked.
  for (const { selector, color } of FIXED_COLOUR_TEXT) {
    for (const element of await page.locator(selector).all()) {
      expect(await element.evaluate((node) => getComputedStyle(node).color), selector).toBe(color);
    }
  }
  // An exclusion in axe takes an element out of every rule of that run. Two runs are therefore
  // needed: one with all rules but contrast over the whole page, and one with contrast alone,
  // which leaves out the fixed colours.
  const everythingButContrast = new AxeBuilder({ page }).disableRules(['color-contrast']);
  const contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const { selector } of FIXED_COLOUR_TEXT) contrast.exclude(selector);
  const builders = [everythingButContrast, contrast];
  if (!withFrames) {
    // axe's run over all frames goes into every frame whatever the options say; its single run
    // over the page honours `iframes: false`.
    for (const builder of builders) builder.options({ iframes: false }).setLegacyMode();
  }

  const findings: Finding[] = [];
  // The runs go one after the other on the same page, and their findings end up in one list. A
  // violation without an impact gets an empty string, so the field is always text.
  for (const builder of builders) {
    for (const violation of (await builder.analyze()).violations) {
      findings.push({
        rule: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.join(' ')),
      });
    }
  }
  return findings;
}

async function expectNoFindings(page: Page, screen: string, options?: { withFrames?: boolean }) {
  expect(await axeFindings(page, options), `axe on the ${screen}`).toEqual([]);
}

/**
 * These return locators, which look the element up again at each use, so they stay valid when the
 * app replaces it. `power` goes by role and so finds the switch only while it is in the
 * accessibility tree; the test of the open sheet relies on that.
 */
const sheet = (page: Page) => page.getByTestId('sheet');
const card = (page: Page) => page.getByTestId('select-location');
const power = (page: Page) => page.getByRole('switch', { name: 'Power' });
const status = (page: Page, text: 'CONNECTING...' | 'CONNECTED') =>
  page.getByTestId('connection-stats').getByText(text, { exact: true });

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page)).toBeVisible();
}

/** Presses Tab until `target` has the focus; fails if it never does. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // Tab goes on from wherever the focus is, and is pressed before the first check. A target that
  // already has the focus is therefore reached only after a full round of the page, which must fit
  // in `most` presses.
  for (let presses = 0; presses < most; presses += 1) {
    await page.keyboard.press('Tab');
    // The `undefined` is the argument of the page function; the options come third. An element
    // that is missing for 1 s counts as not reached, and the search goes on with the next press.
    const reached = await target
      .evaluate((element) => element === document.activeElement, undefined, { timeout: 1_000 })
      .catch(() => false);
    if (reached) return;
  }
  throw new Error(`Tab did not reach ${target} in ${most} presses`);
}

/** The testID, role and name of the focused element, to say where the focus went. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused, browsers report the body or null. Both mean that the focus was lost,
    // the usual reason for a failed focus check.
    if (!element || element === document.body) return 'the document';
    const id = element.getAttribute('data-testid');
    // Without a `role` attribute the tag name stands in, and without a label the text does. A
    // plain button with the text SCAN and no test ID gives `button "SCAN"`.
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${role}${id ? `#${id}` : ''} "${name.trim()}"`;
  });
}

/**
 * Chooses a server with one key throughout, starting from a dashboard with the sheet closed. It
 * also checks the way of the focus, from the card to the sheet and back to the card, so each test
 * that uses it depends on that as well.
 */
async function chooseWithKeyboard(page: Page, name: string, key: 'Enter' | 'Space'): Promise<void> {
  await tabTo(page, card(page));
  await page.keyboard.press(key);
  await expect(sheet(page)).toBeFocused();
  // A row's accessible name goes on after the server's name, as in "GB-London, checked in the last
  // 10 minutes". The anchor and the comma keep out a server whose name merely contains or begins
  // with this one.
  await tabTo(page, sheet(page).getByRole('button', { name: new RegExp(`^${name}, `) }));
  await page.keyboard.press(key);
  // The sheet has to be gone before the card is examined, as the focus comes back to the card with
  // the closing.
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page)).toContainText(name);
  await expect(card(page)).toBeFocused();
}

test.describe('axe', () => {
  test('dashboard, with the tunnel off and on', async ({ page }) => {
    await openDashboard(page);
    await expectNoFindings(page, 'dashboard before a server is chosen');
    await chooseWithKeyboard(page, 'GB-London', 'Enter');
    await expectNoFindings(page, 'dashboard, off');

    await power(page).click();
    await expect(status(page, 'CONNECTED')).toBeVisible();
    await expectNoFindings(page, 'dashboard, on');
  });

  test(
    'server list sheet, before and after a scan; SCAN keeps the focus in its place',
    { tag: LONG },
    async ({ page, feed }) => {
      // The wait for the scan alone may take 50 s, so the test sets a limit of its own.
      test.setTimeout(90_000);
      // Two servers (a scan takes seconds per server): the scan of every row is the screen tests'.
      const served = feed.records().slice(0, 2);
      // The shortened feed must be in place before the page opens, or the app could load the full
      // list.
      feed.serve(served);
      await openDashboard(page);
      await tabTo(page, card(page));
      await page.keyboard.press('Enter');
      await expect(sheet(page).getByTestId('server-row-0')).toBeVisible();
      await expectNoFindings(page, 'server list sheet');

      // The locator is used again after the scan. SCAN is away while the spinner shows, and the
      // same locator then finds the button that comes back.
      const scan = sheet(page).getByRole('button', { name: 'SCAN', exact: true });
      await tabTo(page, scan);
      await page.keyboard.press('Enter');
      // The spinner takes the place and the focus of SCAN, and gives both back when it is done.
      await expect(page.getByTestId('scan-progress')).toBeFocused();
      await expect(scan).toBeVisible({ timeout: 50_000 });
      // The message is an argument, so `focused` runs once, before `toBeFocused` starts to retry.
      // It names the element that had the focus at that moment, not at the end of the wait.
      await expect(scan, await focused(page)).toBeFocused();
      await expect(page.locator('[data-testid^="server-speed-"]')).toHaveCount(served.length);
      for (const [index, server] of served.entries()) {
        // A scanned row reads, for example, "GB-London, 12.34 Mb/s, checked in the last 10
        // minutes". The throughput needs two decimals, and either freshness is accepted.
        await expect(sheet(page).getByTestId(`server-row-${index}`)).toHaveAccessibleName(
          new RegExp(`^${server.name}, \\d+\\.\\d\\d Mb/s, (not )?checked in the last 10 minutes$`),
        );
      }
      await expectNoFindings(page, 'server list sheet after a scan');
    },
  );

  test('server list with PING, SORT and the fastest-server row; each delay read with its row', async ({
    page,
  }) => {
    const served = feedServers();
    await openDashboard(page);
    await card(page).click();
    // PING and the fastest-server row show once the native side has said it measures delays.
    const ping = sheet(page).getByRole('button', { name: 'PING', exact: true });
    await expect(ping).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Fastest server' })).toBeVisible();
    await ping.click();
    const sort = sheet(page).getByRole('button', { name: 'Sort by delay' });
    await expect(sort).toBeVisible();
    // Waits until every row has a delay, so that sorting starts from complete results.
    await expect(sheet(page).locator('[data-testid^="server-latency-"]')).toHaveCount(
      served.length,
    );
    await sort.click();
    await expect(sort).toHaveAttribute('aria-pressed', 'true');
    // Rows are looked up by their index in the feed, also after sorting: `server-row-2` must carry
    // the name of the feed's server 2.
    for (const [index, server] of served.entries()) {
      const checked = checkedRecently(server) ? 'checked' : 'not checked';
      // The delay cannot be known beforehand, so it is read from the row's own cell and expected
      // in the row's name. A cell with "12 ms" asks for "GB-London, 12 ms, checked in the last 10
      // minutes"; a delay read with the wrong row would fail.
      await expect(sheet(page).getByTestId(`server-row-${index}`)).toHaveAccessibleName(
        `${server.name}, ${(await sheet(page).getByTestId(`server-latency-${index}`).innerText()).trim()}, ${checked} in the last 10 minutes`,
      );
    }
    await expect(sheet(page).getByTestId('server-latency-0')).toHaveText(/^(\d+ ms|timeout)$/);
    await expectNoFindings(page, 'server list sheet with delays, sorted');
  });

  test('profile tab and the in-app web page', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByText('See the latest updates on Instagram')).toBeVisible();
    await expectNoFindings(page, 'profile tab');

    await page.getByRole('link', { name: '🔒 Privacy Policy' }).click();
    const site = page.frameLocator('[data-testid="web-view"]');
    // Waits for the content of the frame, so axe sees the page with the site loaded, though the
    // site itself is left out of the run.
    await expect(site.locator('#main-container')).toBeAttached();
    await expectNoFindings(page, 'web page', { withFrames: false });
  });

  test('speed test page', async ({ page }) => {
    await page.goto('/speed-test');
    // Runs straight after the page opens, before the wait for the Test button, because the button
    // ends the state that is examined here.
    await expectNoFindings(page, 'speed test page while it searches');
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expectNoFindings(page, 'speed test page');
  });

  test('not-found page', async ({ page }) => {
    await page.goto('/nope');
    await expect(page.getByTestId('not-found-page')).toBeVisible();
    await expectNoFindings(page, 'not-found page');
  });
});

test.describe('keyboard', () => {
  test('the location card opens the sheet with Enter and Space; Escape closes it', async ({
    page,
  }) => {
    await openDashboard(page);
    // In the second round the card already has the focus from the first, so `tabTo` goes once
    // around the whole page and back to it.
    for (const key of ['Enter', 'Space'] as const) {
      await tabTo(page, card(page));
      await page.keyboard.press(key);
      await expect(page.getByRole('dialog', { name: 'Please select Server' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      await expect(card(page), await focused(page)).toBeFocused();
    }
    // A row chosen with either key closes the sheet and gives the focus back to the card.
    await chooseWithKeyboard(page, 'DE-Frankfurt', 'Space');
    await chooseWithKeyboard(page, 'JP-Tokyo', 'Enter');
  });

  test('while the sheet is open, Tab and the accessibility tree stay in it', async ({ page }) => {
    await openDashboard(page);
    await card(page).click();
    const dialog = page.getByRole('dialog', { name: 'Please select Server' });
    await expect(dialog).toBeFocused();
    await expect(sheet(page).getByTestId('server-row-0')).toBeVisible();

    // Twice this many presses follow, which for five servers is 2 × (5 + 3) = 16. One pass would
    // not be enough: the focus has to come past the last control and start over without leaving
    // the sheet.
    const stops = feedServers().length + 3;
    for (let presses = 0; presses < 2 * stops; presses += 1) {
      await page.keyboard.press('Tab');
      const inside = await sheet(page).evaluate((element) =>
        element.contains(document.activeElement),
      );
      expect(inside, `Tab ${presses + 1} went to ${await focused(page)}`).toBe(true);
    }
    // The page behind is out of the accessibility tree: its controls cannot be found by role.
    await expect(power(page)).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);

    await page.keyboard.press('Escape');
    // With the sheet closed, the same locators find one element each. This shows that the zeros
    // above came from hiding and not from a wrong role or name.
    await expect(power(page)).toHaveCount(1);
    await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(1);
  });

  test('power and the tabs work with Space and Enter', async ({ page, native }) => {
    await openDashboard(page);
    await chooseWithKeyboard(page, 'GB-London', 'Enter');

    await tabTo(page, power(page));
    await page.keyboard.press('Space');
    await expect(status(page, 'CONNECTED')).toBeVisible();
    await expect(power(page)).toBeChecked();
    // The focus stays on the switch, so the three presses that follow need no Tab.
    await expect(power(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(card(page)).toBeVisible();
    await expect(power(page)).not.toBeChecked();
    await page.keyboard.press('Enter');
    await expect(status(page, 'CONNECTED')).toBeVisible();
    await page.keyboard.press('Space');
    await expect(power(page)).not.toBeChecked();
    // Space on, Enter off, Enter on, Space off: four presses, four calls. A key that acted twice,
    // say on keydown and again on click, would give more.
    expect(await native.callsOf('toggle')).toHaveLength(4);

    const profile = page.getByRole('tab', { name: 'Profile' });
    const home = page.getByRole('tab', { name: 'Home' });
    for (const key of ['Space', 'Enter'] as const) {
      await tabTo(page, profile);
      await page.keyboard.press(key);
      await expect(profile).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByText('See the latest updates on Instagram')).toBeVisible();
      await tabTo(page, home);
      await page.keyboard.press(key);
      await expect(home).toHaveAttribute('aria-selected', 'true');
      await expect(card(page)).toBeVisible();
    }
  });

  test('the profile links open with Enter and Space; Back gives the focus back to the link', async ({
    page,
  }) => {
    // The browser cannot open the Instagram app; the launcher's call is what the tab controls.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so it has to be added before the
      // dashboard opens. The list lives in the window: a full page load would start it again from
      // empty. `null` is what `window.open` returns when no window opens.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openDashboard(page);
    await page.getByRole('tab', { name: 'Profile' }).click();

    // Opening and going back use different keys, swapped in the second case. Two cases thus try
    // both keys on the links and on Back.
    const cases = [
      { link: '🔒 Privacy Policy', key: 'Enter', back: 'Space' },
      { link: '📢 Terms of Service', key: 'Space', back: 'Enter' },
    ] as const;
    for (const { link, key, back } of cases) {
      const row = page.getByRole('link', { name: link });
      await tabTo(page, row);
      await page.keyboard.press(key);
      await expect(page).toHaveURL(/\/web-view\?titleName=%22%22&url=/);
      const backControl = page.getByRole('button', { name: 'Back', exact: true });
      await tabTo(page, backControl);
      await page.keyboard.press(back);
      await expect(page).toHaveURL(/\/$/);
      await expect(row, await focused(page)).toBeFocused();
    }

    const instagram = page.getByRole('link', { name: '❤️ TOVI Instagram' });
    for (const key of ['Enter', 'Space'] as const) {
      await tabTo(page, instagram);
      await page.keyboard.press(key);
    }
    // The calls are polled for, as they may come after the key press has returned. The list must
    // have exactly two entries, one for each key, and the first must address the Instagram app.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([expect.stringMatching(/^instagram:\/\/user\?username=/), expect.any(String)]);
    // Opening Instagram must not take the app away from the profile tab.
    await expect(page.getByText('See the latest updates on Instagram')).toBeVisible();
  });

  test('speed test: Test with Space and Enter keeps the focus; Close with Enter', async ({
    page,
  }) => {
    // Two measurements run one after the other, each waited for up to 60 s, so the test sets its
    // own limit.
    test.setTimeout(120_000);
    await page.goto('/speed-test');
    const testButton = page.getByRole('button', { name: 'Test', exact: true });
    await expect(testButton).toBeVisible({ timeout: 30_000 });

    for (const key of ['Space', 'Enter'] as const) {
      await tabTo(page, testButton);
      await page.keyboard.press(key);
      // The progress takes the place of Test while a measurement runs. It has to hold the focus in
      // the meantime, or the next Tab would start from the top of the page.
      await expect(page.getByTestId('speed-test-progress')).toBeFocused();
      await expect(testButton).toBeVisible({ timeout: 60_000 });
      await expect(testButton, await focused(page)).toBeFocused();
    }
    // A rate above zero shows that a measurement took place, and that the button did not just come
    // back.
    await expect(page.getByTestId('speed-test-rate')).not.toHaveText('0.00 Mb/s');

    await tabTo(page, page.getByRole('button', { name: 'Close', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('screen reader', () => {
  test('each row says its freshness and throughput, and the chosen one is current', async ({
    page,
  }) => {
    await openDashboard(page);
    await chooseWithKeyboard(page, 'SG-Singapore', 'Enter');
    await card(page).click();

    for (const [index, server] of feedServers().entries()) {
      const freshness = checkedRecently(server)
        ? 'checked in the last 10 minutes'
        : 'not checked in the last 10 minutes';
      const row = sheet(page).getByTestId(`server-row-${index}`);
      // The text is compared in full. No scan or ping has run here, so the name is only the server
      // and its freshness, with no throughput or delay between them.
      await expect(row).toHaveAccessibleName(`${server.name}, ${freshness}`);
      // The rows are buttons, and `aria-selected` has no meaning on that role. The chosen row is
      // marked with `aria-current` instead, and the others must not have the attribute at all, not
      // even as "false".
      if (server.name === 'SG-Singapore') await expect(row).toHaveAttribute('aria-current', 'true');
      else await expect(row).not.toHaveAttribute('aria-current');
      await expect(row).not.toHaveAttribute('aria-selected');
    }
  });

  test('the connection status comes into a polite live region that is there before it', async ({
    page,
  }) => {
    await openDashboard(page);
    await chooseWithKeyboard(page, 'GB-London', 'Enter');
    const region = page.getByTestId('connection-status-region');
    // Screen readers announce changes inside a live region they already know. A region inserted
    // together with its text is often not read, so it must be there, and empty, before the switch
    // is pressed.
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveText('');

    await power(page).click();
    await expect(region.getByTestId('connection-stats')).toBeVisible();
    // The status must be all the text of the region, since whatever else stood there could be read
    // out with it.
    await expect(region).toHaveText('CONNECTED');
  });

  test('the web page has no empty heading', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('link', { name: '📢 Terms of Service' }).click();
    // Finding the title first proves that the web page is showing. The count of zero headings
    // could otherwise pass before the page has opened.
    await expect(page.getByTestId('page-title')).toHaveText('');
    await expect(page.getByRole('heading')).toHaveCount(0);
  });
});

/**
 * The window as `watchStatuses` extends it. Both members belong to the loaded document and are
 * lost with the next page load.
 */
type ClippingProbe = Window & {
  /** Where the element's text runs past its own box or past the window; empty when it fits. */
  clippingOf: (element: Element) => string[];
  /**
   * Keyed by the status text, with what `clippingOf` found for it. An empty list means that it
   * fitted.
   */
  statusesSeen: Record<string, string[]>;
};

/**
 * Gives the page a measure of cut text, and has it measure each status text the dashboard shows
 * in the frame after it appears (once it has been fitted), however briefly it shows.
 */
async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as ClippingProbe;
    probe.clippingOf = (element) => {
      const problems: string[] = [];
      // The range measures the text itself, which can be larger than the element's box when it
      // overflows.
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      // Scroll and client sizes are rounded to whole pixels, so a difference of 1 is let through.
      // With a `clientWidth` of 100, a `scrollWidth` of 101 passes and 102 is reported.
      if (element.scrollWidth > element.clientWidth + 1) problems.push('wider than its box');
      if (element.scrollHeight > element.clientHeight + 1) problems.push('taller than its box');
      // Rectangles have fractions, hence the half pixel. In a window 195 wide, text ending at
      // 195.5 passes and at 196 is reported.
      if (text.left < -0.5 || text.right > window.innerWidth + 0.5)
        problems.push('outside the window');
      if (text.left < box.left - 0.5 || text.right > box.right + 0.5)
        problems.push('outside its box');
      return problems;
    };
    probe.statusesSeen = {};
    const look = () => {
      const line = document.querySelector('[data-testid="connection-stats"]')?.firstElementChild;
      const text = line?.textContent ?? '';
      // Mutations come in bursts. A text that already has an entry is passed over, so each status
      // is measured once, at its first appearance.
      if (!line || !text || text in probe.statusesSeen) return;
      // The entry is made at once, so that further mutations before the frame do not ask for a
      // second measurement. It also counts as a problem: a status that never gets its frame fails
      // the comparison with an empty list.
      probe.statusesSeen[text] = ['not measured'];
      requestAnimationFrame(() => {
        probe.statusesSeen[text] = probe.clippingOf(line);
      });
    };
    // A status can change by a new element or by new text in the same node, so both kinds of
    // mutation are observed. Nothing is looked at until the first mutation, so the observer must
    // be in place before the status appears.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * The order matters: `openDashboard` loads the page and would discard the probe, so
 * `watchStatuses` comes after it. It comes before the switch is pressed because CONNECTING... may
 * be gone before a check from outside the page could catch it.
 */
async function expectStatusesFit(page: Page, cardScreenshot?: string): Promise<void> {
  await openDashboard(page);
  await chooseWithKeyboard(page, 'NL-Amsterdam', 'Enter');
  if (cardScreenshot) await page.screenshot({ path: cardScreenshot });
  await watchStatuses(page);
  const name = card(page).getByText('NL-Amsterdam', { exact: true });
  const nameCut = await name.evaluate((element) =>
    (window as unknown as ClippingProbe).clippingOf(element),
  );
  expect(nameCut, "the card's name").toEqual([]);

  await power(page).click();
  await expect(status(page, 'CONNECTED')).toBeVisible();
  // The measurement comes a frame after the text, so the result is polled for. Both statuses must
  // have been seen and fitted, and any other text in that line fails the comparison.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ClippingProbe).statusesSeen))
    .toEqual({ 'CONNECTING...': [], CONNECTED: [] });
}

test.describe('at 200 % zoom', () => {
  // A 390 × 844 window at 200 % zoom lays out in 195 × 422 CSS pixels, four device pixels each.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('the status and the card fit; the dashboard and the sheet as they look', async ({
    page,
  }) => {
    await expectStatusesFit(page, path.join(ARTIFACTS, 'zoom-200-dashboard-off.png'));
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-200-dashboard-on.png') });

    await power(page).click();
    await card(page).click();
    await expect(sheet(page).getByTestId('server-row-0')).toBeVisible();
    // At least 90 % of the sheet's area must lie within the 422 pixels of height, so it cannot
    // open mostly outside such a small window.
    await expect(sheet(page)).toBeInViewport({ ratio: 0.9 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'zoom-200-sheet.png') });
  });
});

test.describe('at 320 px width', () => {
  // 320 CSS pixels is also what a window 1280 pixels wide has left at 400 % zoom.
  test.use({ viewport: { width: 320, height: 640 } });

  test('the status and the card fit', async ({ page }) => {
    await expectStatusesFit(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'width-320-dashboard-on.png') });
  });
});
