/**
 * The native side follows the real tunnel after "connected": an engine that exits ends the
 * tunnel ("disconnected" "stopped"), and a routed server that drops every packet gives "no
 * traffic", its return "connected" again. Through the native socket, as the app sees it.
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
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});
afterAll(() => rig?.close());

describe('an engine that exits while on', () => {
  it('gives "disconnected" "stopped", and the native side is off', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const on = await switchedOnThrough(rig, textThrough(target.spec, target.address));
    closing.push(on.close);
    process.kill(on.realTunnel.engine()!.process.pid, 'SIGKILL');

    await until(() => on.app.said.length === 2, 1_000, '"disconnected"');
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
    const relay = await startRelay(target.address);
    closing.push(() => relay.close());
    const sources = new Map([[`${relay.address.host}:${relay.address.port}`, target.spec.source]]);
    const on = await switchedOnThrough(rig, textThrough(target.spec, relay.address), { sources });
    closing.push(on.close);

    relay.silence();
    await until(() => on.app.said.length === 2, 15_000, '"no traffic"');
    expect(saidBy(on.app)[1]).toEqual(['disconnected', 'no traffic']);
    expect(await on.state()).toMatchObject({ isOn: true, isConnected: false });

    relay.resume();
    await until(() => on.app.said.length === 3, 10_000, '"connected" again');
    expect(saidBy(on.app)[2]).toEqual(['connected', null]);
  }, 40_000);
});
