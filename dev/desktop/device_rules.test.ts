/**
 * Whole-device mode's rules and engine in the device of a namespace pair made for the run (never
 * on this machine's own network): the internet side carries an "internet" network on its
 * loopback (198.18.0.0/24) and its own address on the pair's network, which is the device's
 * "local network". Needs root, nft and Debian's v2ray.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { hasNetAdmin } from '../../linux/desktop/whole_device';
import { onPath } from '../../linux/engine/binaries';
import { planEngine } from '../../linux/engine/engine_config';
import { layoutEngineConfig } from '../../linux/engine/engine_layout';
import { startSupervised, type Supervised } from '../../linux/engine/supervised';
import {
  commandsIn,
  LOCAL_NETWORKS,
  type WholeDeviceRules,
  wholeDeviceRules,
} from '../../linux/rules/whole_device_rules';
import { type DeviceNetwork, startDeviceNetwork } from '../device/device_network';
import { tunnelText } from '../testing/tunnel_texts';

// The limit covers each test and hook here. It leaves room for the slowest waits inside one: up to
// 5 s for the engine's ports, then 3 s for a probe that gets no answer.
jest.setTimeout(20_000);

const INTERNET = '198.18.0.1';
let network: DeviceNetwork;
/** The device's namespace, where the rules, the engine and the desktop run. */
let NS: string;
/** The internet side's address on the pair's network: the device's local network. */
let LOCAL: string;
/**
 * The engine's config and the rules' layout both take the redirect and DNS ports from here. They
 * must agree, or the rules would send traffic to a port where no engine listens.
 */
const PORTS = { socksPort: 10808, httpPort: 10809, redirectPort: 10810, dnsPort: 10811 };
/** The rules' layout of a route that carries no UDP: Direct is no server. */
const LAYOUT = { redirectPort: PORTS.redirectPort, dnsPort: PORTS.dnsPort };

/** What runs inside the namespace: a listener that answers with its name, or a client. */
const PROBE = `
const net = require('node:net'), dgram = require('node:dgram');
const [mode, host, port, name] = process.argv.slice(1);
const say = (value) => console.log(JSON.stringify(value));
if (mode === 'tcp-serve') {
  net.createServer((c) => { say('hit'); c.end(name); }).listen(+port, host, () => say('ready'));
} else if (mode === 'udp-serve') {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, from) => { say('hit'); s.send(name, from.port, from.address); });
  s.bind(+port, host, () => say('ready'));
} else if (mode === 'tcp-get') {
  const c = net.connect(+port, host); let data = '';
  c.on('data', (d) => (data += d)); c.on('end', () => say({ ok: true, data }));
  c.on('error', (e) => say({ ok: false, code: e.code }));
  c.setTimeout(3000, () => { say({ ok: false, code: 'timeout' }); process.exit(); });
} else if (mode === 'udp-ask') {
  const s = dgram.createSocket('udp4');
  s.connect(+port, host, () => s.send('q'));
  s.on('message', (m) => { say({ ok: true, data: String(m) }); process.exit(); });
  s.on('error', (e) => { say({ ok: false, code: e.code }); process.exit(); });
  setTimeout(() => { say({ ok: false, code: 'timeout' }); process.exit(); }, 3000);
}
`;

/**
 * What a client probe prints. A failure's code is the socket's own error, such as ECONNREFUSED, or
 * `timeout` when the probe gave up after 3 s, so tests can tell a refusal from silence.
 */
type Answer = { ok: true; data: string } | { ok: false; code: string };

/**
 * Runs one client probe in the device's namespace, where the rules apply to it. With `node -e` the
 * arguments after the script start at index 1 of process.argv, which is why the probe slices
 * there.
 */
function ask(mode: 'tcp-get' | 'udp-ask', host: string, port: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', NS, 'node', '-e', PROBE, mode, host, String(port)]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // The first printed line is the answer, and whatever a probe prints after it is ignored.
    child.on('exit', () => resolve(JSON.parse(out.trim().split('\n')[0]) as Answer));
  });
}

interface Listener {
  hits: number;
  stop(): void;
}

/**
 * Each listener is added as soon as its process is spawned, before it is ready, so afterAll also
 * stops one that never came up.
 */
const listeners: Listener[] = [];

