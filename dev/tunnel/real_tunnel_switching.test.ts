/** Switching the real tunnel: one engine at a time, in order, and nothing left running when off. */
import WebSocket from 'ws';

import { listenerCount } from '../../linux/engine/loopback_ports';
import { processCpuSeconds } from '../../linux/engine/supervised';
import { fetchThrough } from '../../linux/tunnel/traffic_path';
import { TunnelError } from '../../linux/tunnel/tunnel';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  closeTunnels,
  countOf,
  newTunnel,
  type Rig,
  serveNativeOver,
  serverOf,
  startRig,
  tunPortOf,
  until,
} from '../testing/tunnel_rig';
import { textThrough, tunnelText } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './origin';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
afterAll(() => rig?.close());

describe('one engine at a time', () => {
  // The calls overlap on purpose, so the tunnel itself has to put them in order.
  it('across fast on, off, on, off, on: in order, never two engines, one listener', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const watched = newTunnel(rig);
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    // None of these calls is awaited before the next is made. The last one asks for on, so an
    // engine must be running when all have settled.
    const switches = [
      watched.tunnel.switchOn(),
      watched.tunnel.switchOff(),
      watched.tunnel.switchOn(),
      watched.tunnel.switchOff(),
      watched.tunnel.switchOn(),
    ];
    // A switch overtaken by a later one must still resolve, since a single rejection would fail
    // the test here.
    await Promise.all(switches);

    expect(watched.tunnel.peakEngines).toBe(1);
    const port = tunPortOf(watched.tunnel);
    // A second listener on the port would mean that an engine from an earlier switch is still
    // there.
    expect(await listenerCount(port)).toBe(1);
    // At least one, not exactly one: an earlier on may have been proven and reported before its
    // off took effect.
    await until(() => countOf(watched.reports, 'connected') >= 1, 10_000);
    const answer = await fetchThrough(port, rig.origin, ORIGIN_SOURCE_PATH, 5_000);
    expect(answer.body).toBe(target.spec.source);
  });

  it('answers a burst of toggles from the app in order, with one engine', async () => {
    const target = serverOf(rig.park, 'vmess-ws-tls');
    // Here the switches arrive as frames over a socket, so the order of the replies is tested
    // along with the order of the tunnel's work.
    const { side, realTunnel } = await serveNativeOver(rig);
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${side.port}/native`);
      await new Promise((resolve) => socket.once('open', resolve));
      // Replies are kept as pairs of id and result in order of arrival, so one comparison checks
      // both the order and the values.
      const replies: unknown[] = [];
      let connected = 0;
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as {
          id?: number;
          result?: unknown;
          method?: string;
        };
        // The "connected" call comes at a moment of its own and is counted apart. Any other call
        // from the native side would land among the replies as a pair without an id and fail the
        // comparison.
        if (frame.method === 'connected') connected += 1;
        else replies.push([frame.id, frame.result]);
      });
      const frames = [
        {
          id: 1,
          method: 'setTunnelConfiguration',
          argument: textThrough(target.spec, target.address),
        },
        { id: 2, method: 'toggle', argument: true },
        { id: 3, method: 'toggle', argument: false },
        { id: 4, method: 'toggle', argument: true },
        { id: 5, method: 'getStatus' },
      ];
      // All five frames go out without waiting for a reply, so toggles come in while earlier ones
      // are still being worked on.
      for (const frame of frames) socket.send(JSON.stringify(frame));
      await until(() => replies.length === 5 && connected >= 1, 10_000);
      socket.close();

      expect(replies).toEqual([
        [1, 'ok'],
        [2, true],
        [3, false],
        [4, true],
        [5, true],
      ]);
      expect(realTunnel().peakEngines).toBe(1);
    } finally {
      await side.close();
    }
    // Checked after the side has closed: closing it must also switch off the tunnel that the last
    // toggle left on.
    expect(realTunnel().way()).toEqual({ via: 'direct' });
  });
});

describe('switching on', () => {
  it('without an accepted configuration fails and stays off', async () => {
    const watched = newTunnel(rig);
    // Given an error object, toThrow compares the message only, not the class.
    await expect(watched.tunnel.switchOn()).rejects.toThrow(
      new TunnelError('no configuration has been accepted yet'),
    );
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
  });

  it('with a text the engine cannot carry fails, says why, and stays off', async () => {
    const watched = newTunnel(rig);
    await watched.tunnel.configure(tunnelText(['Far = socks, 192.0.2.1, 1080'], 'Far'));
    // The text is accepted by configure and refused only on switching on. The address is from a
    // range reserved for documentation and is not loopback, which the message has to say.
    await expect(watched.tunnel.switchOn()).rejects.toThrow(/192\.0\.2\.1: .*loopback/);
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
    // The refusal must leave no engine behind, not just a tunnel that counts as off.
    expect(watched.tunnel.engine()).toBeUndefined();
  });

  it('off stops the engine and waits for its exit, and says nothing to the app', async () => {
    const target = serverOf(rig.park, 'socks');
    const watched = newTunnel(rig);
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    await until(() => watched.tunnel.carrying(), 10_000);
    // The process and the port are taken while the tunnel is on, because the checks after the
    // switch need the old ones.
    const engine = watched.tunnel.engine()?.process;
    const port = tunPortOf(watched.tunnel);
    await watched.tunnel.switchOff();
    expect(engine?.running()).toBe(false);
    // A process that is gone has no CPU time to read. The fallback pid is never used, as the check
    // above already fails without an engine.
    expect(processCpuSeconds(engine?.pid ?? 0)).toBeUndefined();
    expect(await listenerCount(port)).toBe(0);
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
    expect(watched.tunnel.carrying()).toBe(false);
    // The one report is from switching on; the switch off must add nothing to it.
    expect(watched.reports).toEqual([{ what: 'connected' }]);
  });
});
