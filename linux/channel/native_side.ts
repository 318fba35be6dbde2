/**
 * The channel's server of the Linux native side: the other end of the app's web transport of the
 * tunnel channel, as the phone's VPN service is on a phone. It keeps the tunnel state, checks
 * every configuration text against the engine's format, and switches the tunnel it is given
 * (linux/tunnel/), which reports "connected" once traffic has come back through the chosen
 * server. Calls are handled one at a time, in the order they arrive.
 *
 * Frames are JSON over one WebSocket:
 *   app → native   {id, method, argument}     answered {id, result} or {id, error: {code, message}}
 *   native → app   {method, argument}         the app may answer {id?, result}; answers are ignored
 *
 * What the native side says by itself follows the tunnel: "connected" (null) once traffic passes,
 * again each time it passes after a "no traffic", and to a socket that asks "getStatus" while
 * the tunnel is on and carrying (after the answer); "disconnected" with "stopped" when the tunnel
 * went off by itself (the engine exited with the kill switch off) or "no traffic" when it is on
 * and nothing passes (a dead server, or an engine being started again).
 * A switch asked over one socket is told to every other one, after the asker's answer:
 * "connecting" (null) once a switch-on has started the tunnel, "disconnected" "switched off"
 * once a switch-off has stopped it. So every window follows the tunnel, whoever switched it.
 * "route" names the url-test member that carries, to every socket whenever it changes, and to
 * an asker of "getStatus" after its "connected".
 *
 * "latency" is answered outside the turn of the other calls: its probes take up to seconds, and
 * a switch asked meanwhile must not wait for them.
 */

import http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { MAX_BODY_BYTES } from '../../src/utils/http_util';
import { isRecord } from '../../src/utils/json';
import { checkTunnelConfiguration } from '../engine/config_checker';
import {
  type DisconnectReason,
  type Tunnel,
  TunnelError,
  type TunnelFactory,
} from '../tunnel/tunnel';
import { isLoopbackHostHeader, MISDIRECTED_RESPONSE } from './loopback';
import { FORBIDDEN_ORIGIN_RESPONSE, isOwnOriginOrNone } from './same_origin';

export const NATIVE_SOCKET_PATH = '/native';
/** Where the development stack's view of the side lives: never served by the product. */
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
  /** The tunnel to switch. */
  tunnel: TunnelFactory;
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

/** The most names one "latency" takes: a feed's servers, with room to spare. */
export const MAX_LATENCY_NAMES = 10_000;

/** What a "disconnected" says: the tunnel's own reasons, and a switch-off someone asked for. */
type DisconnectedWord = DisconnectReason | 'switched off';

/** A call to the sockets other than the one whose call caused it. */
interface Told {
  method: 'connecting' | 'disconnected';
  argument: DisconnectedWord | null;
}

class NativeCallError extends Error {
  readonly code = 'TOVI_ERR_NATIVE_CALL';

  constructor(readonly nativeError: NativeError) {
    super(nativeError.message);
    this.name = 'NativeCallError';
  }
}

