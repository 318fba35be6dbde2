/*
 * Checks over HTTP which requests the speed-test service answers itself and which it leaves to the
 * surrounding server. Each case starts its own instance, and the shared hook stops the servers
 * afterwards.
 */
import { get, startSpeedTestService as start, stopSpeedTestServers } from './testing/speedtest';

afterEach(stopSpeedTestServers);

describe('what the service leaves to the server it is mounted on', () => {
  // Document paths must match exactly and other addresses need the prefix `/speedtest/`, so
  // neither bare `/speedtest` nor the trailing `x` in `.phpx` is claimed.
  it.each(['/', '/tovifr2.json', '/speedtest', '/speedtest-config.phpx'])(
    '%s is passed on',
    async (otherPath) => {
      const running = await start();

      await get(`${running.origin}${otherPath}`);

      expect(running.passedOn).toEqual([otherPath]);
    },
  );

  it('refuses anything but GET on its own addresses', async () => {
    const running = await start();

    const answer = await get(`${running.origin}/speedtest-config.php`, { method: 'POST' });

    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
    expect(running.passedOn).toEqual([]);
  });
});

describe('an address of the service that names nothing', () => {
  // `.jpg/x` already fails the path pattern, whose file part holds no slash.
  it.each([
    '/speedtest/101/random500x500.jpg',
    '/speedtest/101/random350x750.jpg',
    '/speedtest/101/random350x350.png',
    '/speedtest/101/random0350x0350.jpg',
    '/speedtest/101/random350x350.jpg/x',
    '/speedtest/999/random350x350.jpg',
    '/speedtest/101/upload.php',
  ])('%s is not found, with a small body', async (imagePath) => {
    const running = await start();

    const answer = await get(`${running.origin}${imagePath}`);

    expect(answer.status).toBe(404);
    // The plain `Not Found` line is 10 bytes, well inside these bounds.
    expect(answer.body.length).toBeGreaterThan(0);
    expect(answer.body.length).toBeLessThan(100);
  });
});
