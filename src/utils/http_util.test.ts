/*
 * Drives a real HTTP client against a loopback server started afresh for each test, so that query
 * building, decoding, redirects and limits are checked on actual requests. A test first gives the
 * server a route, then sends a request through an `HttpUtil` whose preferences live in memory, and
 * compares what came back with what the server recorded. Expected failures pass through one helper
 * that insists on an `AxiosError`. Tests that read the error log swap its sink, which the whole
 * module shares, and must put it back even when an expectation fails.
 */
import type http from 'node:http';
import zlib from 'node:zlib';

import { AxiosError } from 'axios';

import {
  cutOff,
  drip,
  type LoopbackServer,
  neverAnswer,
  redirectChain,
  sendBody,
  sendJson,
  sendStatus,
  startLoopbackServer,
} from '../testing/backend';
import { MemoryStorage } from '../testing/memory_storage';
import { setErrorSink } from './error_log';
import { HttpUtil, isJsonContentType, MAX_BODY_BYTES, MAX_URL_LENGTH } from './http_util';
import { SharedPreferencesUtil, STORE_KEY_PREFIX } from './shared_preferences_util';

let server: LoopbackServer;

beforeEach(async () => {
  // A new server per test starts with no routes of an earlier test, which matters because many
  // tests compare the whole `requests` list.
  server = await startLoopbackServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Takes stored values under their plain names. The prefix is added here because the entries go
 * straight into the storage, below the layer that `getString` reads through. The 2-second limit
 * keeps a hanging test short; the time-out tests pass their own.
 */
function client(stored: Record<string, string> = {}, timeoutMs = 2_000): HttpUtil {
  const entries = Object.fromEntries(
    Object.entries(stored).map(([key, value]) => [STORE_KEY_PREFIX + key, value]),
  );
  const store = new SharedPreferencesUtil({ storage: new MemoryStorage(entries) });
  return new HttpUtil({ timeoutMs, preferences: () => store });
}

/**
 * Turns a rejection into a plain value, so that a request which unexpectedly succeeds becomes
 * `undefined` and fails the `AxiosError` check instead of slipping through.
 */
async function failureOf(work: Promise<unknown>): Promise<AxiosError> {
  const outcome = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(AxiosError);
  return outcome as AxiosError;
}

describe('the stored request values', () => {
  // The parameter order comes from the client's fixed key list, not from the order of storing: the
  // third case stores `auth_data` first and still expects `token` first.
  it.each<{ name: string; stored: Record<string, string>; query: string }>([
    { name: 'nothing stored adds no query', stored: {}, query: '' },
    { name: 'a token alone', stored: { token: 'abc' }, query: '?token=abc' },
    {
      name: 'token before auth_data',
      stored: { auth_data: 'd', token: 't' },
      query: '?token=t&auth_data=d',
    },
    { name: 'an empty token is still sent', stored: { token: '' }, query: '?token=' },
    {
      name: 'values are percent-encoded',
      stored: { token: 'a b&c=d+é' },
      query: '?token=a%20b%26c%3Dd%2B%C3%A9',
    },
  ])('$name', async ({ stored, query }) => {
    server.route('/tovifr2.json', sendJson({ data: [] }));
    await client(stored).get(`${server.baseUrl}tovifr2.json`);
    // Comparing the complete list also proves that exactly one request went out.
    expect(server.requests).toEqual([`/tovifr2.json${query}`]);
  });

  it('sends the request without the values when the device cannot give them, and logs why', async () => {
    server.route('/x', sendJson({ ok: true }));
    // The store is built from an opener that throws, so the failure surfaces when the client reads
    // its first value. The client's interceptor catches it there and returns the request
    // unchanged.
    const store = new SharedPreferencesUtil(async () => {
      throw new Error('key store locked');
    });
    const logged: string[] = [];
    const restoreSink = setErrorSink((context, error) =>
      logged.push(`${context}: ${(error as Error).message}`),
    );
    try {
      const http = new HttpUtil({ preferences: () => store });
      await expect(http.get(`${server.baseUrl}x`)).resolves.toEqual({ ok: true });
    } finally {
      // The sink is module state; left in place, it would swallow the errors logged by later tests
      // in this module.
      restoreSink();
    }
    expect(server.requests).toEqual(['/x']);
    expect(logged).toEqual(['request values unreadable, sent without them: key store locked']);
  });
});

describe('a stored request value that cannot go into a URL', () => {
  // `encodeURIComponent` throws a `URIError` on a lone surrogate. Each value is judged separately,
  // so one bad value must not take the good one with it.
  it.each<{ name: string; stored: Record<string, string>; query: string; left: string[] }>([
    {
      name: 'a token with a lone high surrogate',
      stored: { token: 'a\uD800b', auth_data: 'd' },
      query: '?auth_data=d',
      left: ['token'],
    },
    {
      name: 'auth_data ending in a lone low surrogate',
      stored: { token: 't', auth_data: 'd\uDC00' },
      query: '?token=t',
      left: ['auth_data'],
    },
    {
      name: 'both',
      stored: { token: '\uDFFF', auth_data: '\uD83D' },
      query: '',
      left: ['token', 'auth_data'],
    },
  ])(
    '$name: the request goes without it, and the log says which',
    async ({ stored, query, left }) => {
      server.route('/tovifr2.json', sendJson({ data: [] }));
      const logged: string[] = [];
      const restoreSink = setErrorSink((context) => logged.push(context));
      try {
        await client(stored).get(`${server.baseUrl}tovifr2.json`);
      } finally {
        restoreSink();
      }
      expect(server.requests).toEqual([`/tovifr2.json${query}`]);
      expect(logged).toEqual(
        left.map((key) => `request value ${key} cannot be encoded, sent without it`),
      );
    },
  );
});

describe('a stored request value that would make the address too long', () => {
  // A function, because `server` is assigned only in `beforeEach`, after the case table has been
  // built. For the same reason the `stored` and `query` entries of the table are functions.
  const address = () => `${server.baseUrl}tovifr2.json`;
  /** A token whose parameter brings the address to `length` characters. */
  const tokenFor = (length: number) => 'x'.repeat(length - address().length - '?token='.length);

  it.each<{
    name: string;
    stored: () => Record<string, string>;
    query: () => string;
    left: string[];
  }>([
    {
      name: 'a token of 100 KB',
      // A skipped value does not count towards the length, so `auth_data` is still measured
      // against the bare address and fits.
      stored: () => ({ token: 't'.repeat(100_000), auth_data: 'd' }),
      query: () => '?auth_data=d',
      left: ['token'],
    },
    {
      name: 'auth_data that no longer fits after the token',
      // The token brings the address to 7,990 characters. `&auth_data=` and ten characters add 21,
      // which makes 8,011 and passes the limit of 8,000.
      stored: () => ({ token: tokenFor(MAX_URL_LENGTH - 10), auth_data: 'd'.repeat(10) }),
      query: () => `?token=${tokenFor(MAX_URL_LENGTH - 10)}`,
      left: ['auth_data'],
    },
    {
      name: 'a token that brings the address exactly to the limit',
      // The client refuses only what is longer than the limit, so exactly 8,000 characters still
      // go out.
      stored: () => ({ token: tokenFor(MAX_URL_LENGTH) }),
      query: () => `?token=${tokenFor(MAX_URL_LENGTH)}`,
      left: [],
    },
    {
      name: 'a token whose percent-encoding passes the limit',
      // Each `é` becomes the six characters `%C3%A9`. The token is 1,335 characters long as
      // stored, which would fit, but 8,010 once encoded, so this case fails if the client measures
      // the raw text.
      stored: () => ({ token: 'é'.repeat(Math.ceil(MAX_URL_LENGTH / 6) + 1) }),
      query: () => '',
      left: ['token'],
    },
  ])(
    '$name: what would pass the limit stays out, and the log names its key only',
    async ({ stored, query, left }) => {
      server.route('/tovifr2.json', sendJson({ data: [] }));
      const logged: string[] = [];
      const restoreSink = setErrorSink((context, error) =>
        logged.push(`${context}: ${(error as Error).message}`),
      );
      try {
        await expect(client(stored()).get(address())).resolves.toEqual({ data: [] });
      } finally {
        restoreSink();
      }
      expect(server.requests).toEqual([`/tovifr2.json${query()}`]);
      // The exact match on context and message also shows that the stored value itself is not
      // written to the log.
      expect(logged).toEqual(
        left.map(
          (key) =>
            `request value ${key} would make the address too long, sent without it: ` +
            `the address would be longer than ${MAX_URL_LENGTH} characters`,
        ),
      );
    },
  );
});

describe('decoding the body', () => {
  it.each<{ name: string; contentType: string; body: string | Buffer; decoded: unknown }>([
    {
      name: 'application/json',
      contentType: 'application/json',
      body: '{"a":1}',
      decoded: { a: 1 },
    },
    {
      name: 'JSON with a charset',
      contentType: 'Application/JSON; charset=utf-8',
      body: '[1]',
      decoded: [1],
    },
    { name: 'text/json', contentType: 'text/json', body: '"x"', decoded: 'x' },
    {
      name: 'a +json subtype',
      contentType: 'application/vnd.feed+json',
      body: '{"b":true}',
      decoded: { b: true },
    },
    {
      name: 'JSON announced as text/plain',
      contentType: 'text/plain',
      body: '{"a":1}',
      decoded: '{"a":1}',
    },
    { name: 'HTML', contentType: 'text/html', body: '<p>hi</p>', decoded: '<p>hi</p>' },
    {
      name: 'UTF-8 whatever the charset says',
      contentType: 'text/plain; charset=iso-8859-1',
      body: Buffer.from('é', 'utf8'),
      decoded: 'é',
    },
    {
      name: 'malformed UTF-8, replaced',
      contentType: 'text/plain',
      body: Buffer.from([0x61, 0xff, 0x62]),
      decoded: 'a\ufffdb',
    },
    {
      name: 'malformed UTF-8 inside JSON',
      contentType: 'application/json',
      body: Buffer.from([0x22, 0xc3, 0x22]),
      decoded: '\ufffd',
    },
  ])('$name', async ({ contentType, body, decoded }) => {
    server.route('/x', sendBody(body, contentType));
    expect(await client().get(`${server.baseUrl}x`)).toEqual(decoded);
  });

  it('fails on a JSON type whose body is not JSON, without quoting the body', async () => {
    // The closing brace is missing, so parsing fails on a body that holds a secret. The client
    // must raise its own fixed message, since a parser's message may quote the text it choked on.
    server.route('/x', sendBody('{"password": "hunter2"', 'application/json'));
    const error = await failureOf(client().get(`${server.baseUrl}x`));
    expect(error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(error.response?.status).toBe(200);
    expect(error.message).not.toContain('hunter2');
  });

  it.each(['application/json', 'text/json', 'application/problem+json'])(
    'knows %s as JSON',
    (type) => {
      expect(isJsonContentType(type)).toBe(true);
    },
  );

  // `+json` and `json` have no slash and so are no media types. `application/jsonx` and
  // `application/json-seq` guard against a mere prefix match on `application/json`.
  it.each([
    undefined,
    '',
    'text/plain',
    'application/jsonx',
    'application/json-seq',
    '+json',
    'json',
  ])('does not take %p for JSON', (type) => {
    expect(isJsonContentType(type)).toBe(false);
  });
});

describe('refused answers', () => {
  it.each([301, 304, 403, 404, 500])(
    'fails on status %i with the address and the status',
    async (status) => {
      server.route('/x', status < 400 ? sendBody('', 'text/plain', status) : sendStatus(status));
      const error = await failureOf(client().get(`${server.baseUrl}x`));
      expect(error.response?.status).toBe(status);
      expect(error.config?.url).toBe(`${server.baseUrl}x`);
    },
  );

  it('keeps the refused status even when its JSON body is broken', async () => {
    // For a status outside 200 to 299 the decoder hands back the raw text instead of throwing, so
    // the caller sees the refusal and not a parse error.
    server.route('/x', sendBody('{oops', 'application/json', 503));
    const error = await failureOf(client().get(`${server.baseUrl}x`));
    expect(error.response?.status).toBe(503);
  });
});

describe('redirects', () => {
  it('follows five', async () => {
    redirectChain(server, '/x', 5, sendJson({ ok: true }));
    expect(await client().get(`${server.baseUrl}x`)).toEqual({ ok: true });
    // The first request plus five followed redirects.
    expect(server.requests).toHaveLength(6);
  });

  it('refuses a sixth', async () => {
    redirectChain(server, '/x', 6, sendJson({ ok: true }));
    await failureOf(client().get(`${server.baseUrl}x`));
    // Again six: the sixth redirect arrives as the answer to the sixth request, and its target is
    // never asked for.
    expect(server.requests).toHaveLength(6);
  });
});

describe('time limits', () => {
  it('gives up on a silent server ten seconds after the request went out, not sooner or later', async () => {
    // Only the timers are to stand still. The real network exchange with the loopback server still
    // needs `nextTick`, `setImmediate` and microtasks to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.route('/x', neverAnswer);
      const store = new SharedPreferencesUtil({ storage: new MemoryStorage() });
      const request = new HttpUtil({ preferences: () => store }).get(`${server.baseUrl}x`);
      const outcome: { error?: unknown } = {};
      // Attached at once, so that the rejection raised while the clock is advanced is already
      // handled and can be inspected afterwards.
      request.catch((error: unknown) => (outcome.error = error));
      // The client sets its timer just before handing the request to the transport. Once the
      // server has seen the request, the timer is therefore running and the clock may be moved.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

      // One millisecond short of the default limit; the next step of 1 ms reaches 10,000 exactly.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome.error).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome.error).toBeInstanceOf(AxiosError);
      expect((outcome.error as AxiosError).message).toBe('timeout of 10000ms exceeded');
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails when the server takes the request and never answers', async () => {
    server.route('/x', neverAnswer);
    const error = await failureOf(client({}, 200).get(`${server.baseUrl}x`));
    expect(error.code).toBe(AxiosError.ECONNABORTED);
  });

  it('fails when the body is still dripping in after the limit', async () => {
    // Each byte comes well within the limit, so only a limit on the whole exchange catches this.
    server.route('/x', drip('x'.repeat(40), 25));
    const error = await failureOf(client({}, 300).get(`${server.baseUrl}x`));
    expect(error.message).toBe('timeout of 300ms exceeded');
  });

  it('lets a body that ends within the limit through', async () => {
    server.route('/x', drip('abc', 10));
    expect(await client({}, 1_000).get(`${server.baseUrl}x`)).toBe('abc');
  });
});

describe('broken connections', () => {
  it('fails on a body cut off mid-way', async () => {
    server.route('/x', cutOff({ data: ['a'.repeat(10_000)] }));
    await failureOf(client().get(`${server.baseUrl}x`));
  });

  it('fails when nothing listens', async () => {
    const address = server.baseUrl;
    await server.close();
    // Gives `afterEach` a running server to close, as the one in `server` has already been closed
    // here.
    server = await startLoopbackServer();
    await failureOf(client().get(`${address}x`));
  });
});

describe('the body limit', () => {
  /**
   * A gzip body of spaces that expands to `expandedBytes`, made as it is read: the compressed
   * bytes are a thousandth of that, so only a limit on the decoded bytes can stop it.
   */
  function gzipBomb(expandedBytes: number) {
    // `produced` counts bytes before compression, the same measure the client's limit uses.
    const state = { produced: 0, closedEarly: false };
    const handler = (_request: http.IncomingMessage, response: http.ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      const gzip = zlib.createGzip();
      gzip.pipe(response);
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let stopped = false;
      // `close` also comes after a complete answer, so only the comparison with `expandedBytes`
      // tells an early hang-up from a normal end.
      response.on('close', () => {
        stopped = true;
        state.closedEarly = state.produced < expandedBytes;
        gzip.destroy();
      });
      const pump = (): void => {
        while (!stopped && state.produced < expandedBytes) {
          state.produced += chunk.length;
          // A false return means the compressor's buffer is full. Waiting for `drain` ties
          // production to the reader's pace; without it the loop would queue the whole 2 GiB in
          // memory before the client could hang up.
          if (!gzip.write(chunk)) {
            gzip.once('drain', pump);
            return;
          }
        }
        // After an early close the compressor is already destroyed and must not be ended again.
        if (!stopped) gzip.end();
      };
      pump();
    };
    return { handler, state };
  }

  it.each([
    { name: 'a limit of 1 MiB', maxBodyBytes: 1024 * 1024, expandedBytes: 2 * 1024 ** 3 },
    { name: 'the default limit', maxBodyBytes: undefined, expandedBytes: 2 * 1024 ** 3 },
  ])(
    'stops a body that expands past $name at once and fails like an unreadable one',
    async ({ maxBodyBytes, expandedBytes }) => {
      const bomb = gzipBomb(expandedBytes);
      server.route('/x', bomb.handler);
      const store = new SharedPreferencesUtil({ storage: new MemoryStorage() });
      const http = new HttpUtil({ preferences: () => store, maxBodyBytes });
      const error = await failureOf(http.get(`${server.baseUrl}x`));
      const limit = maxBodyBytes ?? MAX_BODY_BYTES;
      expect(error.message).toBe(`maxContentLength size of ${limit} exceeded`);
      // The client rejects before the server notices the closed connection, so the `close` handler
      // needs a moment to record its state.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(bomb.state.closedEarly).toBe(true);
      // The sender was held back by the reader: a few times the limit at most was ever made (a
      // loaded machine lets more through the compressor before the close lands), never the bomb.
      expect(bomb.state.produced).toBeLessThan(limit * 16 + 64 * 1024 ** 2);
    },
  );

  it('lets a body at the limit through', async () => {
    // The JSON around the text, `{"data":["` and `"]}`, takes 13 characters, so 987 of `x` make a
    // body of exactly 1,000 bytes.
    const body = JSON.stringify({ data: ['x'.repeat(1000 - 13)] });
    expect(body).toHaveLength(1000);
    server.route('/x', sendBody(body, 'application/json'));
    const store = new SharedPreferencesUtil({ storage: new MemoryStorage() });
    const http = new HttpUtil({ preferences: () => store, maxBodyBytes: 1000 });
    expect(await http.get(`${server.baseUrl}x`)).toEqual(JSON.parse(body));
  });

  it('holds room for 50,000 servers of the feed', () => {
    const record = JSON.stringify({
      group_id: ['1', 'europe'],
      name: 'Node-12345',
      wsHost: 'cdn12345.example',
      host: '198.51.100.200',
      ws: true,
      sni: 'sni12345.example',
      wsPath: '/ws',
      port: 443,
      server_port: 8443,
      cipher: 'chacha20-ietf-poly1305',
      type: 'shadowsocks',
      last_check_at: '1766000000',
      password: 'pw-12345-secret',
      username: 'user-12345',
      tls: true,
    });
    // The added 1 is the comma between records. With 33,554,432 bytes to share, a record may grow
    // to 670 characters before this fails; the sample is plain ASCII, so characters equal bytes.
    expect(50_000 * (record.length + 1)).toBeLessThan(MAX_BODY_BYTES);
  });
});
