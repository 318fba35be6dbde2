/**
 * How soon the native side's tunnel session tells the app what its tunnel does, with its one set
 * of limits: an engine that exits ("no traffic", and "connected" once the engine it starts again
 * carries; "stopped" with the kill switch off), a routed server whose process is stopped or
 * which drops every packet ("no traffic"), and its return ("connected" again).
 *
 *   npx tsx bench/tunnel_watch.ts     (or: npm run bench tunnel_watch)
 *
 * Targets, each on the median of 5: engine exit ≤ 1 s and its restart carrying ≤ 5 s; dead or
 * silent server ≤ 10 s; return ≤ 5 s. A miss is flagged and makes the exit status non-zero.
 */
import { startRelay } from '../dev/testing/relay';
import { type Report, type Rig, startRig, until } from '../dev/testing/tunnel_rig';
import { textThrough } from '../dev/testing/tunnel_texts';
import { originProof } from '../dev/tunnel/origin';
import { type Park, startPark } from '../dev/tunnel/park';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import { TunnelSession } from '../linux/tunnel/session';
import { median, printTable } from './util';

const RUNS = 5;

interface Watched {
  tunnel: TunnelSession;
  reports: Report[];
}

/** A tunnel with the stack's own limits, on through `text`, once it has said "connected". */
async function onThrough(
  rig: Rig,
  text: string,
  sources: Map<string, string>,
  killSwitch = true,
): Promise<Watched> {
  const reports: Report[] = [];
  const tunnel = new TunnelSession(
    {
      v2ray: rig.binaries.v2ray,
      trustedCaPem: rig.park.caPem,
      reach: { loopbackAnd: { serverHosts: [], destinations: [] } },
      carrying: { by: 'proxy ports' },
      proof: originProof(
        rig.origin,
        (host, port) =>
          rig.park.byAddress(host, port)?.spec.source ?? sources.get(`${host}:${port}`),
      ),
      proofTarget: 'the origin',
      killSwitch,
    },
    {
      connected: () => reports.push({ what: 'connected' }),
      disconnected: (reason) => reports.push({ what: 'disconnected', reason }),
      log: () => {},
    },
  );
  await tunnel.configure(text);
  await tunnel.switchOn();
  await until(() => reports.length === 1, 15_000, '"connected"');
  return { tunnel, reports };
}

/** Milliseconds from now until the next report, which must be `expected`. */
async function nextReport(watched: Watched, expected: string): Promise<number> {
  const started = performance.now();
  const count = watched.reports.length;
  await until(() => watched.reports.length > count, 30_000, expected);
  const report = watched.reports[count];
  const said = report.what === 'connected' ? 'connected' : report.reason;
  if (said !== expected) throw new Error(`said ${said}, expected ${expected}`);
  return performance.now() - started;
}

async function main() {
  const rig = await startRig();
  const times: Record<string, number[]> = {
    'engine exit → no traffic': [],
    'engine restarted → connected': [],
    'engine exit, kill switch off → stopped': [],
    'server stopped → no traffic': [],
    'server back → connected': [],
    'server silent → no traffic': [],
    'silent server back → connected': [],
  };
  try {
    const trojan = rig.park.servers.find((s) => s.spec.kind === 'trojan-tls')!;
    for (let run = 0; run < RUNS; run++) {
      const watched = await onThrough(rig, textThrough(trojan.spec, trojan.address), new Map());
      const gone = nextReport(watched, 'no traffic');
      process.kill(watched.tunnel.engine()!.process.pid, 'SIGKILL');
      times['engine exit → no traffic'].push(await gone);
      times['engine restarted → connected'].push(await nextReport(watched, 'connected'));
      await watched.tunnel.close();

      const off = await onThrough(rig, textThrough(trojan.spec, trojan.address), new Map(), false);
      const stopped = nextReport(off, 'stopped');
      process.kill(off.tunnel.engine()!.process.pid, 'SIGKILL');
      times['engine exit, kill switch off → stopped'].push(await stopped);
      await off.tunnel.close();
    }

    const spec = loadParkFixture().servers.find((s) => s.kind === 'shadowsocks')!;
    let own: Park = await startPark({
      fixture: { servers: [spec] },
      binaries: rig.binaries,
      ports: 'free',
    });
    const address = own.servers[0].address;
    const sources = new Map([[`${address.host}:${address.port}`, spec.source]]);
    const dead = await onThrough(rig, textThrough(spec, address), sources);
    for (let run = 0; run < RUNS; run++) {
      const gone = nextReport(dead, 'no traffic');
      await own.stop();
      times['server stopped → no traffic'].push(await gone);
      const back = nextReport(dead, 'connected');
      own = await startPark({
        fixture: { servers: [{ ...spec, port: address.port }] },
        binaries: rig.binaries,
        ports: 'fixture',
      });
      times['server back → connected'].push(await back);
    }
    await dead.tunnel.close();
    await own.stop();

    const vmess = rig.park.servers.find((s) => s.spec.kind === 'vmess-ws-tls')!;
    const relay = await startRelay(vmess.address);
    const relayed = new Map([[`${relay.address.host}:${relay.address.port}`, vmess.spec.source]]);
    const silent = await onThrough(rig, textThrough(vmess.spec, relay.address), relayed);
    for (let run = 0; run < RUNS; run++) {
      const quiet = nextReport(silent, 'no traffic');
      relay.silence();
      times['server silent → no traffic'].push(await quiet);
      const back = nextReport(silent, 'connected');
      relay.resume();
      times['silent server back → connected'].push(await back);
    }
    await silent.tunnel.close();
    await relay.close();
  } finally {
    await rig.close();
  }

  const targets: Record<string, number> = {
    'engine exit → no traffic': 1_000,
    'engine restarted → connected': 5_000,
    'engine exit, kill switch off → stopped': 1_000,
    'server stopped → no traffic': 10_000,
    'server back → connected': 5_000,
    'server silent → no traffic': 10_000,
    'silent server back → connected': 5_000,
  };
  let missed = false;
  const rows = Object.entries(times).map(([what, values]) => {
    const middle = median(values);
    const met = middle <= targets[what];
    missed ||= !met;
    return [
      what,
      `${Math.round(middle)} ms`,
      values.map((value) => Math.round(value)).join(', '),
      `≤ ${targets[what]} ms`,
      met ? 'met' : 'MISSED',
    ];
  });
  printTable(['event', 'median', 'runs (ms)', 'target', ''], rows);
  process.exit(missed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
