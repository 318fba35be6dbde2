/**
 * The native side follows the tunnel after "connected": an engine that exits is "no traffic"
 * until the engine it starts again carries ("connected"), or ends the tunnel ("stopped") with
 * the kill switch off; a routed server that drops every packet gives "no traffic", its return
 * "connected" again. Through the native socket, as the app sees it.
 */
import { PARK_START_LIMIT_MS } from '../testing/limits';
import { startRelay } from '../testing/relay';
import {
  type Rig,
  saidBy,
  serverOf,
  startRig,
  switchedOnThrough,
  until,
} from '../testing/tunnel_rig';
import { textThrough } from '../testing/tunnel_texts';

let rig: Rig;
/**
 * Each test registers a closer as soon as it has something open, so that a failed expectation
 * further down still leaves nothing running for the next test.
 */
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closer runs twice. The reverse order
  // closes the tunnel before the relay it goes through.
  for (const close of closing.splice(0).reverse()) await close();
});
// `rig` is still unset when `startRig` failed, hence the `?.`.
afterAll(() => rig?.close());

describe('an engine that exits while on', () => {
  it('gives "no traffic", starts again and gives "connected" once the new engine carries', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const on = await switchedOnThrough(rig, textThrough(target.spec, target.address));
    closing.push(on.close);
    const first = on.realTunnel.engine()!.process.pid;
    process.kill(first, 'SIGKILL');

    // Message 1 is the "connected" of switching on, so a length of 2 means that one more has
    // arrived, at index 1.
    await until(() => on.app.said.length === 2, 1_000, '"no traffic"');
    expect(saidBy(on.app)[1]).toEqual(['disconnected', 'no traffic']);
    expect(await on.state()).toMatchObject({ isOn: true, isConnected: false });
    // Nothing goes around the engine while it is gone.
    expect(on.realTunnel.way()).not.toEqual({ via: 'direct' });
    await until(() => on.app.said.length === 3, 5_000, '"connected" again');
    expect(saidBy(on.app)[2]).toEqual(['connected', null]);
    // Another pid shows that a new process carries, not the killed one.
    expect(on.realTunnel.engine()!.process.pid).not.toBe(first);
    expect(await on.app.call('getStatus')).toBe(true);
  });

  it('starts the engine again after a pause that grows while it keeps exiting', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const on = await switchedOnThrough(rig, textThrough(target.spec, target.address), {
      limits: { restartPauseMs: 100, restartPauseMaxMs: 400 },
    });
    closing.push(on.close);
    // The engine is read anew in each round, since every kill leaves a different process behind.
    // Round 2, for example, kills the engine that restart 1 brought and then waits for `restarts`
    // to be 2.
    for (let round = 1; round <= 3; round++) {
      const engine = on.realTunnel.engine()!;
      process.kill(engine.process.pid, 'SIGKILL');
      await engine.process.exited;
      await until(() => on.realTunnel.restarts === round, 5_000, `restart ${round}`);
    }
    // However often the engine exits, the tunnel may not end: no message may carry "stopped".
    expect(saidBy(on.app).filter(([, argument]) => argument === 'stopped')).toEqual([]);
  });

  it('with the kill switch off, gives "disconnected" "stopped", and the native side is off', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const on = await switchedOnThrough(rig, textThrough(target.spec, target.address), {
      killSwitch: false,
    });
    closing.push(on.close);
    process.kill(on.realTunnel.engine()!.process.pid, 'SIGKILL');

    await until(() => on.app.said.length === 2, 1_000, '"disconnected"');
    // The whole list is compared, so a "no traffic" before "stopped" would fail too.
    expect(saidBy(on.app)).toEqual([
      ['connected', null],
      ['disconnected', 'stopped'],
    ]);
    expect(await on.state()).toMatchObject({ isOn: false, isConnected: false });
    expect(await on.app.call('getStatus')).toBe(false);
    // And it can be switched on again.
    expect(await on.app.call('toggle', true)).toBe(true);
    await until(() => on.app.said.length === 3, 10_000, '"connected" again');
    expect(saidBy(on.app)[2]).toEqual(['connected', null]);
  });
});

describe('a routed server that drops every packet', () => {
  it('gives "no traffic", and "connected" once it forwards again', async () => {
    const target = serverOf(rig.park, 'shadowsocks', 'chacha20-ietf-poly1305');
    // The relay stands between the engine and the server, so packets can vanish while both
    // processes go on running.
    const relay = await startRelay(target.address);
    closing.push(() => relay.close());
    // The tunnel text names the relay's address, so the server's source address is filed under the
    // relay's `host:port`.
    const sources = new Map([[`${relay.address.host}:${relay.address.port}`, target.spec.source]]);
    const on = await switchedOnThrough(rig, textThrough(target.spec, relay.address), { sources });
    closing.push(on.close);

    relay.silence();
    // Silence brings no process exit to react to, so the wait is up to 15 s here, against 1 s
    // after a kill.
    await until(() => on.app.said.length === 2, 15_000, '"no traffic"');
    expect(saidBy(on.app)[1]).toEqual(['disconnected', 'no traffic']);
    expect(await on.state()).toMatchObject({ isOn: true, isConnected: false });

    relay.resume();
    await until(() => on.app.said.length === 3, 10_000, '"connected" again');
    expect(saidBy(on.app)[2]).toEqual(['connected', null]);
  }, 40_000);
});
