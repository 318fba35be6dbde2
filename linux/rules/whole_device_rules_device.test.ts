/**
 * The whole-device rules inside the device of a namespace pair (both ways of making one): small
 * listeners on the internet side, and in the device a stand-in engine: listeners on the redirect
 * and DNS ports, and v2ray with the UDP inbound the rules hand datagrams to by TPROXY (a socket
 * must be transparent to take them) and a dial of its own that carries the engine's mark.
 * Needs root (or user namespaces), nft and Debian's v2ray; without them every case fails with
 * the reason.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { type DeviceNetwork, startDeviceNetwork } from '../../dev/device/device_network';
import { startSide, tsxNodeArgs } from '../../dev/device/device_sides';
import type { NamespaceForm, Side } from '../../dev/device/namespaces';
import type {
  AskResult,
  Hit,
  Listener,
  ListenLine,
  Transport,
} from '../../dev/testing/device/rules_traffic_main';
import { PARK_START_LIMIT_MS } from '../../dev/testing/limits';
import { onPath } from '../engine/binaries';
import type { Supervised } from '../engine/supervised';
import {
  commandsIn,
  ENGINE_MARK,
  RULES_TABLE,
  rulesInbounds,
  type RulesLayout,
  TPROXY_ROUTE_TABLE,
  UDP_INBOUND_TAG,
  type WholeDeviceRules,
  wholeDeviceRules,
} from './whole_device_rules';

// The limit holds for hooks as well as tests, and `beforeAll` below has a namespace pair, two
// listener processes and v2ray to start within it.
jest.setTimeout(60_000);

/**
 * Run in two ways: kept running by `listen` with its listeners as input, and started anew by `ask`
 * for a single question.
 */
const TRAFFIC = path.join(
  __dirname,
  '..',
  '..',
  'dev',
  'testing',
  'device',
  'rules_traffic_main.ts',
);

const LAYOUT = { redirectPort: 10810, dnsPort: 10811, udpPort: 10812 } as const;
/** Where nothing listens: the engine gone, the rules kept. */
const NO_ENGINE = { redirectPort: 10820, dnsPort: 10821, udpPort: 10822 } as const;
/** Behind the stand-in's UDP inbound, which reaches it by the engine's own dial. */
const UDP_BEHIND_ENGINE = 10813;
/** The stand-in's fixed way to the internet side, dialled with the engine's mark. */
const MARKED_DIAL = 10814;
const PORT = 9000;
const V6 = { device: 'fd77::1', internet: 'fd77::2' };

/**
 * Throws inside a test or hook, so a machine without the program gets failing cases that name the
 * package, not skipped ones.
 */
function required(program: string, pkg: string): string {
  const found = onPath(program);
  if (!found) throw new Error(`these tests need ${program}: apt-get install -y ${pkg}`);
  return found;
}

interface Listening {
  hits: Hit[];
  stop(): Promise<void>;
}

/**
 * The returned `hits` is the very array `onLine` pushes to, so it goes on growing while the
 * listeners run. A reader has to remember its length and slice from there.
 */
async function listen(network: DeviceNetwork, side: Side, listeners: Listener[]) {
  const hits: Hit[] = [];
  const started = await startSide<unknown, ListenLine>(
    network,
    side,
    TRAFFIC,
    { listeners },
    {
      limitMs: PARK_START_LIMIT_MS,
      onLine: (line) => {
        if ('hit' in line) hits.push(line.hit);
      },
    },
  );
  return { hits, stop: async () => void (await started.process.stop()) } satisfies Listening;
}

/**
 * Each question comes from a new process in the device, so its packets meet the output hooks
 * there. A refused connection comes back as data, such as `{ error: 'ECONNREFUSED' }`, which lets
 * a case compare it like an answer.
 */
async function ask(
  network: DeviceNetwork,
  transport: Transport,
  host: string,
  port: number,
): Promise<AskResult> {
  const { stdout } = await network.exec('device', process.execPath, [
    ...tsxNodeArgs(TRAFFIC),
    'ask',
    transport,
    host,
    String(port),
  ]);
  return JSON.parse(stdout) as AskResult;
}

