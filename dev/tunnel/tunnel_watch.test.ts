/**
 * The native side follows the real tunnel after "connected": an engine that exits ends the
 * tunnel ("disconnected" "stopped"), a routed server that is dead or silent gives "no traffic",
 * and its return "connected" again. Through the native socket, as the app sees it.
 */
import type { NativeSideServer } from '../native_side';
import { type ParkServer, startPark } from './park';
import { loadParkFixture, type ParkKind } from './park_fixture';
import type { RealTunnel } from './real_tunnel';
import { PARK_START_LIMIT_MS } from './testing/limits';
import { startRelay } from './testing/relay';
import {
  type AppSocket,
  openAppSocket,
  type Rig,
  serveNativeOver,
  serverOf,
  startRig,
  until,
} from './testing/tunnel_rig';
import { textThrough } from './testing/tunnel_texts';

let rig: Rig;
const closing: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});
afterAll(() => rig?.close());

async function stateOf(side: NativeSideServer): Promise<{ isOn: boolean; isConnected: boolean }> {
  return (await fetch(`${side.url}__native/state`)).json() as Promise<{
    isOn: boolean;
    isConnected: boolean;
  }>;
}

const said = (app: AppSocket) => app.said.map((frame) => [frame.method, frame.argument]);

/** The native side with the tunnel on through `text`, once it has said "connected". */
async function onAndConnected(
  text: string,
  sources?: ReadonlyMap<string, string>,
): Promise<{ side: NativeSideServer; app: AppSocket; realTunnel: RealTunnel }> {
  const { side, realTunnel } = await serveNativeOver(rig, { sources });
  closing.push(() => side.close());
  const app = await openAppSocket(side);
  closing.push(() => app.close());
  expect(await app.call('setTunnelConfiguration', text)).toBe('ok');
  expect(await app.call('toggle', true)).toBe(true);
  await until(() => app.said.length === 1, 10_000, '"connected"');
  expect(said(app)).toEqual([['connected', null]]);
  return { side, app, realTunnel: realTunnel() };
}

describe('an engine that exits while on', () => {
  it('gives "disconnected" "stopped", and the native side is off', async () => {
    const target = serverOf(rig.park, 'trojan-tls');
    const { side, app, realTunnel } = await onAndConnected(
      textThrough(target.spec, target.address),
    );
    process.kill(realTunnel.engine()!.process.pid, 'SIGKILL');

    await until(() => app.said.length === 2, 1_000, '"disconnected"');
    expect(said(app)).toEqual([
      ['connected', null],
      ['disconnected', 'stopped'],
    ]);
    expect(await stateOf(side)).toMatchObject({ isOn: false, isConnected: false });
    expect(await app.call('getStatus')).toBe(false);
    // And it can be switched on again.
    expect(await app.call('toggle', true)).toBe(true);
    await until(() => app.said.length === 3, 10_000, '"connected" again');
    expect(said(app)[2]).toEqual(['connected', null]);
  });
});

describe('a routed server that stops and comes back', () => {
  it.each<ParkKind>(['socks', 'shadowsocks'])(
    '%s: "no traffic" while it is gone, "connected" once it is back',
    async (kind) => {
      // A server of its own, so it can be stopped and started again on the same port.
      const spec = loadParkFixture().servers.find((candidate) => candidate.kind === kind)!;
      const binaries = rig.binaries;
      let park = await startPark({ fixture: { servers: [spec] }, binaries, ports: 'free' });
      closing.push(() => park.stop());
      const served = park.servers[0] as ParkServer;
      const sources = new Map([[`${served.address.host}:${served.address.port}`, spec.source]]);
      const { side, app } = await onAndConnected(textThrough(spec, served.address), sources);

      await park.stop();
      await until(() => app.said.length === 2, 15_000, '"no traffic"');
      expect(said(app)[1]).toEqual(['disconnected', 'no traffic']);
      expect(await stateOf(side)).toEqual(
        expect.objectContaining({ isOn: true, isConnected: false }),
      );

      park = await startPark({
        fixture: { servers: [{ ...spec, port: served.address.port }] },
        binaries,
        ports: 'fixture',
      });
      await until(() => app.said.length === 3, 10_000, '"connected" again');
      expect(said(app)[2]).toEqual(['connected', null]);
      expect(await stateOf(side)).toMatchObject({ isOn: true, isConnected: true });
    },
    40_000,
  );
});

describe('a routed server that drops every packet', () => {
  it('gives "no traffic", and "connected" once it forwards again', async () => {
    const target = serverOf(rig.park, 'shadowsocks', 'chacha20-ietf-poly1305');
    const relay = await startRelay(target.address);
    closing.push(() => relay.close());
    const sources = new Map([[`${relay.address.host}:${relay.address.port}`, target.spec.source]]);
    const { app } = await onAndConnected(textThrough(target.spec, relay.address), sources);

    relay.silence();
    await until(() => app.said.length === 2, 15_000, '"no traffic"');
    expect(said(app)[1]).toEqual(['disconnected', 'no traffic']);

    relay.resume();
    await until(() => app.said.length === 3, 10_000, '"connected" again');
    expect(said(app)[2]).toEqual(['connected', null]);
  }, 40_000);
});
