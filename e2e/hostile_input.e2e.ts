/**
 * The app against what the feed, the page's storage and the pages it shows can throw at it: the
 * tunnel must always be set for the server on the screen, and no secret may reach the console.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import type { APIRequestContext, Page } from '@playwright/test';

import { expect, type NativeView, test } from './fixtures';

interface FeedRecord {
  name: string;
  type: string;
  password?: string | null;
  username?: string | null;
  [key: string]: unknown;
}

/** The feed the development stack serves, as the app receives it. */
async function servedFeed(request: APIRequestContext): Promise<FeedRecord[]> {
  const response = await request.get('/tovifr2.json');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: FeedRecord[] }).data;
}

/** Every secret of a feed: passwords, and the user ids of vmess and vless servers. */
function secretsOf(records: readonly FeedRecord[]): string[] {
  return records.flatMap((record) => [
    ...(typeof record.password === 'string' ? [record.password.trim()] : []),
    ...(['vmess', 'vless'].includes(record.type) && typeof record.username === 'string'
      ? [record.username]
      : []),
  ]);
}

/** Everything the page writes to its console, whatever the level. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function serveFeed(page: Page, records: readonly FeedRecord[]): Promise<void> {
  await page.route('**/tovifr2.json*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: records }) }),
  );
}

async function chooseServer(page: Page, name: string): Promise<void> {
  await page.getByTestId('select-location').click();
  await page.getByTestId('sheet').getByText(name, { exact: true }).click();
  await expect(page.getByTestId('sheet')).toHaveCount(0);
  await expect(page.getByTestId('select-location')).toContainText(name);
}

/** Switches on, checks that the native side runs the tunnel for `name`, and switches off. */
async function switchOnThrough(page: Page, native: NativeView, name: string): Promise<void> {
  const power = page.getByRole('switch', { name: 'Power' });
  await power.click();
  await expect(power).toBeChecked();
  const state = await native.state();
  expect(state, `switched on for ${name}`).toMatchObject({ isOn: true, finalTarget: name });
  await power.click();
  await expect(power).not.toBeChecked();
}

test.describe('a hostile feed', () => {
  test('shows only the servers the tunnel can use, and each one chosen is the one switched on', async ({
    page,
    native,
    request,
  }) => {
    const good = await servedFeed(request);
    const [first, second] = good;
    const hostile: FeedRecord[] = [
      { ...first, password: 'duplicate-secret-1' },
      { ...second, name: ` ${second.name} `, password: 'padded-name-secret-2' },
      { ...first, name: 'UrlTest', password: 'group-secret-3' },
      { ...first, name: '[Proxy Group]', password: 'section-secret-4' },
      { ...first, name: 'WireGuard-1', type: 'wireguard', password: 'unknown-protocol-secret-5' },
      { ...second, name: 'Padded-1', password: '  padded-secret-6  ' },
    ];
    const lines = consoleOf(page);
    await serveFeed(page, [...good.slice(0, 2), ...hostile, ...good.slice(2)]);
    await page.goto('/');
    await page.getByTestId('select-location').click();
    const rows = page.getByTestId('sheet').locator('[data-testid^="server-row-"]');
    await expect(rows).toHaveCount(good.length);
    expect(await rows.allInnerTexts()).toEqual(
      good.map((record) => expect.stringContaining(record.name)),
    );
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sheet')).toHaveCount(0);

    for (const record of good) {
      await chooseServer(page, record.name);
      await expect.poll(async () => (await native.state()).finalTarget).toBe(record.name);
      await switchOnThrough(page, native, record.name);
    }
    const proxySection = (await native.config())?.split('[Proxy]\n')[1]?.split('\n\n')[0] ?? '';
    expect(proxySection.split('\n').map((line) => line.split(' = ')[0])).toEqual(
      good.map((record) => record.name),
    );
    const leaked = secretsOf([...good, ...hostile]).filter((secret) =>
      lines.some((line) => line.includes(secret)),
    );
    expect(leaked, 'secrets in the console').toEqual([]);
    expect(lines.some((line) => line.includes('left out'))).toBe(true);
  });
});

