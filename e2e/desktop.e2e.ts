/**
 * The desktop's local service in a real browser: a page of another origin, loaded in the same
 * browser as the app, can neither open the native side's socket nor read its state; the app's
 * own page can open the socket.
 */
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