function fail(code: NativeError['code'], message: string): never {
  throw new NativeCallError({ code, message });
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

export class NativeSide {
  isOn = false;
  lastConfiguration: string | undefined;
  finalTarget: string | undefined;
  readonly calls: NativeCall[] = [];

  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** Which pages may drive the side, by Origin and Host. */
  readonly allowsOrigin: (origin: string | undefined, host: string | undefined) => boolean;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly tunnel: Tunnel;
  /** Calls and resets run one after another: a tunnel is never switched twice at once. */
  private pending: Promise<void> = Promise.resolve();
  /** Until when (Date.now) new sockets are turned away, as by a service that is restarting. */
  private refusingUntil = 0;
  /** What the call in turn changed, for the other sockets once its asker has the answer. */
  private told: Told | undefined;

  constructor(options: NativeSideOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.allowsOrigin = options.allowsOrigin ?? isOwnOriginOrNone;
    this.tunnel = options.tunnel({
      connected: () => this.broadcast('connected', null),
      disconnected: (reason) => this.disconnected(reason),
      log: this.log,
      route: (member) => this.broadcast('route', member),
    });
    this.sockets.on('connection', (socket) => this.attach(socket));
  }

  get clientCount(): number {
    return this.sockets.clients.size;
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

  /** Drops every client and switches the tunnel off, waiting until nothing of it runs. */
  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await this.inTurn(() => this.tunnel.close());
  }

  /** Runs `work` between calls, never during one: the tunnel is never switched twice at once. */
  inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.pending.then(work);
    this.pending = turn.catch((error: unknown) => this.log(`native side: ${String(error)}`));
    return turn;
  }

  private attach(socket: WebSocket): void {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? undefined : data.toString();
      if (text !== undefined && this.measureOutOfTurn(socket, text)) return;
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
            const member = this.tunnel.routedMember?.();
            if (member !== undefined)
              socket.send(JSON.stringify({ method: 'route', argument: member }));
          }
        } catch (error) {
          this.log(`native side: dropped a frame it could not handle (${errorName(error)})`);
        }
      });
    });
    socket.on('error', (error) => this.log(`native side: socket error: ${error.message}`));
  }

  /**
   * Takes a well-formed "latency" call of a tunnel that measures and answers it when the figures
   * are in, whatever else runs meanwhile; false for every other frame.
   */
  private measureOutOfTurn(socket: WebSocket, text: string): boolean {
    const measure = this.tunnel.latency?.bind(this.tunnel);
    if (!measure || !text.includes('"latency"')) return false;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isRecord(frame) || frame.method !== 'latency') return false;
    const id = frame.id;
    const names = frame.argument;
    if (
      !Array.isArray(names) ||
      names.length > MAX_LATENCY_NAMES ||
      !names.every((name) => typeof name === 'string')
    ) {
      return false;
    }
    this.record('latency', names);
    const answer = (reply: Reply) => {
      const hasId = typeof id === 'number' || typeof id === 'string';
      if (hasId && socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ id, ...reply }));
    };
    measure(names).then(
      (result) => answer({ result }),
      (error: unknown) => {
        this.log(`native side: the delay measurement failed: ${String(error)}`);
        answer({ error: { code: 'tunnel_failed', message: 'the delay measurement failed' } });
      },
    );
    return true;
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

  private record(method: string, argument: unknown): NativeCall {
    const record: NativeCall = {
      method,
      argumentLength: argumentLength(argument),
      check: null,
      at: this.now(),
    };
    this.calls.push(record);
    if (this.calls.length > MAX_CALLS_KEPT)
      this.calls.splice(0, this.calls.length - MAX_CALLS_KEPT);
    return record;
  }

  private async call(method: string, argument: unknown): Promise<Reply> {
    const record = this.record(method, argument);
    try {
      switch (method) {
        case 'latency':
          if (!this.tunnel.latency) fail('not_implemented', 'this tunnel does not measure delays');
          fail('bad_argument', `latency takes a list of at most ${MAX_LATENCY_NAMES} proxy names`);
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
      if (error instanceof NativeCallError) return { error: error.nativeError };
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
      await this.off();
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
      if (error instanceof TunnelError) {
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
  isCarrying(): boolean {
    return this.isOn && this.tunnel.carrying();
  }

  /** Switches the tunnel off and waits until it is; only from work already in turn (inTurn). */
  async off(): Promise<void> {
    await this.tunnel.switchOff();
    this.isOn = false;
  }

  /**
   * Switches the tunnel off for the side's own reasons (a reset): nobody asked for this stop, so
   * an app still attached hears it as the tunnel's own. Only from work already in turn.
   */
  async offUnasked(): Promise<void> {
    const wasOn = this.isOn;
    await this.off();
    if (wasOn) this.broadcast('disconnected', 'stopped');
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
}
