/** The url-test group on the real tunnel: the fastest member that answers, measured again while on. */
import { fetchThrough } from '../../linux/tunnel/traffic_path';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  closeTunnels,
  countOf,
  newTunnel,
  type Rig,
  serverOf,
  startRig,
  tunPortOf,
  until,
} from '../testing/tunnel_rig';
import { proxyLine, settingsFor, tunnelText } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './origin';
import type { ParkServer } from './park';
import { loadParkFixture } from './park_fixture';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
afterAll(() => rig?.close());

/**
 * The name in the line has to match the one in the group's member list, so by default both come
 * from the server's spec.
 */
function lineOf(server: ParkServer, name = server.spec.name): string {
  const { type, settings } = settingsFor(server.spec);
  return proxyLine(name, type, server.address, settings);
}

describe('the url-test group', () => {
  it('routes to a member that answers, not to the first one listed', async () => {
    const good = serverOf(rig.park, 'trojan-tls');
    const hanging = serverOf(rig.park, 'shadowsocks', 'chacha20-ietf-poly1305');
    // The password comes after the spread so that it replaces the right one. This member is also
    // listed first, so a group that simply took its first entry would pick it.
    const hangingLine = proxyLine(hanging.spec.name, 'shadowsocks', hanging.address, {
      ...settingsFor(hanging.spec).settings,
      password: 'not-the-password',
    });
    const watched = newTunnel(rig);
    // With 600 seconds between measurements no second round falls within this test, so the choice
    // has to be right after the first.
    await watched.tunnel.configure(
      tunnelText([hangingLine, lineOf(good)], 'UrlTest', {
        members: [hanging.spec.name, good.spec.name],
        checkIntervalSeconds: 600,
      }),
    );
    await watched.tunnel.switchOn();
    await until(() => countOf(watched.reports, 'connected') === 1, 15_000);

    expect(watched.tunnel.chosenMember()).toBe(good.spec.name);
    const answer = await fetchThrough(
      tunPortOf(watched.tunnel),
      rig.origin,
      ORIGIN_SOURCE_PATH,
      5_000,
    );
    // The origin's view backs up what the tunnel says of itself: the traffic really leaves through
    // the chosen member.
    expect(answer.body).toBe(good.spec.source);
  }, 30_000);

  it('measures again every check-interval and moves off a member that went down', async () => {
    // A park of its own: one of its servers is stopped halfway.
    const small = await startRig({
      servers: loadParkFixture().servers.filter(
        (spec) => spec.kind === 'trojan-tls' || spec.kind === 'socks',
      ),
    });
    try {
      // These are the names lineOf gives by default, so each member refers to one of the proxy
      // lines below.
      const members = small.park.servers.map((s) => s.spec.name);
      const watched = newTunnel(small);
      await watched.tunnel.configure(
        tunnelText(
          small.park.servers.map((s) => lineOf(s)),
          'UrlTest',
          {
            members,
            checkIntervalSeconds: 1,
          },
        ),
      );
      await watched.tunnel.switchOn();
      await until(() => countOf(watched.reports, 'connected') === 1, 10_000);

      // Which of the two is faster is not fixed, so the test stops whichever was chosen and
      // expects the other one.
      const first = watched.tunnel.chosenMember();
      const down = small.park.servers.find((s) => s.spec.name === first) as ParkServer;
      const other = small.park.servers.find((s) => s.spec.name !== first) as ParkServer;
      await down.process.stop();
      // Both conditions are needed: the new choice alone does not show that traffic is going
      // through the engine again.
      await until(
        () =>
          watched.tunnel.chosenMember() === other.spec.name &&
          watched.tunnel.way().via === 'engine',
        15_000,
      );
      const answer = await fetchThrough(
        tunPortOf(watched.tunnel),
        small.origin,
        ORIGIN_SOURCE_PATH,
        5_000,
      );
      expect(answer.body).toBe(other.spec.source);
      // Moving to the other member must not have had two engines running side by side, not even
      // briefly.
      expect(watched.tunnel.peakEngines).toBe(1);
      // The move went on inside the tunnel; the app saw at most a gap in traffic, then traffic.
      await until(() => watched.tunnel.carrying(), 10_000);
    } finally {
      // The tunnels are closed here, before the park they use. The afterEach hook would come too
      // late, after this park is gone.
      await closeTunnels();
      await small.close();
    }
  }, 40_000);
});
