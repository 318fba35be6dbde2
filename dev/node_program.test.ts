/**
 * The small programs that run inside a namespace, bundled as they are run there, here on this
 * machine's loopback: each reads its arguments as a file's program does and carries bytes both
 * ways.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { bundledNodeArgs } from './node_program';

const DEVICE = path.join(__dirname, 'device');
const PROBE = path.join(__dirname, 'testing', 'device', 'probe_main.ts');

let directory: string;
/**
 * Shared by the helpers below and emptied by afterEach with splice(0), which hands back the
 * entries and leaves the array empty, so a case cleans up just what it started itself.
 */
const running: ChildProcessWithoutNullStreams[] = [];
const servers: net.Server[] = [];
const connections: net.Socket[] = [];

/** A server of this test's, closed with every connection it still holds after each case. */
function serve(onConnection: (socket: net.Socket) => void): net.Server {
  // A closing server waits for its open connections to end. Keeping each accepted socket lets
  // afterEach destroy it, so that closing cannot hang on a peer that stays connected.
  const server = net.createServer((socket) => {
    connections.push(socket);
    onConnection(socket);
  });
  servers.push(server);
  return server;
}

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'tovi-programs-'));
});
afterEach(async () => {
  // Children go first and sockets next, because the close callbacks below fire only once no
  // connection is left. A server that a case has closed already reports an error to its callback,
  // and here that error simply becomes the resolved value.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const socket of connections.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
  rmSync(directory, { recursive: true, force: true });
});

function start(program: string, args: string[]): ChildProcessWithoutNullStreams {
  // Runs the bundle under the same Node binary as the tests. The child is registered at once, so
  // afterEach kills it even when the case fails halfway.
  const child = spawn(process.execPath, bundledNodeArgs(program, args));
  running.push(child);
  return child;
}

/** The program's first line of output. */
function firstLine(child: ChildProcessWithoutNullStreams): Promise<string> {
  // Output may arrive in pieces, so it is gathered until a newline shows up: "listen" and then
  // "ing\n" resolve to "listening". An exit after that changes nothing, as the promise is already
  // settled; an earlier exit rejects with whatever stderr said.
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', () => reject(new Error(`exited before it said anything: ${errors}`)));
  });
}

/** An echo server on loopback TCP or on a Unix socket file. */
async function echoAt(
  where: { port: number; host: string } | { path: string },
): Promise<net.Server> {
  const server = serve((socket) => socket.pipe(socket));
  // Takes either form of address: port 0 lets the system pick a free port, to be read back from
  // address(), while a path creates the socket file. Callers may connect as soon as this resolves.
  await new Promise<void>((resolve) => server.listen(where, resolve));
  return server;
}

/** What comes back of `text` sent over a new connection. */
function roundTrip(to: net.NetConnectOpts, text: string): Promise<string> {
  // A stream keeps no message boundaries, so the reply counts as complete once it is as long as
  // the text: 9 characters for "both ways". Surplus characters in the last chunk stay in the
  // result and fail the caller's exact comparison.
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, () => socket.write(text));
    let back = '';
    socket.on('data', (chunk) => {
      back += chunk.toString();
      if (back.length >= text.length) {
        socket.end();
        resolve(back);
      }
    });
    socket.on('error', reject);
  });
}

describe('the ways into and out of a namespace', () => {
  it('relays a caller on the Unix socket to the TCP server it names', async () => {
    const echo = await echoAt({ port: 0, host: '127.0.0.1' });
    const socketPath = path.join(directory, 'relay.sock');
    const relay = start(path.join(DEVICE, 'relay_main.ts'), [
      socketPath,
      '127.0.0.1',
      String((echo.address() as net.AddressInfo).port),
    ]);
    // The relay makes its socket file after it starts, so connecting before this line could find
    // no file there.
    expect(await firstLine(relay)).toBe('listening');
    expect(await roundTrip({ path: socketPath }, 'both ways')).toBe('both ways');
  });

  it('offers a port on loopback that reaches the Unix socket it names', async () => {
    const socketPath = path.join(directory, 'offer.sock');
    await echoAt({ path: socketPath });
    const offer = start(path.join(DEVICE, 'offer_main.ts'), [socketPath]);
    // The anchored pattern accepts nothing but a whole line such as "port 40123", giving 40123.
    // Other text gives NaN, which net.connect throws on, so the case fails.
    const port = Number(/^port (\d+)$/.exec(await firstLine(offer))?.[1]);
    expect(await roundTrip({ port, host: '127.0.0.1' }, 'both ways')).toBe('both ways');
  });
});

describe("the device's probe", () => {
  it.each([
    ['an answer', true, { reply: '127.0.0.1' }],
    ['a refusal', false, { error: 'ECONNREFUSED' }],
  ])('says what came back over TCP: %s', async (_case, listening, said) => {
    // Answers with the caller's address as the server sees it, so the expected reply shows that
    // the connection really came over loopback.
    const server = serve((socket) => socket.end(`${socket.remoteAddress}\n`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = String((server.address() as net.AddressInfo).port);
    // Listening first and closing again yields a port number that was just free and now has no
    // listener, so a connection to it is refused.
    if (!listening) await new Promise((resolve) => server.close(resolve));
    const probe = start(PROBE, ['tcp', '127.0.0.1', port, '5000']);
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    expect(JSON.parse(out)).toEqual(said);
  });
});