test.describe('a damaged stored choice', () => {
  test('counts as nothing chosen, and the next choice is the one switched on', async ({
    page,
    native,
    request,
  }) => {
    const good = await servedFeed(request);
    const lines = consoleOf(page);
    await page.evaluate(() => {
      localStorage.setItem('tovi.SELECT_SERVER', '{"name": "US-NewYork", "password": ');
      localStorage.setItem('tovi.SELECT_SERVER_INDEX', 'seven');
    });
    await page.goto('/');
    await expect(page.getByTestId('select-location')).toContainText('Please Choose Server');
    await expect.poll(() => lines).toContain('stored server choice: damaged, nothing chosen');

    const chosen = good[2].name;
    await chooseServer(page, chosen);
    await expect.poll(async () => (await native.state()).finalTarget).toBe(chosen);
    await switchOnThrough(page, native, chosen);
    const stored = await page.evaluate(() => [
      localStorage.getItem('tovi.SELECT_SERVER'),
      localStorage.getItem('tovi.SELECT_SERVER_INDEX'),
    ]);
    expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({ name: chosen });
    expect(stored[1]).toBe('2');
    const leaked = secretsOf(good).filter((secret) => lines.some((line) => line.includes(secret)));
    expect(leaked, 'secrets in the console').toEqual([]);
  });
});

test.describe('a feed body that expands without end', () => {
  let bomb: https.Server;
  let bombOrigin: string;
  /** Megabytes the bomb expanded to before its reader went away, per request. */
  const expandedMb: number[] = [];

  test.beforeAll(async ({ device }) => {
    // 300 KB of gzip that would expand to 300 MB of JSON blanks, made as it is read.
    bomb = https.createServer(device.tls, (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'access-control-allow-origin': '*',
      });
      const gzip = zlib.createGzip();
      gzip.pipe(response);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let written = 0;
      const pump = (): void => {
        while (written < 300) {
          written += 1;
          if (!gzip.write(chunk)) return void gzip.once('drain', pump);
        }
        gzip.end();
      };
      response.on('close', () => {
        expandedMb.push(written);
        gzip.destroy();
      });
      pump();
    });
    await new Promise<void>((resolve) => bomb.listen(0, '127.0.0.1', resolve));
    // Served on the device's own loopback, in https as the feed it stands in for.
    bombOrigin = `https://127.0.0.1:${await device.offer((bomb.address() as AddressInfo).port)}`;
  });

  test.afterAll(async () => {
    bomb.closeAllConnections();
    await new Promise((resolve) => bomb.close(resolve));
  });

  test('is stopped at the limit: the list stays and the page stays small', async ({
    page,
    request,
  }) => {
    const good = await servedFeed(request);
    await page.goto('/');
    await page.getByTestId('select-location').click();
    await expect(page.getByTestId('sheet').locator('[data-testid^="server-row-"]')).toHaveCount(
      good.length,
    );
    await page.getByTestId('sheet').getByText(good[0].name, { exact: true }).click();

    // The next reload of the list gets the bomb, from a loopback server of its own.
    await page.route('**/tovifr2.json*', (route) =>
      route.continue({ url: `${bombOrigin}/tovifr2.json` }),
    );
    await page.getByTestId('select-location').click();
    await expect(page.getByTestId('sheet').locator('[data-testid^="server-row-"]')).toHaveCount(
      good.length,
    );
    await expect.poll(() => expandedMb.length).toBe(1);
    // The reader stopped it: the sender was held back long before the 300 MB.
    expect(expandedMb[0]).toBeLessThan(200);
    const heapMb = await page.evaluate(
      () =>
        ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
          ?.usedJSHeapSize ?? 0) / 1e6,
    );
    expect(heapMb).toBeLessThan(150);
  });
});

