/** A real tunnel configured with one secret wrong never reports "connected" and carries nothing. */
import { fetchThrough } from '../../linux/tunnel/traffic_path';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  closeTunnels,
  newTunnel,
  type Rig,
  serverOf,
  SHORT_LIMITS,
  startRig,
  tunPortOf,
} from '../testing/tunnel_rig';
import { type ProxySettings, textThrough } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './origin';
import type { ParkKind } from './park_fixture';

let rig: Rig;

// One rig serves all the wrong cases, and each of them makes its own tunnel below.
beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
// If the start fails, rig is still undefined when this hook runs, hence the optional call.
afterAll(() => rig?.close());

describe('a wrong secret', () => {
  interface WrongCase {
    name: string;
    kind: ParkKind;
    cipher?: string;
    wrong: ProxySettings;
  }
  const limit = SHORT_LIMITS.checkLimitMs;
  // All at once: each runs an engine of its own, and the ones that hang take the whole limit.
  const cases: WrongCase[] = [
    {
      name: 'a wrong shadowsocks password',
      kind: 'shadowsocks',
      cipher: 'chacha20-ietf-poly1305',
      wrong: { password: 'not-the-password' },
    },
    {
      name: 'a wrong trojan password',
      kind: 'trojan-tls',
      wrong: { password: 'not-the-password' },
    },
    { name: 'a wrong socks password', kind: 'socks', wrong: { password: 'not-the-password' } },
    {
      name: 'a wrong cipher',
      kind: 'shadowsocks',
      cipher: 'chacha20-ietf-poly1305',
      wrong: { 'encrypt-method': 'aes-256-gcm' },
    },
    {
      name: 'a wrong user id',
      kind: 'vmess-ws-tls',
      wrong: { username: '00000000-1111-4222-8333-444444444444' },
    },
    { name: 'a wrong sni', kind: 'trojan-ws-tls', wrong: { sni: 'not-certified.example' } },
    { name: 'a wrong ws path', kind: 'vmess-ws-tls', wrong: { 'ws-path': '/not-the-path' } },
  ];

  it(`fails every request within the limit and never reports "connected": ${cases.map((c) => c.name).join(', ')}`, async () => {
    // Each case returns a plain record instead of asserting on the spot, so one comparison at the
    // end shows every case that went wrong, by name.
    const results = await Promise.all(
      cases.map(async ({ name, kind, cipher, wrong }) => {
        const target = serverOf(rig.park, kind, cipher);
        const watched = newTunnel(rig);
        await watched.tunnel.configure(textThrough(target.spec, target.address, wrong));
        // Switching on has to resolve even with a wrong secret. It stands outside the try, so a
        // rejection here fails the whole test instead of counting as a failed request.
        await watched.tunnel.switchOn();
        // The clock starts after the switch, so the time the engine needs to start is not held
        // against the request.
        const started = performance.now();
        let failure: unknown;
        try {
          const port = tunPortOf(watched.tunnel);
          // Getting an answer is not yet a success. Only a body equal to this server's own source
          // address leaves failure undefined, while an answer from any other address is turned
          // into an error.
          const answer = await fetchThrough(port, rig.origin, ORIGIN_SOURCE_PATH, limit);
          failure =
            answer.body === target.spec.source
              ? undefined
              : new Error(`answered from ${answer.body}`);
        } catch (error) {
          failure = error;
        }
        // Taken before the wait below, so it measures the request alone. A request that fails
        // after 300 ms leaves a wait of limit + 700 ms, and one that used up limit + 1000 ms or
        // more leaves none.
        const elapsed = performance.now() - started;
        // Past one full try of the check: whatever it was going to report, it has.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, limit + 1000 - elapsed)));
        return {
          name,
          failed: failure !== undefined,
          inTime: elapsed <= limit + 1000,
          reports: watched.reports,
        };
      }),
    );
    // Promise.all keeps the order of the cases whichever ends first, so the expected list can be
    // built from the same array. The empty reports rule out every report, not just "connected".
    expect(results).toEqual(
      cases.map(({ name }) => ({ name, failed: true, inTime: true, reports: [] })),
    );
  }, 20_000);
});