/** A listener on the internet side. */
function serve(mode: 'tcp-serve' | 'udp-serve', host: string, port: number, name: string) {
  // Resolves only when the process reports that its socket is bound, so a client asked afterwards
  // cannot come too early. The same output handler keeps counting hits after that.
  return new Promise<Listener>((resolve, reject) => {
    const child = spawn('ip', [
      'netns',
      'exec',
      network.internet,
      'node',
      '-e',
      PROBE,
      mode,
      host,
      String(port),
      name,
    ]);
    const listener: Listener = { hits: 0, stop: () => child.kill() };
    listeners.push(listener);
    child.stdout.on('data', (chunk: Buffer) => {
      // One chunk can hold several lines: two quick connections may arrive as a single chunk of
      // two "hit" lines and must add 2. The quotes are part of the match because the probe prints
      // JSON strings.
      for (const line of chunk.toString().trim().split('\n')) {
        if (line === '"ready"') resolve(listener);
        if (line === '"hit"') listener.hits += 1;
      }
    });
    child.on('error', reject);
  });
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it looks again every 10 ms and throws at the first failed check past the deadline.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * `-H` leaves out the header line, so empty output means that no TCP socket listens on the port.
 * UDP sockets are not looked at.
 */
function listening(port: number): boolean {
  const run = spawnSync('ip', ['netns', 'exec', NS, 'ss', '-Hltn', `sport = :${port}`], {
    encoding: 'utf8',
  });
  return run.stdout.trim() !== '';
}

/** The engine of whole-device mode inside the namespace, routing straight out (Direct). */
async function startEngineInside(): Promise<Supervised> {
  const v2ray = onPath('v2ray');
  if (!v2ray) throw new Error('these tests need v2ray: apt-get install -y v2ray');
  const planned = planEngine(tunnelText([], 'Direct'), { reach: 'anywhere' });
  if (!planned.ok) throw new Error(planned.reason);
  // The DNS server set here is the address and port where `internetDns` listens, so a query that
  // goes through the engine shows up in that listener's hits.
  const config = layoutEngineConfig(planned.plan, {
    socksPort: PORTS.socksPort,
    httpPort: PORTS.httpPort,
    probePorts: new Map(),
    trustedCaPem: '',
    wholeDevice: {
      redirectPort: PORTS.redirectPort,
      dnsPort: PORTS.dnsPort,
      dnsServer: { host: INTERNET, port: 53 },
    },
  });
  const engine = await startSupervised('ip', ['netns', 'exec', NS, v2ray, '-config', 'stdin:'], {
    name: 'engine',
    input: JSON.stringify(config),
  });
  // A started process does not yet mean open ports. Without this wait a test's first connection
  // could be redirected to a port that still refuses it.
  await until(() => listening(PORTS.redirectPort) && listening(PORTS.dnsPort), 5_000);
  return engine;
}

let rules: WholeDeviceRules;
let internet: Listener;
let internetDns: Listener;
let internetUdp: Listener;

// The order matters: the network gives the namespace and the local address, and the /24 must be on
// the loopback before a listener can bind to an address in it.
beforeAll(async () => {
  if (!hasNetAdmin() || !onPath('nft')) {
    throw new Error(
      'these tests need root (or CAP_NET_ADMIN) and nft: apt-get install -y nftables',
    );
  }
  network = await startDeviceNetwork('named');
  NS = network.device;
  LOCAL = network.addresses.internet;
  // A whole /24 on the internet side's loopback: every address of it answers there.
  await network.ip('internet', [`address add ${INTERNET}/24 dev lo`]);
  rules = wholeDeviceRules(commandsIn(['ip', 'netns', 'exec', NS]), { exempt: LOCAL_NETWORKS });
  internet = await serve('tcp-serve', INTERNET, 80, 'internet');
  internetDns = await serve('udp-serve', INTERNET, 53, 'dns answer');
  internetUdp = await serve('udp-serve', INTERNET, 9, 'udp');
  await serve('tcp-serve', LOCAL, 80, 'local');
});

afterAll(async () => {
  // The network is still undefined when setup threw before making it, hence the optional call
  // below.
  for (const listener of listeners) listener.stop();
  await network?.close();
});

describe('whole-device mode inside a namespace', () => {
  let engine: Supervised | undefined;

  // Runs after tests that started no engine or already removed the rules. Clearing `engine` keeps
  // a later test from stopping the same one twice.
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
    await rules.remove();
  });

  // The engine's own connection to the internet side leaves from the same namespace as the
  // client's. If the rules caught it too, it would be turned back into the engine and never
  // arrive. Exactly one more hit shows a single connection got out.
  it('carries TCP through the engine, whose own connections pass the rules', async () => {
    engine = await startEngineInside();
    await rules.apply(LAYOUT);
    const before = internet.hits;
    expect(await ask('tcp-get', INTERNET, 80)).toEqual({ ok: true, data: 'internet' });
    expect(internet.hits).toBe(before + 1);
  });

  it.each<[string, () => string]>([
    ['the internet', () => '198.18.0.77'],
    ['a resolver on the local network', () => LOCAL],
    ['a resolver on loopback', () => '127.0.0.53'],
  ])('sends DNS for %s through the engine to its DNS server', async (_, resolver) => {
    engine = await startEngineInside();
    await rules.apply(LAYOUT);
    const before = internetDns.hits;
    expect(await ask('udp-ask', resolver(), 53)).toEqual({ ok: true, data: 'dns answer' });
    expect(internetDns.hits).toBe(before + 1);
  });

  it('refuses UDP that is not DNS instead of letting it around the engine', async () => {
    engine = await startEngineInside();
    await rules.apply(LAYOUT);
    // A listener does wait on port 9, so the refusal comes from the rules. The exact code matters:
    // silently dropped packets would give `timeout` and leave programs waiting.
    expect(await ask('udp-ask', INTERNET, 9)).toEqual({ ok: false, code: 'ECONNREFUSED' });
    expect(internetUdp.hits).toBe(0);
  });

  // No engine is started, so redirected TCP meets a closed port and is refused. For DNS any
  // failure will do; the unchanged hit counts are what prove that nothing left.
  it('with the engine gone and the rules kept (the kill switch), lets nothing out', async () => {
    await rules.apply(LAYOUT);
    const before = [internet.hits, internetDns.hits];
    expect(await ask('tcp-get', INTERNET, 80)).toEqual({ ok: false, code: 'ECONNREFUSED' });
    expect((await ask('udp-ask', '198.18.0.77', 53)).ok).toBe(false);
    expect([internet.hits, internetDns.hits]).toEqual(before);
  });

  it('leaves the local network alone, engine or not', async () => {
    await rules.apply(LAYOUT);
    // With no engine running, this answer can only have come directly, through the exemption for
    // local networks given to the rules.
    expect(await ask('tcp-get', LOCAL, 80)).toEqual({ ok: true, data: 'local' });
  });

  it('is all gone once removed, and removes again without failing', async () => {
    await rules.apply(LAYOUT);
    // Applying twice must not fail or stack up: the single removal below has to leave nothing
    // behind.
    await rules.apply(LAYOUT);
    expect(await rules.present()).toBe(true);
    await rules.remove();
    expect(await rules.present()).toBe(false);
    await rules.remove();
    expect(await ask('tcp-get', INTERNET, 80)).toEqual({ ok: true, data: 'internet' });
  });
});

