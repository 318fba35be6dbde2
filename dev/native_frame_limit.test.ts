/**
 * The native socket takes every configuration text the app can build from a feed it accepts:
 * the largest frame is derived from the feed's limit, and a frame past it is refused by closing
 * that socket only.
 */
import WebSocket from 'ws';

import { MAX_FRAME_BYTES } from '../linux/channel/native_side';
import { MAX_TEXT_BYTES } from '../src/entity/server_screening';
import { AppModel } from '../src/models/app_model';
import { decodeServerFeed } from '../src/service/server_service';
import { RecordingChannel } from '../src/testing/recording_channel';
import { MAX_BODY_BYTES } from '../src/utils/http_util';
import { type NativeSideServer, serveNativeSide } from './native_view';

let side: NativeSideServer;

beforeAll(async () => {
  side = await serveNativeSide({ port: 0, log: () => {}, connectDelayMs: 0 });
});
afterAll(() => side?.close());

async function openSocket(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${side.port}/native`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** Sends one frame; gives the first answer, or how the socket closed. */
function exchange(socket: WebSocket, frame: string): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.once('close', (code) => resolve({ closed: code }));
    socket.send(frame);
  });
}

/** A "getStatus" frame padded to exactly `bytes` bytes: the argument is ignored. */
function statusFrameOf(bytes: number): string {
  const empty = JSON.stringify({ id: 1, method: 'getStatus', argument: '' });
  const frame = JSON.stringify({
    id: 1,
    method: 'getStatus',
    argument: 'x'.repeat(bytes - empty.length),
  });
  expect(Buffer.byteLength(frame)).toBe(bytes);
  return frame;
}

/**
 * The feed that yields the most text per byte, up to the feed's limit: the fewest fields, and
 * the longest names (written twice in the text), of characters the feed and the frame both
 * write as six-byte escapes yet the screening counts as one byte each.
 */
function densestFeed(): string {
  const nameLength = MAX_TEXT_BYTES.name;
  const records: string[] = [];
  let bytes = '{"data":[]}'.length;
  for (let index = 0; ; index++) {
    const tag = index.toString(36);
    const name = '\\udc00'.repeat(nameLength - tag.length) + tag;
    const record = `{"name":"${name}","type":"socks","host":"h","port":1}`;
    if (bytes + record.length + 1 > MAX_BODY_BYTES) break;
    records.push(record);
    bytes += record.length + 1;
  }
  return `{"data":[${records.join(',')}]}`;
}

describe('the largest frame', () => {
  it('holds the configuration text of the densest feed the app accepts', async () => {
    const feed = densestFeed();
    expect(Buffer.byteLength(feed)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    const servers = decodeServerFeed(JSON.parse(feed), 'feed');
    const model = new AppModel({ channel: new RecordingChannel(), platform: 'android' });
    await model.setConfigProxies({ serverEntityList: servers });
    const frame = JSON.stringify({
      id: 1,
      method: 'setTunnelConfiguration',
      argument: model.config.toString(),
    });
    expect(servers.length).toBeGreaterThan(40_000);
    expect(Buffer.byteLength(frame)).toBeGreaterThan(1.8 * MAX_BODY_BYTES);
    expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(MAX_FRAME_BYTES);

    const socket = await openSocket();
    expect(await exchange(socket, frame)).toEqual({ id: 1, result: 'ok' });
    socket.close();
  }, 30_000);

  it('passes at the limit, and a frame one byte over closes that socket only', async () => {
    const socket = await openSocket();
    expect(await exchange(socket, statusFrameOf(MAX_FRAME_BYTES))).toEqual({
      id: 1,
      result: false,
    });
    expect(await exchange(socket, statusFrameOf(MAX_FRAME_BYTES + 1))).toEqual({ closed: 1009 });

    const next = await openSocket();
    expect(await exchange(next, JSON.stringify({ id: 2, method: 'getStatus' }))).toEqual({
      id: 2,
      result: false,
    });
    next.close();
  });
});
