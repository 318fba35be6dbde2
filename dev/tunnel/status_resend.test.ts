/**
 * An app that asks "getStatus" while the tunnel is on and carrying (after a restart, in a second
 * window, on a socket that came back) gets the answer and then its own "connected"; nobody else
 * does, and nobody does while the tunnel is off or not yet proven.
 */
import { serveNativeSide } from '../native_view';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import { type AppSocket, nativeSocketOf, openAppSocket } from '../testing/native_socket';
import { type Rig, serveNativeOver, serverOf, startRig, until } from '../testing/tunnel_rig';
import { textThrough } from '../testing/tunnel_texts';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterAll(() => rig?.close());

/** The "connected" calls a socket heard; the others' switches ("connecting") are not the case. */
const connectedTo = (app: AppSocket) => app.said.filter((frame) => frame.method === 'connected');

describe('"getStatus" while on and proven', () => {
  it.each(['the real tunnel', 'the stand-in'])(
    '%s: the asking socket gets the answer, then "connected"; the others nothing',
    async (which) => {
      const target = serverOf(rig.park, 'trojan-ws-tls');
      const side =
        which === 'the stand-in'
          ? await serveNativeSide({ port: 0, log: () => {}, connectDelayMs: 0 })
          : (await serveNativeOver(rig)).side;
      const first = await openAppSocket(nativeSocketOf(side.url));
      const second = await openAppSocket(nativeSocketOf(side.url));
      try {
        expect(
          await first.call('setTunnelConfiguration', textThrough(target.spec, target.address)),
        ).toBe('ok');
        expect(await first.call('toggle', true)).toBe(true);
        await until(() => connectedTo(first).length === 1, 10_000, '"connected"');
        await until(() => connectedTo(second).length === 1, 2_000, '"connected" to every socket');

        second.received.length = 0;
        expect(await second.call('getStatus')).toBe(true);
        await until(() => second.received.length === 2, 2_000, 'the second frame');
        expect(second.received).toEqual([
          { id: 1, result: true },
          { method: 'connected', argument: null },
        ]);
        // Calls are answered in turn: whatever the native side sent the first socket by then,
        // it has sent.
        await first.call('getStatus');
        await until(() => connectedTo(first).length === 2, 2_000, 'its own "connected"');
        expect(connectedTo(first)).toHaveLength(2);
        expect(connectedTo(second)).toHaveLength(2);
      } finally {
        first.close();
        second.close();
        await side.close();
      }
    },
  );

  it('while off, or on and not yet proven: the answer only', async () => {
    const target = serverOf(rig.park, 'socks');
    const { side } = await serveNativeOver(rig);
    const app = await openAppSocket(nativeSocketOf(side.url));
    try {
      expect(await app.call('getStatus')).toBe(false);
      const wrong = textThrough(target.spec, target.address, { password: 'not-the-password' });
      expect(await app.call('setTunnelConfiguration', wrong)).toBe('ok');
      expect(await app.call('toggle', true)).toBe(true);
      expect(await app.call('getStatus')).toBe(true);
      expect(await app.call('toggle', false)).toBe(false);
      expect(await app.call('getStatus')).toBe(false);
      expect(app.said).toEqual([]);
    } finally {
      app.close();
      await side.close();
    }
  });
});
