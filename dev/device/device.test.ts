/**
 * The device and the internet: the namespace pair, the DNS server of the development zone, and
 * the device's own traffic through the engine under the tunnel's rules. Needs root (network
 * namespaces, nftables) and Debian's v2ray; without them every case here fails with the reason.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { type EnginePlan, planEngine, type V2rayJson } from '../../linux/engine/engine_config';
import { layoutEngineConfig } from '../../linux/engine/engine_layout';
import { ENGINE_MARK, RULES_TABLE } from '../../linux/rules/whole_device_rules';
import {
  type DeviceEngine,
  type InternetSide,
  lookupFromDevice,
  probeFromDevice,
  startDeviceEngine,
  startInternetSide,
} from '../testing/device/sides';
import { textThrough } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from '../tunnel/origin';
import { SS_OUTBOUND_BLOCK_LIST } from '../tunnel/park';
import { loadParkFixture, type ParkServerSpec } from '../tunnel/park_fixture';
import { type DeviceNetwork, startDeviceNetwork } from './device_network';
import { tsxNodeArgs } from './device_sides';
import { DEV_ZONE, startDnsServer } from './dns_server';
import { ipv4Complement } from './internet_park';
import { NETNS_ETC, ownNamespaces, run } from './namespaces';

// Checks the development network from the bottom up: the namespace pair and its cleanup, the DNS
// server asked directly, the engine's config as plain data, and last real probes sent from the
// device side. The echo server and the origin answer with the address a connection came from, so a
// reply shows which way the traffic went. The traffic suites share one network and internet side
// per form of the pair; a suite that needs the tunnel starts an engine, applies its rules, and
// undoes both before the next. The long limit leaves room for the processes started in the hooks.
jest.setTimeout(90_000);

const fixture = loadParkFixture();
/**
 * The name must be one the fixture has: the cast hides the undefined that `find` gives for an
 * unknown one.
 */
const spec = (name: string) =>
  fixture.servers.find((server) => server.name === name) as ParkServerSpec;
/** One server of each kind the device tests route through: socks carries TCP only. */
const ROUTES = [
  { name: 'US-NewYork', udp: false },
  { name: 'NL-Amsterdam', udp: true },
  { name: 'SG-Singapore', udp: true },
];

