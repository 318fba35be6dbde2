/**
 * The real tunnel through each kind of park server. Needs Debian's v2ray and shadowsocks-libev;
 * without them every case here fails, naming them.
 */
import { fetchThrough } from '../../linux/tunnel/traffic_path';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  closeTunnels,
  countOf,
  newTunnel,
  type Rig,
  SHORT_LIMITS,
  startRig,
  tunPortOf,
  until,
} from '../testing/tunnel_rig';
import { textThrough } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './origin';
import type { ParkServer } from './park';
import { loadParkFixture } from './park_fixture';

let rig: Rig;

// The start gets a limit of its own, since this hook brings the whole rig up before the first
// case.
beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
afterAll(() => rig?.close());

describe('traffic through each kind of park server', () => {
  it.each(loadParkFixture().servers.map((spec) => [spec.name, spec.kind] as const))(
    '%s (%s): "connected", then requests come back from its own address',
    async (name) => {
      // The table of cases is built while the tests are collected, before the rig exists, so a
      // case carries only a name and looks its running server up here.
      const target = rig.park.servers.find((s) => s.spec.name === name) as ParkServer;
      const watched = newTunnel(rig);
      await watched.tunnel.configure(textThrough(target.spec, target.address));
      await watched.tunnel.switchOn();
      await until(() => countOf(watched.reports, 'connected') === 1, 10_000);
      expect(watched.tunnel.carrying()).toBe(true);

      // The port is read once the tunnel is on and proven, and both requests below go through it.
      const port = tunPortOf(watched.tunnel);
      const limit = SHORT_LIMITS.checkLimitMs;
      const source = await fetchThrough(port, rig.origin, ORIGIN_SOURCE_PATH, limit);
      // The origin answers with the address it was called from, so this body shows that the
      // request left through this very server and not directly.
      expect(source).toEqual({ status: 200, body: target.spec.source });
      const image = await fetchThrough(
        port,
        rig.origin,
        '/speedtest/28634/random350x350.jpg',
        limit,
      );
      expect(image.status).toBe(200);
    },
  );
});
