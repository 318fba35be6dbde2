/**
 * The development native side: the other end of the app's web transport of the tunnel channel.
 * It plays the phone's VPN service closely enough for the app to run on a laptop: keeps the
 * tunnel state, checks every configuration text against the engine's format, and switches a
 * tunnel (dev/tunnel/): the real one, which reports "connected" once traffic has come back
 * through the chosen server, or the format-checking stand-in, which reports it a moment after
 * each switch-on. Calls are handled one at a time, in the order they arrive.
 *
 * Frames are JSON over one WebSocket:
 *   app → native   {id, method, argument}     answered {id, result} or {id, error: {code, message}}
 *   native → app   {method, argument}         the app may answer {id?, result}; answers are ignored
 *
 * What the native side says by itself follows the tunnel: "connected" (null) once traffic passes,
 * again each time it passes after a "no traffic", and to a socket that asks "getStatus" while
 * the tunnel is on and carrying (after the answer); "disconnected" with "stopped" when the tunnel
 * went off by itself (the engine exited) or "no traffic" when it is on and nothing passes.
 * A switch asked over one socket is told to every other one, after the asker's answer:
 * "connecting" (null) once a switch-on has started the tunnel, "disconnected" "switched off"
 * once a switch-off has stopped it. So every window follows the tunnel, whoever switched it.
 *
 * Next to it sits a read-only view for browser tests (GET /__native/calls, /__native/config,
 * /__native/state) and POST /__native/reset to start each case clean.
 */

import http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { MAX_BODY_BYTES } from '../src/utils/http_util';
import { isRecord } from '../src/utils/json';
import { checkTunnelConfiguration } from './config_checker';
import { FORBIDDEN_ORIGIN_RESPONSE, isOwnOriginOrNone } from './desktop/same_origin';
import {
  closeServer,
  httpUrl,
  isAllowedOrigin,
  isLoopbackHostHeader,
  listen,
  MISDIRECTED_RESPONSE,
} from './loopback';
import {
  DEFAULT_CONNECT_DELAY_MS,
  type DisconnectReason,
  standInTunnel,
  type Tunnel,
  type TunnelFactory,
  TunnelFailure,
} from './tunnel/tunnel';

export { DEFAULT_CONNECT_DELAY_MS };

export const NATIVE_SOCKET_PATH = '/native';
export const NATIVE_VIEW_PREFIX = '/__native/';

/**
 * The largest frame taken: room for the configuration text of the largest feed the app reads.
 * Each byte of a feed becomes at most two bytes of the frame: a server's name is written twice
 * (its line and the url-test group), every other value once (a character the frame escapes is
 * escaped in the feed as well), and each record's keys, quotes and braces in the feed outweigh
 * the words of its line. The rest of the text and the frame's own envelope fit in the margin.
 */
export const MAX_FRAME_BYTES = 2 * MAX_BODY_BYTES + 64 * 1024;
/** The app's arguments are flat; one nested deeper is not the app, and would overflow a walk over it. */
const MAX_ARGUMENT_DEPTH = 32;
/** The view keeps the latest calls only: a long session (or a flood) must not grow it without end. */
export const MAX_CALLS_KEPT = 1000;

export interface NativeCall {
  method: string;
  /** Characters of a text argument; JSON characters of any other value; 0 for none. */
  argumentLength: number;
  /** The configuration check of a "setTunnelConfiguration"; null for other methods. */
  check: 'ok' | 'rejected' | null;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
}

export interface NativeSideOptions {
  /** The tunnel to switch; the format-checking stand-in when not given. */
  tunnel?: TunnelFactory;
  /** The stand-in's delay before it reports the tunnel up. */
  connectDelayMs?: number;
  /** Where the side's own diagnostic lines go; never given a password. */
  log?: (line: string) => void;
  now?: () => number;
  /**
   * Which pages may drive the side (open its socket, reset it), by the request's Origin and
   * Host: one rule for both, or a page kept from one would use the other. The app's own origin,
   * or no page at all (tests and local tools), by default.
   */
  allowsOrigin?: (origin: string | undefined, host: string | undefined) => boolean;
}

export interface NativeError {
  code: 'bad_frame' | 'bad_argument' | 'bad_configuration' | 'not_implemented' | 'tunnel_failed';
  message: string;
}

type Reply = { result: unknown } | { error: NativeError };

/** What a "disconnected" says: the tunnel's own reasons, and a switch-off someone asked for. */
type DisconnectedWord = DisconnectReason | 'switched off';