async function namespaceExists(name: string): Promise<boolean> {
  return (await ownNamespaces()).some((found) => found.name === name);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; a missing one
 * throws. A process that has died but is not yet reaped still counts as alive, so waiting for
 * `!alive(pid)` waits for the reaping too.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tried before the clock is read, so it runs at least once even with a limit of
 * 0. A condition that throws ends the wait at once with its own error, and one that never settles
 * is not cut short by the limit.
 */
async function until(condition: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the namespace pair', () => {
  let network: DeviceNetwork;
  beforeAll(async () => {
    network = await startDeviceNetwork();
  });
  // `network` is unset when the start itself failed; the optional call keeps that failure the one
  // reported.
  afterAll(() => network?.close());

  it('joins its two sides by one veth pair and has no other way out', async () => {
    // With `-o` each link is one line, such as `2: tovi0@if3: <...>`: the part between the first
    // two colons is ` tovi0@if3`, and cutting at `@` drops the veth peer's index, which leaves
    // `tovi0`.
    const links = async (side: 'device' | 'internet') =>
      (await network.exec(side, 'ip', ['-o', 'link', 'show'])).stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(':')[1].trim().split('@')[0]);
    expect(await links('device')).toEqual(['lo', 'tovi0']);
    expect(await links('internet')).toEqual(['lo', 'tovi1']);

    const routes = async (side: 'device' | 'internet') =>
      (await network.exec(side, 'ip', ['route', 'show'])).stdout
        .trim()
        .split('\n')
        .map((line) => line.trim());
    expect(await routes('device')).toEqual([
      `default via ${network.addresses.internet} dev tovi0`,
      `10.77.0.0/16 dev tovi0 proto kernel scope link src ${network.addresses.device}`,
    ]);
    expect(await routes('internet')).toEqual([
      `10.77.0.0/16 dev tovi1 proto kernel scope link src ${network.addresses.internet}`,
    ]);
    // The routes above are IPv4 only. An IPv6 address on either end of the veth pair would be a
    // second path that those checks do not see.
    for (const side of ['device', 'internet'] as const) {
      const v6 = await network.exec(side, 'ip', ['-6', '-o', 'address', 'show']);
      expect(v6.stdout).not.toMatch(/tovi/);
    }
    // `use-vc` makes the system resolver ask over TCP. The lookups further down count on it: they
    // expect `tcp` as the transport, and a server that carries no UDP can still carry them.
    expect((await network.exec('device', 'cat', ['/etc/resolv.conf'])).stdout).toBe(
      `nameserver ${network.addresses.internet}\noptions use-vc\n`,
    );
  });

  it('fails a rule that cannot be made with the command and its error', async () => {
    // 70000 is above 65535, the highest port, so the call must fail on the value and name the
    // field that holds it.
    const failure = network.rules.apply({ redirectPort: 70_000, dnsPort: 10_811 });
    await expect(failure).rejects.toThrow('redirectPort 70000 is not a port');
    // What failed leaves nothing half made: the next start is a first one again.
    await network.rules.remove();
    expect(await network.tunnelTable()).toBeUndefined();
  });

  // The first command of the batch is valid and the second names a link that does not exist, so
  // the error has to quote the second one, not the batch or its first line.
  it('fails an ip command of a batch with that command and its error', async () => {
    await expect(
      network.ip('internet', ['link set lo up', 'link set tovi-missing up']),
    ).rejects.toThrow(/`ip -n tovi-\S+-net link set tovi-missing up` failed: .*tovi-missing/);
  });
});

