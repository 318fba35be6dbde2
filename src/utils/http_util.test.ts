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
} from '../service/feed_test_support';
import { HttpUtil, isJsonContentType } from './http_util';
import { MemoryStorage } from './memory_storage';
import { SharedPreferencesUtil, STORE_KEY_PREFIX } from './shared_preferences_util';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(async () => {
  await server.close();
});

function client(stored: Record<string, string> = {}, timeoutMs = 2_000): HttpUtil {
  const entries = Object.fromEntries(Object.entries(stored).map(([key, value]) => [STORE_KEY_PREFIX + key, value]));
  const store = new SharedPreferencesUtil({ storage: new MemoryStorage(entries) });
  return new HttpUtil({ timeoutMs, preferences: () => store });
}

async function failureOf(work: Promise<unknown>): Promise<AxiosError> {
  const outcome = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(AxiosError);
  return outcome as AxiosError;
}

describe('the stored request values', () => {
  it.each<{ name: string; stored: Record<string, string>; query: string }>([
    { name: 'nothing stored adds no query', stored: {}, query: '' },
    { name: 'a token alone', stored: { token: 'abc' }, query: '?token=abc' },
    { name: 'token before auth_data', stored: { auth_data: 'd', token: 't' }, query: '?token=t&auth_data=d' },
    { name: 'an empty token is still sent', stored: { token: '' }, query: '?token=' },
    { name: 'values are percent-encoded', stored: { token: 'a b&c=d+é' }, query: '?token=a%20b%26c%3Dd%2B%C3%A9' },
  ])('$name', async ({ stored, query }) => {
    server.route('/tovifr2.json', sendJson({ data: [] }));
    await client(stored).get(`${server.baseUrl}tovifr2.json`);
    expect(server.requests).toEqual([`/tovifr2.json${query}`]);
  });

  it('fails the request when a value cannot be read from the device', async () => {
    server.route('/x', sendJson({}));
    const store = new SharedPreferencesUtil(async () => {
      throw new Error('key store locked');
    });
    const http = new HttpUtil({ preferences: () => store });
    await expect(http.get(`${server.baseUrl}x`)).rejects.toThrow('key store locked');
    expect(server.requests).toEqual([]);
  });
});

describe('decoding the body', () => {
  it.each<{ name: string; contentType: string; body: string | Buffer; decoded: unknown }>([
    { name: 'application/json', contentType: 'application/json', body: '{"a":1}', decoded: { a: 1 } },
    { name: 'JSON with a charset', contentType: 'Application/JSON; charset=utf-8', body: '[1]', decoded: [1] },
    { name: 'text/json', contentType: 'text/json', body: '"x"', decoded: 'x' },
    { name: 'a +json subtype', contentType: 'application/vnd.feed+json', body: '{"b":true}', decoded: { b: true } },
    { name: 'JSON announced as text/plain', contentType: 'text/plain', body: '{"a":1}', decoded: '{"a":1}' },
    { name: 'HTML', contentType: 'text/html', body: '<p>hi</p>', decoded: '<p>hi</p>' },
    { name: 'UTF-8 whatever the charset says', contentType: 'text/plain; charset=iso-8859-1', body: Buffer.from('é', 'utf8'), decoded: 'é' },
    { name: 'malformed UTF-8, replaced', contentType: 'text/plain', body: Buffer.from([0x61, 0xff, 0x62]), decoded: 'a\ufffdb' },
    { name: 'malformed UTF-8 inside JSON', contentType: 'application/json', body: Buffer.from([0x22, 0xc3, 0x22]), decoded: '\ufffd' },
  ])('$name', async ({ contentType, body, decoded }) => {
    server.route('/x', sendBody(body, contentType));
    expect(await client().get(`${server.baseUrl}x`)).toEqual(decoded);
  });

  it('fails on a JSON type whose body is not JSON, without quoting the body', async () => {
    server.route('/x', sendBody('{"password": "hunter2"', 'application/json'));
    const error = await failureOf(client().get(`${server.baseUrl}x`));
    expect(error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(error.response?.status).toBe(200);
    expect(error.message).not.toContain('hunter2');
  });

  it.each(['application/json', 'text/json', 'application/problem+json'])('knows %s as JSON', (type) => {
    expect(isJsonContentType(type)).toBe(true);
  });

  it.each([undefined, '', 'text/plain', 'application/jsonx', 'application/json-seq', '+json', 'json'])(
    'does not take %p for JSON',
    (type) => {
      expect(isJsonContentType(type)).toBe(false);
    },
  );
});

describe('refused answers', () => {
  it.each([301, 304, 403, 404, 500])('fails on status %i with the address and the status', async (status) => {
    server.route('/x', status < 400 ? sendBody('', 'text/plain', status) : sendStatus(status));
    const error = await failureOf(client().get(`${server.baseUrl}x`));
    expect(error.response?.status).toBe(status);
    expect(error.config?.url).toBe(`${server.baseUrl}x`);
  });

  it('keeps the refused status even when its JSON body is broken', async () => {
    server.route('/x', sendBody('{oops', 'application/json', 503));
    const error = await failureOf(client().get(`${server.baseUrl}x`));
    expect(error.response?.status).toBe(503);
  });
});

describe('redirects', () => {
  it('follows five', async () => {
    redirectChain(server, '/x', 5, sendJson({ ok: true }));
    expect(await client().get(`${server.baseUrl}x`)).toEqual({ ok: true });
    expect(server.requests).toHaveLength(6);
  });

  it('refuses a sixth', async () => {
    redirectChain(server, '/x', 6, sendJson({ ok: true }));
    await failureOf(client().get(`${server.baseUrl}x`));
    expect(server.requests).toHaveLength(6);
  });
});

describe('time limits', () => {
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
    server = await startLoopbackServer();
    await failureOf(client().get(`${address}x`));
  });
});