/** v2ray as the engine's UDP side: what arrives by TPROXY goes on to a listener of the device. */
function standInEngineConfig(layout: RulesLayout, internet: string) {
  // Without the mark, the 'out' dial to the internet side's port 9000 would itself be redirected
  // to 10810 and be answered 'redirected'.
  const marked = { sockopt: { mark: ENGINE_MARK } };
  return {
    log: { loglevel: 'info' },
    inbounds: [
      ...rulesInbounds(layout, { host: internet, port: 53 }).filter(
        (inbound) => inbound.tag === UDP_INBOUND_TAG,
      ),
      {
        tag: 'marked',
        listen: '127.0.0.1',
        port: MARKED_DIAL,
        protocol: 'dokodemo-door',
        settings: { address: internet, port: PORT, network: 'tcp' },
      },
    ],
    outbounds: [
      {
        tag: 'behind',
        protocol: 'freedom',
        settings: { redirect: `127.0.0.1:${UDP_BEHIND_ENGINE}` },
        streamSettings: marked,
      },
      { tag: 'out', protocol: 'freedom', streamSettings: marked },
    ],
    routing: {
      rules: [
        { type: 'field', inboundTag: [UDP_INBOUND_TAG], outboundTag: 'behind' },
        { type: 'field', inboundTag: ['marked'], outboundTag: 'out' },
      ],
    },
  };
}

async function startStandInEngine(
  network: DeviceNetwork,
  v2ray: string,
): Promise<{ process: Supervised; lines: string[] }> {
  const lines: string[] = [];
  let started: () => void = () => {};
  // The executor runs at once, so `started` is the real resolver before the child is spawned and
  // no early line can slip past it.
  const ready = new Promise<void>((resolve) => (started = resolve));
  const child = await network.spawn('device', v2ray, ['-config', 'stdin:'], {
    name: 'stand-in engine',
    input: JSON.stringify(standInEngineConfig(LAYOUT, network.addresses.internet)),
    onLine: (line) => {
      lines.push(line);
      if (/V2Ray .* started/.test(line)) started();
    },
  });
  // An early exit, from a port already taken for example, rejects with the child's output instead
  // of leaving the hook to time out. The child also exits when `afterAll` stops it; that later
  // rejection is already handled, because the race subscribed to this promise.
  const exited = child.exited.then(() => {
    throw new Error(`the stand-in engine exited:\n${child.output()}`);
  });
  await Promise.race([ready, exited]);
  return { process: child, lines };
}

describe('the engine', () => {
  it('takes the inbounds of every layout', () => {
    const v2ray = required('v2ray', 'v2ray');
    // `udpPort` is optional and its inbound is left out when absent, so both shapes of the list
    // are checked.
    for (const layout of [LAYOUT, { redirectPort: 10810, dnsPort: 10811 }]) {
      const config = {
        inbounds: rulesInbounds(layout, { host: '10.77.0.2', port: 53 }),
        outbounds: [{ protocol: 'freedom', streamSettings: { sockopt: { mark: ENGINE_MARK } } }],
      };
      const checked = spawnSync(v2ray, ['-test', '-config', 'stdin:'], {
        input: JSON.stringify(config),
        encoding: 'utf8',
      });
      // The output is put in the compared object so that a failure prints the end of what v2ray
      // said; `toMatchObject` judges the status alone.
      expect({ status: checked.status, output: checked.stdout.slice(-300) }).toMatchObject({
        status: 0,
      });
    }
  });
});

