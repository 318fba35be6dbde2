/**
 * A routed server whose process stops while the tunnel is on gives "no traffic"; started again
 * on the same port, "connected". Each kind a server process of its own, so it can come back.
 */
import { PARK_START_LIMIT_MS } from '../testing/limits';
import { type Rig, saidBy, startRig, switchedOnThrough, until } from '../testing/tunnel_rig';
import { textThrough } from '../testing/tunnel_texts';
import { type Park, type ParkServer, startPark } from './park';
import { loadParkFixture, type ParkKind } from './park_fixture';

let rig: Rig;
/**
 * Clean-up steps in the order they were set up. They run in reverse, so the tunnel closes before
 * the park it routes to, and `splice(0)` empties the list for the next case.
 */
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  // The shared rig has no servers, because each case starts and stops a park of its own.
  rig = await startRig({ servers: [] });
}, PARK_START_LIMIT_MS);
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});
afterAll(() => rig?.close());

describe('a routed server that stops and comes back', () => {
  it.each<ParkKind>(['socks', 'shadowsocks'])(
    '%s: "no traffic" while it is gone, "connected" once it is back',
    async (kind) => {
      const spec = loadParkFixture().servers.find((candidate) => candidate.kind === kind)!;
      const binaries = rig.binaries;
      let park: Park = await startPark({ fixture: { servers: [spec] }, binaries, ports: 'free' });
      // The closure reads `park` when it runs, so it stops the restarted park once the variable
      // has been reassigned below.
      closing.push(() => park.stop());
      const served = park.servers[0] as ParkServer;
      const sources = new Map([[`${served.address.host}:${served.address.port}`, spec.source]]);
      const on = await switchedOnThrough(rig, textThrough(spec, served.address), { sources });
      closing.push(on.close);

      await park.stop();
      await until(() => on.app.said.length === 2, 15_000, '"no traffic"');
      expect(saidBy(on.app)[1]).toEqual(['disconnected', 'no traffic']);
      // Losing the server does not switch the tunnel off: it stays on, not connected, and can
      // therefore recover without a new toggle.
      expect(await on.state()).toMatchObject({ isOn: true, isConnected: false });

      // The tunnel's configuration still names the old address, so the server must return on
      // exactly that port. The first start took a free port; this one writes that port into the
      // spec and asks for the fixture's ports.
      park = await startPark({
        fixture: { servers: [{ ...spec, port: served.address.port }] },
        binaries,
        ports: 'fixture',
      });
      await until(() => on.app.said.length === 3, 10_000, '"connected" again');
      expect(saidBy(on.app)[2]).toEqual(['connected', null]);
      expect(await on.state()).toMatchObject({ isOn: true, isConnected: true });
    },
    40_000,
  );
});
