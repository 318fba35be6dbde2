/*
 * Runs the feed service over real HTTP against a server on loopback, so request, decoding, shape
 * checks and screening are covered together. Each test registers an answer for the feed's path,
 * then calls `service.server()` and checks the entities or the rejection. Server, store and
 * service are rebuilt before every test, so no route or recorded request carries over.
 */
import { AxiosError } from 'axios';

import { type Json, ServerEntityDecodeError } from '../entity/server_entity';
import {
  feed,
  type LoopbackServer,
  sendJson,
  sendStatus,
  serverRecord,
  startLoopbackServer,
} from '../testing/backend';
import { captureDiagnostics } from '../testing/diagnostics';
import { MemoryStorage } from '../testing/memory_storage';
import { HttpUtil } from '../utils/http_util';
import { SharedPreferencesUtil } from '../utils/shared_preferences_util';
import { FeedFormatError, ServerService } from './server_service';

let server: LoopbackServer;
let service: ServerService;

beforeEach(async () => {
  server = await startLoopbackServer();
  const store = new SharedPreferencesUtil({ storage: new MemoryStorage() });
  // Both constructor defaults are replaced, so neither `settings.backendBaseUrl` nor the shared
  // `HttpUtil.instance` is read. The service joins base address and feed name without a separator,
  // so `server.baseUrl` has to end with "/".
  service = new ServerService(
    server.baseUrl,
    new HttpUtil({ timeoutMs: 2_000, preferences: () => store }),
  );
});

afterEach(async () => {
  await server.close();
});

describe('fetching the feed', () => {
  it('asks for tovifr2.json below the base address and gives the records in feed order', async () => {
    const records = [serverRecord({ name: 'A' }), serverRecord({ name: 'B', ws: true, tls: true })];
    server.route('/tovifr2.json', sendJson({ ...feed(records), ignored: 1 }));
    const list = await service.server();
    expect(server.requests).toEqual(['/tovifr2.json']);
    expect(list.map((entity) => entity.toMap())).toEqual(records);
  });

  // The error for an unusable feed also needs `data.length > 0`, so a feed that held nothing to
  // begin with passes.
  it('gives an empty list for an empty "data" array', async () => {
    server.route('/tovifr2.json', sendJson(feed([])));
    expect(await service.server()).toEqual([]);
  });
});

describe('a feed document of the wrong shape', () => {
  // The first six rows stop at the checks in `decodeServerFeed` itself; a null `data` counts as
  // present, since only undefined is reported as missing. The last two pass those checks with a
  // real array and fail over an element; `data[1]` is the zero-based position of the number 3.
  it.each<{ name: string; body: Json; error: RegExp }>([
    { name: 'an array at the top', body: [serverRecord()], error: /not a JSON object/ },
    { name: 'a string at the top', body: 'data', error: /not a JSON object/ },
    { name: 'no "data"', body: { servers: [] }, error: /"data" is missing/ },
    { name: '"data" null', body: { data: null }, error: /"data" is not an array/ },
    {
      name: '"data" an object',
      body: { data: { 0: serverRecord() } },
      error: /"data" is not an array/,
    },
    { name: '"data" a string', body: { data: '[]' }, error: /"data" is not an array/ },
    {
      name: 'an element that is a number',
      body: { data: [serverRecord(), 3] },
      error: /data\[1\]/,
    },
    {
      name: 'a group_id of numbers',
      body: { data: [serverRecord({ group_id: [1, 2] })] },
      error: /group_id/,
    },
  ])('fails the whole feed: $name', async ({ body, error }) => {
    server.route('/tovifr2.json', sendJson(body));
    // Turns the rejection into a value that several checks can share; a feed accepted by mistake
    // would give a list here, which the `Error` check refuses.
    const failure = await service.server().catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof FeedFormatError || failure instanceof ServerEntityDecodeError).toBe(
      true,
    );
    expect((failure as Error).message).toMatch(error);
  });

  it('names the address in a shape failure', async () => {
    server.route('/tovifr2.json', sendJson({}));
    await expect(service.server()).rejects.toThrow(`${server.baseUrl}tovifr2.json`);
  });

  it('fails on valid JSON served as text/plain', async () => {
    server.route('/tovifr2.json', sendJson(feed([serverRecord()]), 'text/plain'));
    // This error type comes from `decodeServerFeed`, so the request itself has succeeded and it is
    // the body that fails a shape check.
    await expect(service.server()).rejects.toThrow(FeedFormatError);
  });
});

describe('a refused request', () => {
  it.each([403, 500])('passes the client error for %i on unchanged', async (status) => {
    server.route('/tovifr2.json', sendStatus(status));
    const failure = await service.server().catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(status);
    expect((failure as AxiosError).config?.url).toBe(`${server.baseUrl}tovifr2.json`);
  });
});

describe('records the tunnel cannot use', () => {
  it('are left out with a line that names position and field, and the rest arrive', async () => {
    // Only the third record gets a comma in its password. Positions count from zero, hence `server
    // 2` in the expected line.
    const records = [1, 2, 3, 4, 5].map((n) =>
      serverRecord({ name: `N${n}`, password: n === 3 ? 'a,b' : `pw${n}` }),
    );
    server.route('/tovifr2.json', sendJson(feed(records)));
    const lines = captureDiagnostics();
    const list = await service.server();
    expect(list.map((entity) => entity.name)).toEqual(['N1', 'N2', 'N4', 'N5']);
    expect(lines).toEqual(['server feed: server 2 left out, its "password" is not usable']);
  });
});

describe('a feed of which nothing can be used', () => {
  it('fails like a broken feed, so the list the user has stays', async () => {
    // Each record has one field that rules it out, which leaves 0 usable of 3; the message counts
    // the records received.
    const records = [
      serverRecord({ name: 'UrlTest' }),
      serverRecord({ type: 'wireguard' }),
      serverRecord({ password: ' x ' }),
    ];
    server.route('/tovifr2.json', sendJson(feed(records)));
    await expect(service.server()).rejects.toThrow(/none of its 3 servers can be used/);
  });
});