describe('a crashed run left its rules behind', () => {
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const main = path.join(__dirname, '..', '..', 'linux', 'desktop', 'main.ts');
  const env = {
    ...process.env,
    DESKTOP_ENV_FILE: path.join(__dirname, 'no-such-settings-file'),
    DESKTOP_MODE: 'whole-device',
    EXPO_PUBLIC_BACKEND_BASE_URL: 'https://feed.tovi.example/',
    EXPO_PUBLIC_WEBSITE_URL: 'https://tovi.example',
    EXPO_PUBLIC_EULA_URL: 'https://tovi.example/terms/',
    EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: 'https://speed.tovi.example',
    EXPO_PUBLIC_SPEEDTEST_ALT_HOST: 'https://speed2.tovi.example',
  };

  /** `npm run desktop` inside the namespace, until it exits or prints `until`; its output. */
  function desktop(args: string[], until?: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      // `detached` makes the child the leader of its own process group, so the processes it starts
      // can be signalled together with it.
      const child = spawn('ip', ['netns', 'exec', NS, tsx, main, ...args], { env, detached: true });
      let out = '';
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        // The pattern is tried on all output so far, so a match split between chunks is still
        // found. The negative pid signals the whole group rather than just the first process.
        if (until?.test(out)) process.kill(-(child.pid as number), 'SIGTERM');
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.on('error', reject);
      child.on('exit', () => resolve(out));
    });
  }

  afterEach(() => rules.remove());

  it('--reset removes them, and says when there is nothing to undo', async () => {
    await rules.apply(LAYOUT);
    expect(await desktop(['--reset'])).toMatch(/^Removed the rules table inet tovivpn /m);
    expect(await rules.present()).toBe(false);
    expect(await desktop(['--reset'])).toMatch(/^No rules table inet tovivpn here/m);
  });

  it('the next start sweeps them and says so', async () => {
    await rules.apply(LAYOUT);
    const out = await desktop(['--no-build'], /ToviVpn desktop, whole-device mode/);
    // Without the `m` flag, `^` is the very start of the output, so the sweep must be reported
    // before anything else is printed.
    expect(out).toMatch(/^Removed the rules table inet tovivpn an earlier run left behind/);
    expect(await rules.present()).toBe(false);
  });
});