test.describe('pages of another origin', () => {
  test('cannot take the app over from the in-app web page', async ({
    page,
    baseURL,
    expectedErrors,
  }) => {
    expectedErrors.allow(/^Unsafe attempt to initiate navigation .* sandboxed/);
    // The same stack under its other loopback name is another origin to the browser.
    const foreign = new URL(baseURL!);
    foreign.hostname = 'localhost';
    await page.route(`${foreign.origin}/escape.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!DOCTYPE html><a id="away" href="https://example.invalid/" target="_top">away</a>',
      }),
    );
    const address = `${foreign.origin}/escape.html`;
    await page.goto(
      `/web-view?titleName=%22%22&url=${encodeURIComponent(JSON.stringify(address))}`,
    );
    const frame = page.getByTestId('web-view');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms');
    // The browser's refusal of the frame's navigation is what there is to wait for.
    const refused = page.waitForEvent('console', (message) =>
      /^Unsafe attempt to initiate navigation .* sandboxed/.test(message.text()),
    );
    await page.frameLocator('[data-testid="web-view"]').locator('#away').click();
    await refused;
    expect(new URL(page.url()).pathname).toBe('/web-view');
    await expect(frame).toBeVisible();
  });
});

test.describe("pages of the app's own origin", () => {
  /** Tries to reach into the app; marks its own page when its script runs at all. */
  const REACHING_PAGE =
    '<!DOCTYPE html><html><head></head><body><div id="page-header">header</div>' +
    '<script>document.body.dataset.ran = "yes";' +
    'try { parent.document.title = "taken"; } catch (error) {}' +
    'try { parent.document.querySelector("iframe").removeAttribute("sandbox"); } catch (error) {}' +
    '</script></body></html>';

  for (const start of ['own', 'foreign'] as const) {
    test(`never run a script as the app, reached ${start === 'own' ? 'directly' : 'by a link from another origin'}`, async ({
      page,
      baseURL,
      expectedErrors,
    }) => {
      // The browser refusing a script in the frame is what is tested here.
      expectedErrors.allow(/^Blocked script execution in .* sandboxed/);
      const own = new URL(baseURL!).origin;
      const foreign = new URL(baseURL!);
      foreign.hostname = 'localhost';
      await page.route(`${own}/reaching.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: REACHING_PAGE }),
      );
      await page.route(`${foreign.origin}/away.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!DOCTYPE html><a id="to-own" href="${own}/reaching.html">on</a>`,
        }),
      );
      const address = start === 'own' ? `${own}/reaching.html` : `${foreign.origin}/away.html`;
      const loaded = page.waitForRequest(`${own}/reaching.html`);
      await page.goto(
        `/web-view?titleName=%22%22&url=${encodeURIComponent(JSON.stringify(address))}`,
      );
      if (start === 'foreign') {
        await page.frameLocator('[data-testid="web-view"]').locator('#to-own').click();
      }
      await loaded;
      const frame = page.getByTestId('web-view');
      const sandbox = (await frame.getAttribute('sandbox')) ?? '';
      expect(sandbox.split(' ')).not.toEqual(
        expect.arrayContaining(['allow-scripts', 'allow-same-origin']),
      );
      const site = page.frameLocator('[data-testid="web-view"]');
      if (start === 'own') {
        // The app styles its own pages, and their scripts never run.
        await expect
          .poll(() =>
            site.locator('#page-header').evaluate((element) => getComputedStyle(element).display),
          )
          .toBe('none');
        expect(await site.locator('body').getAttribute('data-ran')).toBeNull();
      } else {
        // Its script runs, but as an origin of its own, which the app does not answer to.
        await expect(site.locator('body')).toHaveAttribute('data-ran', 'yes');
      }
      expect(await page.title()).not.toBe('taken');
      await expect(frame).toHaveAttribute('sandbox', sandbox);
    });
  }
});

test.describe('names the router would answer itself', () => {
  test('/_sitemap shows the not-found page', async ({ page }) => {
    await page.goto('/_sitemap');
    await expect(page.getByTestId('not-found-page')).toBeVisible();
  });
});

test.describe('the speed test opened first', () => {
  test("asks the tunnel's state and takes the look of a tunnel that is on", async ({
    page,
    native,
  }) => {
    await page.goto('/');
    await chooseServer(page, 'DE-Frankfurt');
    await expect.poll(async () => (await native.state()).finalTarget).toBe('DE-Frankfurt');
    await page.getByRole('switch', { name: 'Power' }).click();
    await expect(page.getByRole('switch', { name: 'Power' })).toBeChecked();

    await page.goto('/speed-test');
    await expect(page.getByTestId('speed-test-page')).toBeVisible();
    await expect
      .poll(async () => (await native.callsOf('getStatus')).length)
      .toBeGreaterThanOrEqual(2);
    // The map's tint is drawn by an SVG flood; faint black while the tunnel is on.
    await expect(page.getByTestId('speed-test-map').locator('feFlood')).toHaveAttribute(
      'flood-color',
      '#00000015',
    );
  });
});