// The blocks below share one network and one engine per form and run in order. Each puts in its
// own layout first, over whatever the block before left.
describe.each(['named', 'user'] as NamespaceForm[])('the rules in a device (%s pair)', (form) => {
  let network: DeviceNetwork;
  let internet: Listening;
  let standIn: Listening;
  let engine: { process: Supervised; lines: string[] };
  let rules: WholeDeviceRules;
  const device = () => network.addresses.device;
  const internetHost = () => network.addresses.internet;

  beforeAll(async () => {
    const v2ray = required('v2ray', 'v2ray');
    required('nft', 'nftables');
    network = await startDeviceNetwork(form);
    // The pair speaks IPv4 only: an IPv6 path of its own shows what the rules do with one.
    await network.ip('device', [`address add ${V6.device}/64 dev tovi0 nodad`]);
    // With `nodad` the address is usable at once. Otherwise it stays tentative during duplicate
    // address detection, and the listener started on it next could not bind.
    await network.ip('internet', [`address add ${V6.internet}/64 dev tovi1 nodad`]);
    // One listener for each host, port and transport: two hosts and one port make 2 × 1 × 2 = 4.
    const everywhere = (answer: string, hosts: string[], ports: number[]) =>
      hosts.flatMap((host) =>
        ports.flatMap((port) =>
          (['tcp', 'udp'] as const).map((transport) => ({ transport, host, port, answer })),
        ),
      );
    // The internet side answers on port 53 and over IPv6 too. A query that got around the rules
    // would thus be answered and recorded, and a refusal cannot come from a missing listener.
    internet = await listen(network, 'internet', [
      ...everywhere('internet', [internetHost(), V6.internet], [PORT]),
      ...everywhere('internet dns', [internetHost()], [53]),
    ]);
    standIn = await listen(network, 'device', [
      { transport: 'tcp', host: '127.0.0.1', port: LAYOUT.redirectPort, answer: 'redirected' },
      ...everywhere('dns inbound', ['127.0.0.1'], [LAYOUT.dnsPort]),
      { transport: 'udp', host: '127.0.0.1', port: UDP_BEHIND_ENGINE, answer: 'udp inbound' },
    ]);
    engine = await startStandInEngine(network, v2ray);
    rules = wholeDeviceRules(commandsIn(network.enter('device', 'net')));
  });
  // A `beforeAll` that failed half way leaves some of these unset, hence the optional calls. The
  // rules go first, while the network they are removed through still exists.
  afterAll(async () => {
    await rules?.remove();
    await Promise.all([engine?.process.stop(), standIn?.stop(), internet?.stop()]);
    await network?.close();
  });

  // Reads the whole ruleset, not just the project's table, so anything left elsewhere shows. The
  // kernel has routing rules of its own, so for those only a `fwmark` entry counts.
  const fromHere = async () => {
    const [tables, ipRules, routes] = await Promise.all([
      network.execNet('device', 'nft', ['list', 'ruleset']),
      network.execNet('device', 'ip', ['rule', 'show']),
      network.execNet('device', 'ip', ['route', 'show', 'table', String(TPROXY_ROUTE_TABLE)]),
    ]);
    return {
      tables: tables.stdout.trim(),
      fwmark: /fwmark/.test(ipRules.stdout),
      routes: routes.stdout.trim(),
    };
  };

  /** What reached the internet side while `run` ran. */
  async function arrivals(run: () => Promise<void>): Promise<Hit[]> {
    // With three hits so far and one more during `run`, the slice from index 3 holds just the new
    // one. This relies on cases not overlapping.
    const before = internet.hits.length;
    await run();
    return internet.hits.slice(before);
  }

  /** `to` names the destination: the internet side's address, IPv6, or loopback's resolver. */
  type To = 'internet' | 'internet v6' | 'loopback';
  interface Case {
    what: string;
    transport: Transport;
    to: To;
    port: number;
    result: AskResult;
  }
  const row = (what: string, transport: Transport, to: To, port: number, result: AskResult) =>
    ({ what, transport, to, port, result }) satisfies Case;
  // Resolved when a case runs: the `it.each` tables are built before `beforeAll` has set
  // `network`, so a row can hold a name but not an address.
  const host = (to: To) =>
    to === 'internet' ? internetHost() : to === 'internet v6' ? V6.internet : '127.0.0.53';
  const refused = { error: 'ECONNREFUSED' };

  /** Asks as the case says: its result, and that nothing arrived on the internet side. */
  async function expectCase({ transport, to, port, result }: Case): Promise<void> {
    let answer: AskResult = {};
    const arrived = await arrivals(async () => {
      answer = await ask(network, transport, host(to), port);
    });
    // Compared as one object, so a failure shows both what the asker got and what slipped through.
    expect({ answer, arrived }).toEqual({ answer: result, arrived: [] });
  }

  describe('with the route carrying UDP', () => {
    beforeAll(() => rules.apply(LAYOUT));

    it.each([
      row('TCP is redirected', 'tcp', 'internet', PORT, { answer: 'redirected' }),
      // A connected socket takes answers from its peer only: this one came from the datagram's
      // own destination, which the engine kept.
      row('UDP goes by TPROXY', 'udp', 'internet', PORT, { answer: 'udp inbound' }),
      row('DNS over UDP goes to the DNS inbound', 'udp', 'internet', 53, { answer: 'dns inbound' }),
      row('DNS over TCP goes to the DNS inbound', 'tcp', 'internet', 53, { answer: 'dns inbound' }),
      row('DNS to a resolver on loopback goes to the DNS inbound', 'udp', 'loopback', 53, {
        answer: 'dns inbound',
      }),
      row('IPv6 TCP is refused at once', 'tcp', 'internet v6', PORT, refused),
      row('IPv6 UDP is refused at once', 'udp', 'internet v6', PORT, refused),
    ])('$what, and nothing arrives around the engine', expectCase);

    it('hands a datagram to the engine with its original destination', async () => {
      await ask(network, 'udp', internetHost(), PORT);
      expect(engine.lines.join('\n')).toContain(`accepted udp:${internetHost()}:${PORT}`);
    });

    it("lets the engine's own marked connections pass", async () => {
      let answer: AskResult = {};
      const arrived = await arrivals(async () => {
        answer = await ask(network, 'tcp', '127.0.0.1', MARKED_DIAL);
      });
      expect(answer).toEqual({ answer: 'internet' });
      expect(arrived).toEqual([{ answer: 'internet', transport: 'tcp', source: device() }]);
    });
  });

  describe('with a route that cannot carry UDP', () => {
    const { udpPort: _none, ...tcpOnly } = LAYOUT;
    // The full layout goes in first so that the routing entries exist and the second `apply` has
    // to take them out.
    beforeAll(async () => {
      await rules.apply(LAYOUT);
      await rules.apply(tcpOnly);
    });

    it.each([
      row('UDP is refused at once', 'udp', 'internet', PORT, refused),
      row('DNS over UDP still goes to the DNS inbound', 'udp', 'internet', 53, {
        answer: 'dns inbound',
      }),
      row('TCP is still redirected', 'tcp', 'internet', PORT, { answer: 'redirected' }),
    ])('$what', expectCase);

    it('keeps no routing entry for TPROXY', async () => {
      expect(await fromHere()).toMatchObject({ fwmark: false, routes: '' });
    });
  });

  describe.each([
    // TPROXY finds no socket for it, and drops it.
    { udpPort: 'given', layout: NO_ENGINE, udp: { error: 'no answer' } },
    {
      udpPort: 'absent',
      layout: { redirectPort: NO_ENGINE.redirectPort, dnsPort: NO_ENGINE.dnsPort },
      udp: refused,
    },
  ])('with the engine gone and the rules kept (UDP port $udpPort)', ({ layout, udp }) => {
    beforeAll(() => rules.apply(layout));

    it.each([
      row('refuses TCP at once', 'tcp', 'internet', PORT, refused),
      row('refuses DNS at once', 'udp', 'internet', 53, refused),
      row('lets no UDP out', 'udp', 'internet', PORT, udp),
    ])('$what', expectCase);
  });

  describe('removed', () => {
    // The second `apply` finds table and routing entries in place: it replaces the one and must
    // not add the others again.
    beforeAll(async () => {
      await rules.apply(LAYOUT);
      await rules.apply(LAYOUT);
      await rules.remove();
    });

    it('leaves nothing behind, and removes again without failing', async () => {
      expect(await rules.present()).toBe(false);
      expect(await fromHere()).toEqual({ tables: '', fwmark: false, routes: '' });
      await rules.remove();
    });

    // The same destinations now answer directly, which shows that the earlier redirects and
    // refusals were the rules' doing.
    it.each<{ transport: Transport; to: To }>([
      { transport: 'tcp', to: 'internet' },
      { transport: 'udp', to: 'internet' },
      { transport: 'tcp', to: 'internet v6' },
    ])('lets $transport to $to go direct again', async ({ transport, to }) => {
      let answer: AskResult = {};
      const arrived = await arrivals(async () => {
        answer = await ask(network, transport, host(to), PORT);
      });
      expect(answer).toEqual({ answer: 'internet' });
      const source = to === 'internet v6' ? V6.device : device();
      expect(arrived).toEqual([{ answer: 'internet', transport, source }]);
    });
  });

  it(`keeps everything in one table, ${RULES_TABLE}, moved whole`, async () => {
    try {
      await rules.apply(NO_ENGINE);
      await rules.apply(LAYOUT);
      const { tables } = await fromHere();
      expect(tables.match(/^table .*$/gm)).toEqual([`table ${RULES_TABLE} {`]);
      // DNS comes first as its rule stands first in the chain. Two matches also prove that 10820
      // and 10821 went with the earlier table.
      expect(tables.match(/redirect to :\d+/g)).toEqual([
        `redirect to :${LAYOUT.dnsPort}`,
        `redirect to :${LAYOUT.redirectPort}`,
      ]);
      const ipRules = await network.execNet('device', 'ip', ['rule', 'show']);
      expect(ipRules.stdout.match(/fwmark/g)).toHaveLength(1);
      const outside = await network.execNet('internet', 'nft', ['list', 'ruleset']);
      expect(outside.stdout.trim()).toBe('');
    } finally {
      await rules.remove();
    }
  });
});
