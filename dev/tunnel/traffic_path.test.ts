/*
 * Checks the origin and the traffic path over plain HTTP on loopback, with no engine or park. One
 * origin serves the whole run: the first group calls it directly from chosen local addresses, to
 * see that it reports the caller and paces by source. The second group puts a small front server
 * before it that hands each request to the traffic path, and sets the shared way before each
 * request. Both use the same get helper, which turns transport errors into values so that a
 * missing answer can be compared like any other.
 */
import http from 'node:http';
import path from 'node:path';

import { closeServer, listen } from '../../linux/channel/loopback';
import { freeLoopbackPorts } from '../../linux/engine/loopback_ports';
import { createTrafficPath, type Way } from '../../linux/tunnel/traffic_path';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { MBPS_BYTES_PER_SECOND } from '../speedtest_pacing';
import { type Origin, ORIGIN_SOURCE_PATH, plainAddress, startOrigin } from './origin';

/**
 * The direct bandwidth comes after the spread, so it replaces whatever the fixture file gives.
 */
const fixture = {
  ...loadSpeedTestFixture(path.join(__dirname, '..', 'fixtures', 'speedtest.json')),
  directMbps: 200,
};
/**
 * The exact body length expected of the 750x750 image; the time limits of the pacing test are
 * worked out from it too.
 */
const IMAGE_750_BYTES = 1_118_012;

let origin: Origin;

/** A GET from the given local address; resolves with status, body length and time, or the transport error. */
function get(
  url: string,
  localAddress?: string,
): Promise<{ status: number; bytes: number; body: string; ms: number } | { error: string }> {
  // This promise never rejects. A refused or broken connection resolves with an error field, which
  // lets the tests tell "no answer at all" from an HTTP error status.
  return new Promise((resolve) => {
    const started = performance.now();
    // With agent set to false each request opens a connection of its own, so none reuses a socket
    // bound to another local address.
    const request = http.get(url, { localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          bytes: body.length,
          body: body.toString(),
          ms: performance.now() - started,
        });
      });
      // Covers a connection that breaks after the headers have come, when the request itself may
      // report nothing more.
      response.on('error', (error) => resolve({ error: error.message }));
    });
    request.on('error', (error) => resolve({ error: error.message }));
  });
}

/**
 * Transfer time in milliseconds at a given bandwidth. The same image takes four times as long at
 * 50 as at 200, so the two paced cases have clearly different targets.
 */
const expectedMs = (bytes: number, mbps: number) => (bytes / (mbps * MBPS_BYTES_PER_SECOND)) * 1000;

beforeAll(async () => {
  origin = await startOrigin({
    speedTest: fixture,
    bandwidthBySource: new Map([['127.0.1.7', 50]]),
  });
});

afterAll(async () => {
  await origin.close();
});

describe('the origin', () => {
  it('tells a caller its own address', async () => {
    const answer = await get(`http://127.0.0.1:${origin.port}${ORIGIN_SOURCE_PATH}`, '127.0.1.9');
    expect(answer).toMatchObject({ status: 200, body: '127.0.1.9' });
  });

  it.each([
    { from: "a park server's own address", localAddress: '127.0.1.7', mbps: 50 },
    { from: 'any other address, at the direct bandwidth', localAddress: '127.0.0.1', mbps: 200 },
  ])('paces a download from $from', async ({ localAddress, mbps }) => {
    const answer = await get(
      `http://127.0.0.1:${origin.port}/speedtest/28634/random750x750.jpg`,
      localAddress,
    );
    expect(answer).toMatchObject({ status: 200, bytes: IMAGE_750_BYTES });
    const { ms } = answer as { ms: number };
    // Being 5 % early is allowed for timer error. The upper bound is wider, half as long again
    // plus 100 ms, because a busy machine can only make the download slower.
    expect(ms).toBeGreaterThanOrEqual(expectedMs(IMAGE_750_BYTES, mbps) * 0.95);
    expect(ms).toBeLessThanOrEqual(expectedMs(IMAGE_750_BYTES, mbps) * 1.5 + 100);
  });

  it('reads IPv4 callers in their plain form', () => {
    // A socket that takes both families shows IPv4 callers in the mapped ::ffff: form, which would
    // not match an address such as 127.0.1.3. A true IPv6 address stays as it is.
    expect(plainAddress('::ffff:127.0.1.3')).toBe('127.0.1.3');
    expect(plainAddress('::1')).toBe('::1');
  });
});

describe('the traffic path', () => {
  let way: Way;
  let front: http.Server;
  let frontUrl: string;

  beforeAll(async () => {
    const path = createTrafficPath({
      origin: { host: origin.host, port: origin.port },
      // A function and not a value: the path asks for the way when it needs it, so each test can
      // change the variable without building a new front.
      way: () => way,
    });
    front = http.createServer((req, res) => path.forward(req, res));
    frontUrl = `http://127.0.0.1:${await listen(front, 0, '127.0.0.1')}`;
  });

  afterAll(async () => {
    // Hooks of this inner group run before the file's own afterAll, so the front closes while the
    // origin is still up.
    await closeServer(front);
  });

  it('carries a request to the origin directly while the tunnel is off, keeping the host asked for', async () => {
    way = { via: 'direct' };
    const answer = await get(`${frontUrl}/speedtest-servers.php`);
    expect(answer).toMatchObject({ status: 200 });
    // The server list names the front's address and not the origin's, which shows that the host
    // asked for reached the origin unchanged.
    expect((answer as { body: string }).body).toContain(`url="${frontUrl}/speedtest/`);
  });

  it('gives no answer at all, not an HTTP error, while the tunnel is on without an engine', async () => {
    way = { via: 'nowhere' };
    // The text of the error is left open; what counts is that no status came back.
    expect(await get(`${frontUrl}/speedtest-config.php`)).toEqual({ error: expect.any(String) });
  });

  it('gives no answer when the engine cannot be reached', async () => {
    // Nothing listens on this port, so connecting to the engine fails at once.
    const [closed] = await freeLoopbackPorts(1);
    way = { via: 'engine', tunPort: closed };
    expect(await get(`${frontUrl}/speedtest-config.php`)).toEqual({ error: expect.any(String) });
  });
});
