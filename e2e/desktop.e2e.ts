/**
 * The desktop's local service in a real browser: a page of another origin, loaded in the same
 * browser as the app, can neither open the native side's socket nor read its state; the app's
 * own page can open the socket.
 */
import type { Page } from '@playwright/test';

import { expect, otherSiteRequests, test } from './desktop_fixture';

/** Opens the native side's socket from the page: "open", or "refused" when it never opens. */
const OPEN_SOCKET = (url: string) =>
  new Promise<string>((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      socket.close();
      resolve('open');
    };
    socket.onerror = () => resolve('refused');
  });

/** Reads a path of the desktop from the page: the status and text, or the fetch's failure. */
const READ = (url: string) =>
  fetch(url).then(
    async (response) => `${response.status} ${await response.text()}`,
    (error: Error) => `failed: ${error.name}`,
  );

test.describe('a page of another origin', () => {
  test("cannot open the native side's socket: refused at the upgrade", async ({
    page,
    desktop,
    otherSite,
  }) => {
    await page.goto(otherSite);
    const socketUrl = `${desktop.server.url.replace(/^http/, 'ws')}native`;
    expect(await page.evaluate(OPEN_SOCKET, socketUrl)).toBe('refused');
    expect(desktop.server.native.clientCount).toBe(0);
    expect(desktop.log).toContain(
      `desktop: socket refused to a page of ${JSON.stringify(otherSite)}`,
    );
  });

  test("cannot read /__native/*, nor the socket's state", async ({ page, desktop, otherSite }) => {
    await page.goto(otherSite);
    for (const pathname of ['__native/state', '__native/config', '__native/calls']) {
      // The browser keeps another origin's answer from the page; and there is none to keep.
      expect(await page.evaluate(READ, `${desktop.server.url}${pathname}`)).toBe(
        'failed: TypeError',
      );
      const direct = await page.request.get(`${desktop.server.url}${pathname}`);
      expect(direct.status()).toBe(404);
    }
  });

  test("cannot have the desktop send requests out in the app's name", async ({
    page,
    desktop,
    otherSite,
  }) => {
    await page.goto(otherSite);
    const relayed = `${desktop.server.url}__outside/${encodeURIComponent(otherSite)}/relayed`;
    // Read or not: a page may send a request it cannot read the answer of (no-cors).
    expect(await page.evaluate(READ, relayed)).toBe('failed: TypeError');
    await page.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'sent'), relayed);
    await page.evaluate((url) => {
      const image = new Image();
      image.src = url;
      return new Promise((resolve) => (image.onerror = image.onload = resolve));
    }, relayed);
    expect(otherSiteRequests).not.toContain('/relayed');
  });
});

test.describe("the app's own page", () => {
  test('has its requests out carried, and reads their answers', async ({
    page,
    desktop,
    otherSite,
  }) => {
    await page.goto(desktop.server.url);
    const relayed = `${desktop.server.url}__outside/${encodeURIComponent(otherSite)}/own`;
    expect(await page.evaluate(READ, relayed)).toMatch(/^200 <!DOCTYPE html>/);
    expect(otherSiteRequests).toContain('/own');
  });

  test('opens the socket, and finds no /__native/* either', async ({ page, desktop }) => {
    await page.goto(desktop.server.url);
    expect(
      await page.evaluate(OPEN_SOCKET, `${desktop.server.url.replace(/^http/, 'ws')}native`),
    ).toBe('open');
    expect(await page.evaluate(READ, `${desktop.server.url}__native/state`)).toBe(
      '404 not found\n',
    );
  });
});

test.describe("an outside page opened at the desktop's relay", () => {
  /** How the browser comes to the relay's address of the outside page. */
  const arrivals: {
    name: string;
    open: (page: Page, relayed: string, otherSite: string, desktopUrl: string) => Promise<unknown>;
  }[] = [
    { name: 'typed, or opened by another program', open: (page, relayed) => page.goto(relayed) },
    {
      name: 'redirected there by another site',
      open: (page, relayed, otherSite) =>
        page.goto(`${otherSite}/bounce?to=${encodeURIComponent(relayed)}`),
    },
    {
      name: "framed by the app's own page",
      open: async (page, relayed, _, desktopUrl) => {
        await page.goto(desktopUrl);
        await page.evaluate(
          (url) =>
            new Promise((resolve) => {
              const frame = document.createElement('iframe');
              frame.onload = resolve;
              frame.src = url;
              document.body.append(frame);
            }),
          relayed,
        );
      },
    },
  ];

  for (const arrival of arrivals) {
    test(`${arrival.name}: no outside document, no socket`, async ({
      page,
      desktop,
      otherSite,
    }) => {
      const relayed = `${desktop.server.url}__outside/${encodeURIComponent(otherSite)}/takeover`;
      await arrival.open(page, relayed, otherSite, desktop.server.url);
      // A script that got in would have opened the socket at once; give it the time to.
      await page.waitForTimeout(500);
      expect(otherSiteRequests).not.toContain('/takeover');
      expect(otherSiteRequests).not.toContain('/opened');
      for (const frame of page.frames()) expect(await frame.title()).not.toBe('took over');
      expect(desktop.server.native.clientCount).toBe(0);
    });
  }
});

test.describe("an outside server's answer to the app", () => {
  test("cannot clear the app's storage", async ({ page, desktop, otherSite }) => {
    await page.goto(desktop.server.url);
    await page.evaluate(() => localStorage.setItem('SELECT_SERVER', 'Tokyo'));
    const relayed = `${desktop.server.url}__outside/${encodeURIComponent(otherSite)}/clear`;
    expect(await page.evaluate(READ, relayed)).toBe('200 cleared');
    expect(await page.evaluate(() => localStorage.getItem('SELECT_SERVER'))).toBe('Tokyo');
  });
});