describe('the namespace pair goes away', () => {
  it('on close, with the device resolver settings', async () => {
    const network = await startDeviceNetwork();
    await network.close();
    expect(await namespaceExists(network.device)).toBe(false);
    expect(await namespaceExists(network.internet)).toBe(false);
    expect(existsSync(path.join(NETNS_ETC, network.device))).toBe(false);
  });

  // SIGKILL leaves a process no chance to clean up, so the maker has to be a separate process and
  // the cleanup has to come from something that outlives it.
  it('when its maker is killed with SIGKILL', async () => {
    const maker = spawn(
      process.execPath,
      tsxNodeArgs(path.join(__dirname, '..', 'testing', 'device', 'hold_network_main.ts')),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    maker.stderr.on('data', (chunk) => (errors += chunk));
    // The maker prints its namespace names and the pid of a process inside as one JSON text, which
    // must arrive in the first chunk. An exit before that rejects with what it wrote to stderr;
    // the exit caused by the kill below comes after the promise has settled and changes nothing.
    const { names, inside } = await new Promise<{ names: string[]; inside: number }>(
      (resolve, reject) => {
        maker.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
        maker.once('exit', () => reject(new Error(`the maker exited: ${errors}`)));
      },
    );
    for (const name of names) expect(await namespaceExists(name)).toBe(true);
    expect(alive(inside)).toBe(true);
    maker.kill('SIGKILL');
    await until(
      async () => !(await namespaceExists(names[0])) && !(await namespaceExists(names[1])),
    );
    // This is checked without waiting, so the resolver folder has to be gone by the time both
    // namespaces are.
    expect(existsSync(path.join(NETNS_ETC, names[0]))).toBe(false);
    await until(() => !alive(inside));
  });

  it('at the next start when its maker and the watcher are both gone', async () => {
    // A process that has run and been reaped supplies a pid with no living owner. Put into the
    // namespace's name, it makes the namespace look like one whose maker died.
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    const leftover = `tovi-${gone.pid}-0badc0de-dev`;
    await run('ip', ['netns', 'add', leftover]);
    mkdirSync(path.join(NETNS_ETC, leftover), { recursive: true });
    writeFileSync(path.join(NETNS_ETC, leftover, 'resolv.conf'), 'nameserver 10.77.0.2\n');

    // Only the device half of a pair was made above, so the cleanup at the start must also cope
    // with a leftover that has no internet half.
    const network = await startDeviceNetwork();
    try {
      expect(await namespaceExists(leftover)).toBe(false);
      expect(existsSync(path.join(NETNS_ETC, leftover))).toBe(false);
      // A pair whose maker lives is not a leftover.
      expect(await namespaceExists(network.device)).toBe(true);
    } finally {
      await network.close();
    }
  });
});

describe('the DNS server of the development zone', () => {
  const records = new Map([[`origin.${DEV_ZONE}`, '10.77.0.2']]);

  // Builds a question by hand: a 12-byte header with id 0x1234 and one question, then the name as
  // length-prefixed labels (`example.com` becomes 7 `example` 3 `com`). The first byte of the
  // 5-byte tail stays 0 and ends the name; the type goes in at offset 1 and the class, 1 for
  // internet, at offset 3.
  function query(name: string, type: number): Buffer {
    const labels = name
      .split('.')
      .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
    const header = Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
    const tail = Buffer.alloc(5);
    tail.writeUInt16BE(type, 1);
    tail.writeUInt16BE(1, 3);
    return Buffer.concat([header, ...labels, tail]);
  }

  async function askUdp(port: number, message: Buffer): Promise<Buffer> {
    const socket = dgram.createSocket('udp4');
    try {
      return await new Promise<Buffer>((resolve) => {
        socket.once('message', resolve);
        socket.send(message, port, '127.0.0.1');
      });
    } finally {
      socket.close();
    }
  }

  // Over TCP a DNS message has its length in two bytes before it. `end` closes just the sending
  // half, and the loop reads until the server closes its own, so a server that kept the connection
  // open would hang this. With no reply at all the result is an empty buffer.
  async function askTcp(port: number, message: Buffer): Promise<Buffer> {
    const socket = net.connect(port, '127.0.0.1');
    const prefix = Buffer.alloc(2);
    prefix.writeUInt16BE(message.length);
    socket.end(Buffer.concat([prefix, message]));
    let data = Buffer.alloc(0);
    for await (const chunk of socket) data = Buffer.concat([data, chunk as Buffer]);
    return data.subarray(2);
  }

  // The reply code is the low four bits of the flags word at bytes 2 and 3: flags of 0x8183 give
  // 3.
  const rcode = (reply: Buffer) => reply.readUInt16BE(2) & 0xf;
  const answers = (reply: Buffer) => reply.readUInt16BE(6);

  // A known name asked for a type it has no record of (28, an IPv6 address) gets code 0 with no
  // answers. Code 3 would say that the name itself does not exist, and a resolver could then give
  // up on its IPv4 address as well. Outside the zone the code is 5, a refusal, not a claim about
  // the name.
  it.each([
    { asked: `origin.${DEV_ZONE}`, type: 1, rcode: 0, answers: 1 },
    { asked: `ORIGIN.${DEV_ZONE}`, type: 1, rcode: 0, answers: 1 },
    { asked: `origin.${DEV_ZONE}`, type: 28, rcode: 0, answers: 0 },
    { asked: `nowhere.${DEV_ZONE}`, type: 1, rcode: 3, answers: 0 },
    { asked: 'example.com', type: 1, rcode: 5, answers: 0 },
  ])('answers $asked (type $type) with rcode $rcode over UDP and TCP', async (row) => {
    const queries: string[] = [];
    const server = await startDnsServer({
      host: '127.0.0.1',
      port: 0,
      records,
      onQuery: (seen) => queries.push(`${seen.transport} ${seen.name}`),
    });
    try {
      // The array awaits the UDP reply before it asks over TCP, which fixes the order of the two
      // entries expected in `queries`.
      for (const reply of [
        await askUdp(server.port, query(row.asked, row.type)),
        await askTcp(server.port, query(row.asked, row.type)),
      ]) {
        expect(reply.readUInt16BE(0)).toBe(0x1234);
        expect(rcode(reply)).toBe(row.rcode);
        expect(answers(reply)).toBe(row.answers);
        // The address is the last thing in a reply with one answer, so its final four bytes are
        // the record's data.
        if (row.answers === 1)
          expect([...reply.subarray(reply.length - 4)]).toEqual([10, 77, 0, 2]);
      }
      expect(queries).toEqual([`udp ${row.asked.toLowerCase()}`, `tcp ${row.asked.toLowerCase()}`]);
    } finally {
      await server.close();
    }
  });

  it('answers a malformed query with FORMERR and ignores a response', async () => {
    const server = await startDnsServer({ host: '127.0.0.1', port: 0, records });
    try {
      // Sixteen bytes are the 12 of the header and 4 of the name: the length byte 6 and `ori`. The
      // label promises three more bytes than there are, while the header with its id is whole, so
      // the server can still answer.
      const truncated = query(`origin.${DEV_ZONE}`, 1).subarray(0, 16);
      expect(rcode(await askUdp(server.port, truncated))).toBe(1);
      const response = query(`origin.${DEV_ZONE}`, 1);
      // Sets the top bit of the flags, which marks a message as a response. Answering one could
      // set two servers replying to each other without end. It is sent over TCP because silence
      // shows there as a close with no bytes; over UDP the wait would not end.
      response[2] |= 0x80;
      expect(await askTcp(server.port, response)).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});

describe("the park's reach inside the internet namespace", () => {
  it('blocks for ss-server exactly what lies outside loopback', () => {
    // The block list also holds entries that are not IPv4 networks. The filter keeps those that
    // start with a digit and have no colon, since an IPv6 network can start with a digit too.
    expect(ipv4Complement(['127.0.0.0/8'])).toEqual(
      SS_OUTBOUND_BLOCK_LIST.filter((entry) => /^\d/.test(entry) && !entry.includes(':')),
    );
  });

  it('leaves out the internet address and nothing else', () => {
    const blocked = ipv4Complement(['127.0.0.0/8', '10.77.0.2/32']);
    const size = blocked.reduce((sum, entry) => sum + 2 ** (32 - Number(entry.split('/')[1])), 0);
    expect(size).toBe(2 ** 32 - 2 ** 24 - 1);
    expect(blocked).toContain('10.77.0.3/32');
    expect(blocked).toContain('10.77.0.0/31');
  });
});

describe('the engine as the device tunnel', () => {
  it('marks every outbound and routes the device inbounds where the tun inbound goes', () => {
    const planned = planEngine(
      textThrough(spec('SG-Singapore'), { host: '10.77.0.2', port: 10444 }),
      { serverHosts: ['10.77.0.2'] },
    );
    if (!planned.ok) throw new Error(planned.reason);
    const config = layoutEngineConfig(planned.plan, {
      socksPort: 1,
      probePorts: new Map(),
      trustedCaPem: 'park CA',
      wholeDevice: {
        redirectPort: 2,
        udpPort: 3,
        dnsPort: 4,
        dnsServer: { host: '10.77.0.2', port: 53 },
        destinations: ['10.77.0.0/16'],
      },
    });
    // An outbound without the mark would have its own connections caught by the device's rules and
    // handed back to the engine, so one forgotten outbound is enough to make a loop.
    for (const outbound of config.outbounds as V2rayJson[]) {
      expect(outbound.streamSettings).toMatchObject({ sockopt: { mark: ENGINE_MARK } });
    }
    const rules = (config.routing as { rules: V2rayJson[] }).rules;
    // The whole rule is compared, so the device inbounds must share one rule with `tun` and cannot
    // drift to another outbound. The network given in `destinations` has to appear beside loopback
    // in `ip`.
    expect(rules.at(-1)).toEqual({
      type: 'field',
      inboundTag: ['tun', 'device-redirect', 'device-udp', 'device-dns'],
      ip: ['127.0.0.0/8', '::1/128', '10.77.0.0/16'],
      outboundTag: expect.stringMatching(/^proxy-/),
    });
  });

  it('as a measuring engine, marked under the rules, probes each server up to the internet side', () => {
    const name = 'SG-Singapore';
    const planned = planEngine(textThrough(spec(name), { host: '10.77.0.2', port: 10444 }), {
      serverHosts: ['10.77.0.2'],
    });
    if (!planned.ok) throw new Error(planned.reason);
    const measuring: EnginePlan = {
      ...planned.plan,
      route: { kind: 'url-test', group: 'measure', members: [name], checkIntervalSeconds: 60 },
    };
    const config = layoutEngineConfig(measuring, {
      socksPort: 1,
      probePorts: new Map([[name, 3]]),
      trustedCaPem: 'park CA',
      probesOnly: true,
      marked: true,
      destinations: ['10.77.0.0/16'],
    });
    const probes = (config.routing as { rules: V2rayJson[] }).rules.filter(
      (rule) => rule.outboundTag !== 'refused' && Array.isArray(rule.ip),
    );
    // Without this check the loop below would pass on an empty list, when no probe rule was found
    // at all.
    expect(probes).not.toEqual([]);
    for (const rule of probes) expect(rule.ip).toContain('10.77.0.0/16');
  });

  it('is refused a proxy outside loopback unless its host is allowed', () => {
    const text = textThrough(spec('US-NewYork'), { host: '10.77.0.2', port: 1080 });
    // The same text is planned twice, so the allowed host is the only thing that can turn the
    // refusal into a plan.
    expect(planEngine(text)).toMatchObject({ ok: false });
    expect(planEngine(text, { serverHosts: ['10.77.0.2'] })).toMatchObject({ ok: true });
  });
});

// Both ways of making the pair: the user namespace's capabilities must carry the rules, TPROXY
// and the engine's mark as root's do.
describe.each(['named', 'user'] as const)("the device's own traffic (%s pair)", (form) => {
  let network: DeviceNetwork;
  let internet: InternetSide;
  let echoPort: number;
  // A function, not a value: the bodies of `describe` run while tests are being collected, before
  // `beforeAll` has set `network`.
  const internetHost = () => network.addresses.internet;

  beforeAll(async () => {
    network = await startDeviceNetwork(form);
    internet = await startInternetSide(
      network,
      ROUTES.map((route) => route.name),
    );
    echoPort = internet.ready.echoPort;
  });
  afterAll(async () => {
    // The internet side runs inside the namespaces, so it is stopped before they are taken away.
    await internet?.stop();
    await network?.close();
  });

  async function engineThrough(name: string): Promise<DeviceEngine> {
    const server = internet.ready.servers.find((running) => running.name === name);
    if (!server) throw new Error(`${name} is not in the park`);
    const engine = await startDeviceEngine(network, {
      text: textThrough(spec(name), { host: internetHost(), port: server.port }),
      caPem: internet.ready.caPem,
      serverHosts: [internetHost()],
      destinations: [network.addresses.network],
      dnsServer: { host: internetHost(), port: 53 },
    });
    // The rules go in after the engine is up, with the ports from its own layout. The other way
    // round, the device's connections would be redirected to ports where nothing listens yet. The
    // caller has to stop the engine and remove the rules.
    await network.rules.apply(engine.layout);
    return engine;
  }

  /** Lines from the internet side travel through a pipe: wait for what a reply already proved. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  describe.each(ROUTES)('with the tunnel on through $name', ({ name, udp }) => {
    let engine: DeviceEngine;
    const source = spec(name).source;
    beforeAll(async () => {
      engine = await engineThrough(name);
    });
    afterAll(async () => {
      // The engine stops while the rules still stand, so in between the device's traffic fails
      // instead of going out directly.
      await engine?.stop();
      await network.rules.remove();
    });

    it("carries a TCP connection, arriving from the server's address", async () => {
      // The echo server replies with the address it was called from: the proxy server's own source
      // if the tunnel carried the connection, the device's address if it went around.
      expect(await probeFromDevice(network, 'tcp', internetHost(), echoPort)).toEqual({
        reply: source,
      });
      const origin = `http://${internetHost()}:${internet.ready.originPort}${ORIGIN_SOURCE_PATH}`;
      expect(await probeFromDevice(network, 'http', origin)).toEqual({ reply: source });
    });

    const udpCase = udp ? "from the server's address" : 'or nothing, never around it';
    it(`carries a UDP datagram ${udpCase}`, async () => {
      const before = internet.arrivals().length;
      const result = await probeFromDevice(network, 'udp', internetHost(), echoPort, 3_000);
      await settle();
      const arrived = internet.arrivals().slice(before);
      if (udp) expect(result).toEqual({ reply: source });
      else expect(result).toEqual({ error: 'no answer' });
      // Holds for both kinds of server. Where UDP is not carried, the lack of a reply alone would
      // not prove that the datagram stayed in, so the arrivals on the far side are checked as
      // well.
      expect(arrived.map((arrival) => arrival.source)).not.toContain(network.addresses.device);
    });

    it('carries a DNS lookup over TCP', async () => {
      const before = internet.queries().length;
      expect(await lookupFromDevice(network, `origin.${DEV_ZONE}`)).toBe(internetHost());
      await until(() => internet.queries().length > before);
      expect(internet.queries().slice(before)).toEqual([
        { name: `origin.${DEV_ZONE}`, type: 1, transport: 'tcp', source },
      ]);
    });

    it.each(['loop-tcp', 'loop-udp'] as const)('leaves loopback alone (%s)', async (kind) => {
      expect(await probeFromDevice(network, kind, '127.0.0.1')).toEqual({ reply: '127.0.0.1' });
    });

    it("never sends the engine's own connections back into it", async () => {
      // Reads the log left by the tests above, so it depends on their order and on the shared
      // engine. They send four probes beyond loopback (TCP, HTTP, UDP and the lookup); the two
      // loopback ones must add no request.
      const lines = engine.engineLines();
      const server = internet.ready.servers.find((running) => running.name === name);
      const requests = lines.filter((line) => line.includes('received request for'));
      // One request per probe that reached the engine, none for the engine's own dials.
      expect(requests.length).toBeLessThanOrEqual(4);
      // The server's own port in the log would mean that the engine's dial to its proxy had come
      // back in as a request. A loop would also repeat lines quickly, which the bound on the total
      // catches.
      expect(lines.some((line) => line.includes(`:${server?.port}]`))).toBe(false);
      expect(lines.length).toBeLessThan(60);
    });
  });

  describe('with the tunnel on and the engine killed', () => {
    let engine: DeviceEngine;
    beforeAll(async () => {
      engine = await engineThrough('NL-Amsterdam');
      // Proves that the tunnel worked before the kill; otherwise the silence expected below could
      // come from a tunnel that never carried anything.
      expect(await probeFromDevice(network, 'tcp', internetHost(), echoPort)).toEqual({
        reply: spec('NL-Amsterdam').source,
      });
      process.kill(engine.enginePid, 'SIGKILL');
      await until(() => !alive(engine.enginePid));
    });
    afterAll(async () => {
      await engine?.stop();
      await network.rules.remove();
    });

    it('lets nothing from the device arrive', async () => {
      const arrivals = internet.arrivals().length;
      const queries = internet.queries().length;
      // The rules outlive the engine and still redirect the connection to its port, where nobody
      // listens now, so the refusal comes at once. A UDP datagram gets no such word and the probe
      // runs out its time.
      expect(await probeFromDevice(network, 'tcp', internetHost(), echoPort)).toEqual({
        error: 'ECONNREFUSED',
      });
      expect(await probeFromDevice(network, 'udp', internetHost(), echoPort, 1_500)).toEqual({
        error: 'no answer',
      });
      expect(await lookupFromDevice(network, `origin.${DEV_ZONE}`)).toBeUndefined();
      await settle();
      expect(internet.arrivals().slice(arrivals)).toEqual([]);
      expect(internet.queries().slice(queries)).toEqual([]);
    });
  });

  describe('with a connection the device opened before the switch-on', () => {
    // The peer speaks first once the rules are in (a download on a kept-alive connection), so
    // the first packet tracked is the peer's.
    const PEER = `
      const server = require('node:net').createServer((socket) => {
        const sending = setInterval(() => socket.write('.'), 400);
        socket.on('data', (chunk) => process.stdout.write('got ' + chunk + '\\n'));
        socket.on('error', () => {});
        socket.on('close', () => clearInterval(sending));
      });
      server.listen(0, process.argv[1], () => process.stdout.write('port ' + server.address().port + '\\n'));
    `;
    // Run with `-e`, the script finds its first argument at `argv[1]`: the host, then the port. It
    // reports events as lines on stdout and sends what it gets on stdin over the open connection,
    // trimmed, so `around` with its newline reaches the peer as `around` and is printed there as
    // `got around`.
    const DEVICE = `
      const socket = require('node:net').connect(Number(process.argv[2]), process.argv[1]);
      socket.on('data', () => process.stdout.write('data\\n'));
      socket.on('error', (error) => process.stdout.write('error ' + error.code + '\\n'));
      socket.on('close', () => process.stdout.write('closed\\n'));
      process.stdin.on('data', (line) => socket.write(String(line).trim()));
    `;

    // `enter` gives a command line that starts a program inside the side: its first element is the
    // program to spawn, the rest go before Node's own arguments. `lines` splits the whole output
    // so far on each call, so callers can poll it.
    function nodeIn(side: 'device' | 'internet', script: string, args: string[]) {
      const child = spawn(network.enter(side, 'net')[0], [
        ...network.enter(side, 'net').slice(1),
        process.execPath,
        '-e',
        script,
        ...args,
      ]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return { child, lines: () => out.split('\n').filter(Boolean) };
    }

    it('is cut, not carried on around the engine', async () => {
      const peer = nodeIn('internet', PEER, [internetHost()]);
      let device: ReturnType<typeof nodeIn> | undefined;
      try {
        await until(() => peer.lines().some((line) => line.startsWith('port ')));
        const port = (peer.lines().find((line) => line.startsWith('port ')) as string).slice(5);
        const opened = nodeIn('device', DEVICE, [internetHost(), port]);
        device = opened;
        const received = () => opened.lines().filter((line) => line === 'data').length;
        await until(() => received() > 0);
        // Between two of the peer's writes, with the device's acknowledgement gone out.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // No engine runs here: the ports have no listener, and the test is about what the rules do
        // to a connection that is already open.
        await network.rules.apply({ redirectPort: 10_810, dnsPort: 10_811 });
        const before = received();
        // Waits for a write of the peer to come in under the new rules, so that its packet, not
        // the device's, is the first one seen after the switch-on.
        await until(() => received() > before);
        opened.child.stdin.write('around\n');
        const ended = () => opened.lines().some((line) => /^(error|closed)/.test(line));
        // A timeout is swallowed here so that the checks below do the reporting, and data that got
        // around the engine is named first, ahead of a connection that merely stayed open.
        await until(ended, 3_000).catch(() => undefined);
        await settle();
        expect(peer.lines()).not.toContain('got around');
        expect(ended()).toBe(true);
      } finally {
        device?.child.kill();
        peer.child.kill();
        await network.rules.remove();
      }
    });
  });

  describe('with the tunnel off', () => {
    it("arrives from the device's own address, with no rule of the tunnel left", async () => {
      // The tunnel is first switched on and then off, so the test looks at what a switch-off
      // leaves behind, not at a device that never had rules.
      const engine = await engineThrough('US-NewYork');
      await engine.stop();
      await network.rules.remove();
      expect(await network.tunnelTable()).toBeUndefined();
      // The policy routing rule lives outside the nftables table, so an absent table does not show
      // that it is gone.
      expect((await network.exec('device', 'ip', ['rule', 'show'])).stdout).not.toMatch(/fwmark/);

      const device = network.addresses.device;
      expect(await probeFromDevice(network, 'tcp', internetHost(), echoPort)).toEqual({
        reply: device,
      });
      expect(await probeFromDevice(network, 'udp', internetHost(), echoPort)).toEqual({
        reply: device,
      });
      const origin = `http://${internetHost()}:${internet.ready.originPort}${ORIGIN_SOURCE_PATH}`;
      expect(await probeFromDevice(network, 'http', origin)).toEqual({ reply: device });
      const before = internet.queries().length;
      expect(await lookupFromDevice(network, `origin.${DEV_ZONE}`)).toBe(internetHost());
      await until(() => internet.queries().length > before);
      // The transport is still TCP with the tunnel off, because that comes from the device's
      // resolver settings and not from the rules.
      expect(internet.queries().at(-1)).toMatchObject({ transport: 'tcp', source: device });
    });
  });

  it('is reached from outside through a Unix socket only', async () => {
    const bridge = await network.bridge('internet', internetHost(), internet.ready.originPort);
    try {
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get({ socketPath: bridge.socketPath, path: ORIGIN_SOURCE_PATH }, (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      // The relay connects from inside: the origin sees its own namespace's address.
      expect(body).toBe(internetHost());
      // The mask picks the permission bits of group and others: a folder of mode 0700 gives 0, one
      // of 0755 would give 055.
      expect(statSync(path.dirname(bridge.socketPath)).mode & 0o077).toBe(0);
    } finally {
      await bridge.close();
    }
    expect(existsSync(bridge.socketPath)).toBe(false);
  });

  it('keeps its rules in one table of its own, in the device only, moved whole', async () => {
    const engine = await engineThrough('NL-Amsterdam');
    try {
      const { layout } = engine;
      // Applies a layout with another port and then the real one again, on top of the rules
      // already there. Each apply must replace the last: if they added up, the table would list
      // extra redirects, one of them to `redirectPort + 1`, and a second kill switch chain.
      await network.rules.apply({ ...layout, redirectPort: layout.redirectPort + 1 });
      await network.rules.apply(layout);
      const table = (await network.tunnelTable()) ?? '';
      expect(table).toContain(`table ${RULES_TABLE}`);
      expect(table.match(/redirect to :\d+/g)).toEqual([
        `redirect to :${layout.dnsPort}`,
        `redirect to :${layout.redirectPort}`,
      ]);
      expect(table.match(/chain kill_switch/g)).toHaveLength(1);
      expect(await probeFromDevice(network, 'tcp', internetHost(), echoPort)).toEqual({
        reply: spec('NL-Amsterdam').source,
      });
      const rules = await network.exec('device', 'ip', ['rule', 'show']);
      // The policy rule is not part of the table that gets replaced, so its count is checked
      // apart: three applies must still leave one.
      expect(rules.stdout.match(/fwmark/g)).toHaveLength(1);
      const { stdout } = await network.exec('internet', 'nft', ['list', 'ruleset']);
      expect(stdout.trim()).toBe('');
    } finally {
      await engine.stop();
      await network.rules.remove();
    }
  });
});
