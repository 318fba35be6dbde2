/**
 * A configuration accepted while the real tunnel is on: another route restarts the engine on it
 * ("connected" only once the new route carries); the same text, or one that routes the same
 * way, changes nothing.
 */
import { fetchThrough } from '../../linux/tunnel/traffic_path';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  type Rig,
  saidBy,
  serverOf,
  startRig,
  switchedOnThrough,
  tunPortOf,
  until,
} from '../testing/tunnel_rig';
import { textThrough, tunnelText } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './origin';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterAll(() => rig?.close());

/**
 * There is no afterEach hook here that closes tunnels, so each test has to call the returned close
 * itself, in a finally block.
 */
async function onThrough(text: string) {
  const on = await switchedOnThrough(rig, text);
  return { ...on, tunnel: on.realTunnel };
}

describe('a configuration accepted while on', () => {
  it('with another route: the engine starts again on it, and the origin sees the new server', async () => {
    const first = serverOf(rig.park, 'socks');
    const second = serverOf(rig.park, 'trojan-tls');
    const firstText = textThrough(first.spec, first.address);
    const { app, tunnel, close } = await onThrough(firstText);
    try {
      // Kept as a plain number, so it can still be compared once another engine has taken over.
      const firstEngine = tunnel.engine()?.process.pid;
      // The port is looked up on every call, so the same function keeps working if the restarted
      // engine listens elsewhere.
      const source = () =>
        fetchThrough(tunPortOf(tunnel), rig.origin, ORIGIN_SOURCE_PATH, 5_000).then((a) => a.body);
      // This shows that the first route carried traffic; without it the change of source below
      // would prove little.
      expect(await source()).toBe(first.spec.source);

      expect(
        await app.call('setTunnelConfiguration', textThrough(second.spec, second.address)),
      ).toBe('ok');
      // There is no waiting here: by the time the app has its "ok", the old engine must already
      // have been replaced.
      expect(tunnel.engine()?.process.pid).not.toBe(firstEngine);
      await until(() => app.said.length === 2, 10_000, '"connected" for the new route');
      // Two "connected" calls and nothing between them: the app is not told of a disconnect while
      // the route changes.
      expect(saidBy(app)).toEqual([
        ['connected', null],
        ['connected', null],
      ]);
      expect(await source()).toBe(second.spec.source);
      expect(tunnel.peakEngines).toBe(1);
      expect(await app.call('getStatus')).toBe(true);
    } finally {
      await close();
    }
  });

  it('that routes the same way: the same engine, nothing said', async () => {
    const target = serverOf(rig.park, 'shadowsocks', 'aes-256-gcm');
    const text = textThrough(target.spec, target.address);
    const { app, tunnel, close } = await onThrough(text);
    try {
      // The pid is the measure of "changes nothing", since a restart on the same route would give
      // a new one.
      const engine = tunnel.engine()?.process.pid;
      // The app sends its text at every build of the card; a log level is not a route.
      for (const again of [text, text, text.replace('loglevel = info', 'loglevel = warn')]) {
        // Each text is answered before the next is sent. The third differs in its log level only,
        // so comparing the texts would not be enough to keep the engine.
        expect(await app.call('setTunnelConfiguration', again)).toBe('ok');
      }
      expect(tunnel.engine()?.process.pid).toBe(engine);
      expect(tunnel.carrying()).toBe(true);
      // The one call is from the first switch on; the three texts must not cause another.
      expect(saidBy(app)).toEqual([['connected', null]]);
    } finally {
      await close();
    }
  });

  it('that the engine cannot carry: the tunnel stops, and says so', async () => {
    const target = serverOf(rig.park, 'socks');
    const { side, app, tunnel, close } = await onThrough(textThrough(target.spec, target.address));
    try {
      const far = tunnelText(['Far = socks, 192.0.2.1, 1080'], 'Far');
      // The "ok" says that the text was accepted, not that the engine can carry it. That the
      // tunnel stopped is told in a call of its own.
      expect(await app.call('setTunnelConfiguration', far)).toBe('ok');
      expect(saidBy(app)).toEqual([
        ['connected', null],
        ['disconnected', 'stopped'],
      ]);
      // The native side has to agree with the tunnel, or the app's next "getStatus" would be
      // answered with on.
      expect(side.native.isOn).toBe(false);
      // The way is direct and not nowhere: the tunnel is really off, so requests pass again
      // without it.
      expect(tunnel.way()).toEqual({ via: 'direct' });
    } finally {
      await close();
    }
  });
});