/** A call to the sockets other than the one whose call caused it. */
interface Told {
  method: 'connecting' | 'disconnected';
  argument: DisconnectedWord | null;
}

class CallFailure extends Error {
  constructor(readonly nativeError: NativeError) {
    super(nativeError.message);
  }
}

function fail(code: NativeError['code'], message: string): never {
  throw new CallFailure({ code, message });
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function argumentLength(argument: unknown): number {
  if (argument === undefined || argument === null) return 0;
  if (typeof argument === 'string') return argument.length;
  return JSON.stringify(argument)?.length ?? 0;
}

/** Whether `value` nests arrays or objects deeper than `limit`; walks without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * Masks the secrets of a configuration text: every password value, and the user id of vmess and
 * vless proxies, which is their credential.
 */
export function maskConfigurationSecrets(configuration: string): string {
  return configuration
    .split('\n')
    .map((line) => {
      let masked = line.replace(/(,\s*password\s*=)[^,]*/g, '$1 ***');
      const protocol = line.split('=')[1]?.split(',')[0]?.trim();
      if (protocol === 'vmess' || protocol === 'vless') {
        masked = masked.replace(/(,\s*username\s*=)[^,]*/g, '$1 ***');
      }
      return masked;
    })
    .join('\n');
}

export class NativeSide {
  isOn = false;
  lastConfiguration: string | undefined;
  finalTarget: string | undefined;
  readonly calls: NativeCall[] = [];

  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly allowsOrigin: (origin: string | undefined, host: string | undefined) => boolean;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly tunnel: Tunnel;
  /** Calls and resets run one after another: a tunnel is never switched twice at once. */
  private pending: Promise<void> = Promise.resolve();
  /** Until when (Date.now) new sockets are turned away, as by a service that is restarting. */
  private refusingUntil = 0;
  /** What the call in turn changed, for the other sockets once its asker has the answer. */
  private told: Told | undefined;

  constructor(options: NativeSideOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.allowsOrigin = options.allowsOrigin ?? isOwnOriginOrNone;
    const factory =
      options.tunnel ?? standInTunnel(options.connectDelayMs ?? DEFAULT_CONNECT_DELAY_MS);
    this.tunnel = factory({
      connected: () => this.broadcast('connected', null),
      disconnected: (reason) => this.disconnected(reason),
      log: this.log,
    });
    this.sockets.on('connection', (socket) => this.attach(socket));
  }

  get clientCount(): number {
    return this.sockets.clients.size;
  }

  /** Back to a freshly started side: tunnel off, nothing received. Open sockets stay open. */
  reset(): Promise<void> {
    return this.inTurn(async () => {
      const wasOn = this.isOn;
      await this.tunnel.switchOff();
      // Nobody asked for this stop: an app still attached hears it as the tunnel's own.
      if (wasOn) this.broadcast('disconnected', 'stopped');
      this.isOn = false;
      this.lastConfiguration = undefined;
      this.finalTarget = undefined;
      this.calls.length = 0;
    });
  }

  /**
   * Ends every app's socket, as a restarting service does, and turns new ones away for
   * `downForMs`; the tunnel goes on as it was.
   */
  dropSockets(downForMs = 0): void {
    this.refusingUntil = Date.now() + downForMs;
    for (const client of this.sockets.clients) client.terminate();
  }

  /** Takes over the upgrade when it is for the native socket; returns false otherwise. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (new URL(req.url ?? '/', 'http://native.invalid').pathname !== NATIVE_SOCKET_PATH) {
      return false;
    }
    if (!isLoopbackHostHeader(req.headers.host)) {
      socket.end(MISDIRECTED_RESPONSE);
      return true;
    }
    if (!this.allowsOrigin(req.headers.origin, req.headers.host)) {
      socket.end(FORBIDDEN_ORIGIN_RESPONSE);
      return true;
    }
    if (Date.now() < this.refusingUntil) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return true;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.sockets.emit('connection', ws, req));
    return true;
  }

  /** Serves the /__native/ view; returns false for any other path. */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://native.invalid').pathname;
    if (!path.startsWith(NATIVE_VIEW_PREFIX)) return false;
    if (!isLoopbackHostHeader(req.headers.host)) {
      return this.send(res, 421, 'text/plain; charset=utf-8', 'unknown host\n');
    }
    const route = path.slice(NATIVE_VIEW_PREFIX.length);
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';

    switch (route) {
      case 'calls':
        if (!reading) return this.notAllowed(res, 'GET, HEAD');
        return this.send(res, 200, 'application/json; charset=utf-8', JSON.stringify(this.calls));
      case 'state':
        if (!reading) return this.notAllowed(res, 'GET, HEAD');
        return this.send(
          res,
          200,
          'application/json; charset=utf-8',
          JSON.stringify({
            isOn: this.isOn,
            isConnected: this.isCarrying(),
            finalTarget: this.finalTarget ?? null,
          }),
        );
      case 'config':
        if (!reading) return this.notAllowed(res, 'GET, HEAD');
        if (this.lastConfiguration === undefined) {
          return this.send(
            res,
            404,
            'text/plain; charset=utf-8',
            'no configuration received yet\n',
          );
        }
        return this.send(
          res,
          200,
          'text/plain; charset=utf-8',
          maskConfigurationSecrets(this.lastConfiguration),
        );
      case 'reset':
        if (method !== 'POST') return this.notAllowed(res, 'POST');
        if (!this.allowsOrigin(req.headers.origin, req.headers.host)) {
          return this.send(res, 403, 'text/plain; charset=utf-8', 'forbidden origin\n');
        }
        this.reset().then(
          () => this.send(res, 204, undefined, ''),
          (error: unknown) =>
            this.send(res, 500, 'text/plain; charset=utf-8', `reset failed: ${String(error)}\n`),
        );
        return true;
      default:
        return this.send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
    }
  }

  /** Drops every client and switches the tunnel off, waiting until nothing of it runs. */
  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await this.inTurn(() => this.tunnel.close());
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.pending.then(work);
    this.pending = turn.catch((error: unknown) => this.log(`native side: ${String(error)}`));
    return turn;
  }

  private attach(socket: WebSocket): void {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? undefined : data.toString();
      void this.inTurn(async () => {
        // Whatever a frame holds, it ends here: a throw that got away would end the stack.
        try {
          this.told = undefined;
          const { answer, method } = await this.receive(text);
          if (answer !== undefined && socket.readyState === WebSocket.OPEN) {
            socket.send(JSON.stringify(answer));
          }
          // The asker has its answer; every other window learns the switch from the side.
          const told = this.told as Told | undefined;
          this.told = undefined;
          if (told) this.broadcast(told.method, told.argument, socket);
          // An app that asks after a restart (or a second window, or a socket that came back)
          // has missed the "connected" of this tunnel: it gets its own, after the answer.
          if (method === 'getStatus' && this.isCarrying() && socket.readyState === WebSocket.OPEN) {
            socket.send(JSON.stringify({ method: 'connected', argument: null }));
          }
        } catch (error) {
          this.log(`native side: dropped a frame it could not handle (${errorName(error)})`);
        }
      });
    });
    socket.on('error', (error) => this.log(`native side: socket error: ${error.message}`));
  }

  /** One incoming frame; gives the frame to answer with, if any, and the method it called. */
  private async receive(
    text: string | undefined,
  ): Promise<{ answer?: { id: unknown } & Reply; method?: string }> {
    let frame: unknown;
    try {
      frame = text === undefined ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame)) {
      this.log('native side: dropped a frame that is not a JSON object');
      return {};
    }
    const id = frame.id;
    const hasId = typeof id === 'number' || typeof id === 'string';
    if (!('method' in frame)) {
      // The app's answer to one of our calls; nothing waits for it.
      if ('result' in frame || 'error' in frame) return {};
      return hasId
        ? { answer: { id, error: { code: 'bad_frame', message: 'frame has no method' } } }
        : {};
    }
    if (typeof frame.method !== 'string') {
      return hasId
        ? { answer: { id, error: { code: 'bad_frame', message: 'method is not a text' } } }
        : {};
    }
    if (nestsDeeperThan(frame.argument, MAX_ARGUMENT_DEPTH)) {
      this.log('native side: dropped a frame whose argument nests too deeply');
      const message = `the argument nests deeper than ${MAX_ARGUMENT_DEPTH} levels`;
      return hasId ? { answer: { id, error: { code: 'bad_argument', message } } } : {};
    }
    const reply = await this.call(frame.method, frame.argument);
    return { answer: hasId ? { id, ...reply } : undefined, method: frame.method };
  }

  private async call(method: string, argument: unknown): Promise<Reply> {
    const record: NativeCall = {
      method,
      argumentLength: argumentLength(argument),
      check: null,
      at: this.now(),
    };
    this.calls.push(record);
    if (this.calls.length > MAX_CALLS_KEPT)
      this.calls.splice(0, this.calls.length - MAX_CALLS_KEPT);
    try {
      switch (method) {
        case 'getStatus':
          return { result: this.isOn };
        case 'toggle':
          return { result: await this.toggle(argument) };
        case 'setTunnelConfiguration':
          record.check = 'rejected';
          await this.setTunnelConfiguration(argument);
          record.check = 'ok';
          return { result: 'ok' };
        default:
          fail('not_implemented', `no method "${method}" on the native side`);
      }
    } catch (error) {
      if (error instanceof CallFailure) return { error: error.nativeError };
      throw error;
    }
  }

  private async toggle(argument: unknown): Promise<boolean> {
    if (argument !== undefined && argument !== null && typeof argument !== 'boolean') {
      fail('bad_argument', `toggle takes a boolean or no argument, not ${typeof argument}`);
    }
    const on = typeof argument === 'boolean' ? argument : !this.isOn;
    const wasOn = this.isOn;
    if (!on) {
      await this.tunnel.switchOff();
      this.isOn = false;
      this.log('native side: tunnel off');
      if (wasOn) this.told = { method: 'disconnected', argument: 'switched off' };
      return false;
    }
    try {
      await this.tunnel.switchOn();
    } catch (error) {
      // As a phone's service does when the VPN cannot be established: off, and the app keeps
      // the state it had.
      this.isOn = false;
      // A tunnel that was on is gone without anyone asking for that.
      if (wasOn) this.told = { method: 'disconnected', argument: 'stopped' };
      if (error instanceof TunnelFailure) {
        this.log(`native side: tunnel stays off: ${error.message}`);
        fail('tunnel_failed', `the tunnel did not start: ${error.message}`);
      }
      throw error;
    }
    this.isOn = true;
    this.log('native side: tunnel on');
    // Every switch-on starts the tunnel's proof anew, also one while it was on.
    this.told = { method: 'connecting', argument: null };
    return true;
  }

  /** Whether the tunnel is on and carries traffic, as last checked. */
  private isCarrying(): boolean {
    return this.isOn && this.tunnel.carrying();
  }

  private disconnected(reason: DisconnectReason): void {
    if (reason === 'stopped') {
      this.isOn = false;
      this.log('native side: tunnel off: it stopped by itself');
    }
    this.broadcast('disconnected', reason);
  }

  private async setTunnelConfiguration(argument: unknown): Promise<void> {
    if (typeof argument !== 'string') {
      this.log('native side: configuration rejected: the argument is not a text');
      fail('bad_argument', 'setTunnelConfiguration takes the configuration text');
    }
    const check = checkTunnelConfiguration(argument);
    if (!check.ok) {
      const message = `configuration rejected at line ${check.line}: ${check.reason}`;
      this.log(`native side: ${message}`);
      fail('bad_configuration', message);
    }
    this.lastConfiguration = argument;
    this.finalTarget = check.finalTarget;
    await this.tunnel.configure(argument);
    this.log(`native side: configuration accepted, final target ${check.finalTarget}`);
  }

  /** Sends a call to every open socket but `except`. */
  private broadcast(method: string, argument: unknown, except?: WebSocket): void {
    const frame = JSON.stringify({ method, argument });
    for (const client of this.sockets.clients) {
      if (client !== except && client.readyState === WebSocket.OPEN) client.send(frame);
    }
  }

  private notAllowed(res: http.ServerResponse, allow: string): true {
    res.setHeader('Allow', allow);
    return this.send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
  }

  private send(
    res: http.ServerResponse,
    status: number,
    contentType: string | undefined,
    body: string,
  ): true {
    res.statusCode = status;
    if (contentType) res.setHeader('Content-Type', contentType);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.end(res.req.method === 'HEAD' ? undefined : body);
    return true;
  }
}

export interface NativeSideServer {
  url: string;
  port: number;
  native: NativeSide;
  close(): Promise<void>;
}

/** The native side on a server of its own, for running it beside another web server. */
export async function serveNativeSide(
  options: NativeSideOptions & { port?: number; host?: string } = {},
): Promise<NativeSideServer> {
  const host = options.host ?? '127.0.0.1';
  // Alone, the side serves an app that another server on loopback serves (`expo start`), from a
  // port of its own: any loopback page may drive it.
  const native = new NativeSide({
    allowsOrigin: (origin) => isAllowedOrigin(origin),
    ...options,
  });
  const server = http.createServer((req, res) => {
    if (!native.handleHttp(req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!native.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const port = await listen(server, options.port ?? 0, host);
  return {
    url: httpUrl(host, port),
    port,
    native,
    async close() {
      await native.close();
      await closeServer(server);
    },
  };
}
