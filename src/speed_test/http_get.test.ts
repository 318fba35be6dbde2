/*
 * Tests the GET helpers' time limits, throughput rule and size limit without network or real
 * waiting. Time moves only through `FakeTime.advance`, and `TrickleBody` lets a test decide when
 * each chunk arrives. Most streaming tests therefore alternate: wait until the helper is reading,
 * advance the clock, then send a chunk.
 */
import { FakeTime } from '../testing/fake_time';
import {
  HttpBodyTooLargeError,
  type HttpFetch,
  httpGetBytes,
  httpGetLength,
  type HttpResponse,
  HttpStallError,
  HttpTimeoutError,
} from './http_get';

type ReadResult = { done: boolean; value?: Uint8Array };

/** A response whose body arrives only when the test hands over each chunk. */
class TrickleBody {
  /**
   * The resolver of the read now waiting, set by `_read` and removed by `_take`. There is a single
   * slot, so the helper must not start a second read before the first is answered.
   */
  private _pending: ((result: ReadResult) => void) | undefined;
  private _readWaiter: (() => void) | undefined;

  readonly response: HttpResponse = {
    status: 200,
    headers: { get: () => null },
    body: { getReader: () => ({ read: () => this._read() }) },
    // Fails on purpose: a helper that skipped the stream and took the whole body at once would
    // break the test.
    arrayBuffer: () => Promise.reject(new Error('the body is a stream')),
  };

  /** Resolves once the reader waits for the next chunk. */
  waitForRead(): Promise<void> {
    if (this._pending) return Promise.resolve();
    return new Promise((resolve) => {
      this._readWaiter = resolve;
    });
  }

  /**
   * Resolves once the chunk is handed over, not once the helper has dealt with it; a following
   * `waitForRead` shows that the helper has come back for more.
   */
  async send(bytes: number): Promise<void> {
    await this.waitForRead();
    this._take()({ done: false, value: new Uint8Array(bytes) });
  }

  async end(): Promise<void> {
    await this.waitForRead();
    this._take()({ done: true });
  }

  private _take(): (result: ReadResult) => void {
    const pending = this._pending;
    if (!pending) throw new Error('no read is waiting');
    // Cleared before the chunk is delivered, so the next `waitForRead` waits for a new read
    // instead of finding this one.
    this._pending = undefined;
    return pending;
  }

  private _read(): Promise<ReadResult> {
    return new Promise((resolve) => {
      this._pending = resolve;
      this._readWaiter?.();
      this._readWaiter = undefined;
    });
  }
}

const ADDRESS = 'http://127.0.0.1:9/file';

describe('the time limit of a GET', () => {
  type Case = { idle: boolean; outcome: 'arrives' | 'times out' };
  const cases: Case[] = [
    { idle: true, outcome: 'arrives' },
    { idle: false, outcome: 'times out' },
  ];

  // Three gaps of 6 s add up to 18 s. With `idle` each gap stays under the 10 s limit because a
  // chunk starts the count again; without it the total reaches 12 s in the second gap and passes
  // the limit.
  it.each(cases)(
    'a body trickling in for 18 s with 6 s gaps $outcome when idle is $idle',
    async ({ idle, outcome }) => {
      const time = new FakeTime();
      const body = new TrickleBody();
      const fetchFn: HttpFetch = () => Promise.resolve(body.response);

      const length = httpGetLength(fetchFn, time.startTimer, ADDRESS, { ms: 10_000, idle });
      // The rejection can come long before the assertion at the end. This handler keeps it from
      // being reported as unhandled, while `length` itself still rejects for that assertion.
      length.catch(() => {});
      await body.waitForRead();
      time.advance(6_000);
      await body.send(100);
      await body.waitForRead();
      time.advance(6_000);
      await body.send(200);
      await body.waitForRead();
      time.advance(6_000);
      await body.end();

      if (outcome === 'arrives') await expect(length).resolves.toBe(300);
      else await expect(length).rejects.toBeInstanceOf(HttpTimeoutError);
    },
  );

  it('gives up even when the platform fetch ignores the abort signal, and still raises it', async () => {
    const time = new FakeTime();
    let signal: AbortSignal | undefined;
    const fetchFn: HttpFetch = (_url, init) => {
      signal = init.signal;
      return new Promise<never>(() => {});
    };

    const answer = httpGetBytes(fetchFn, time.startTimer, ADDRESS, { ms: 2_000, idle: false });
    // Nothing is awaited between the call and this step, so the timer has to be running when
    // `httpGetBytes` returns. The clock lands exactly on the limit, which already counts as too
    // late.
    time.advance(2_000);

    await expect(answer).rejects.toThrow(`GET ${ADDRESS}: no full answer within 2000 ms`);
    expect(signal?.aborted).toBe(true);
  });

  it('stops its timer once the answer is complete', async () => {
    const time = new FakeTime();
    const fetchFn: HttpFetch = () => Promise.resolve(new Response('done'));

    await httpGetLength(fetchFn, time.startTimer, ADDRESS, { ms: 10_000, idle: true });

    expect(time.pending()).toEqual([]);
  });
});

describe('reading a body without a stream', () => {
  // A null `body` sends the helper to `arrayBuffer`. The 404 is returned as an ordinary answer, so
  // judging the status is left to the caller.
  it('takes the whole body from arrayBuffer, as React Native fetch offers it', async () => {
    const time = new FakeTime();
    const response: HttpResponse = {
      status: 404,
      headers: { get: (name) => (name === 'content-type' ? 'text/plain; charset=utf-8' : null) },
      body: null,
      arrayBuffer: () => Promise.resolve(Uint8Array.of(1, 2, 3, 4, 5).buffer),
    };

    const answer = await httpGetBytes(() => Promise.resolve(response), time.startTimer, ADDRESS, {
      ms: 10_000,
      idle: true,
    });

    expect(answer).toEqual({
      status: 404,
      contentType: 'text/plain; charset=utf-8',
      bytes: Uint8Array.of(1, 2, 3, 4, 5),
    });
  });
});

describe('a body that must keep coming', () => {
  const WINDOW = { ms: 10_000, idle: true, minBytesPerWindow: 16 * 1024 };

  // All gaps are shorter than 10 s, so the idle limit alone would never end these requests. One
  // byte every 2 s brings about 5 bytes per window, far below 16384. A chunk of exactly 16384
  // every 9 s is enough. In the last row the opening burst does not count for later windows, so
  // the single bytes after it stall.
  it.each<{
    name: string;
    chunks: [afterMs: number, bytes: number][];
    outcome: 'arrives' | 'stalls';
  }>([
    {
      name: 'one byte every 2 s',
      chunks: Array.from({ length: 8 }, () => [2_000, 1]),
      outcome: 'stalls',
    },
    {
      name: '16 KB every 9 s',
      chunks: [
        [9_000, 16 * 1024],
        [9_000, 16 * 1024],
        [9_000, 16 * 1024],
      ],
      outcome: 'arrives',
    },
    {
      name: '16 KB at once, then a byte every 2 s',
      chunks: [[0, 16 * 1024], ...Array.from({ length: 10 }, (): [number, number] => [2_000, 1])],
      outcome: 'stalls',
    },
  ])('$name $outcome', async ({ chunks, outcome }) => {
    const time = new FakeTime();
    const body = new TrickleBody();
    const length = httpGetLength(
      () => Promise.resolve(body.response),
      time.startTimer,
      ADDRESS,
      WINDOW,
    );
    let stalled = false;
    length.catch((error: unknown) => (stalled = error instanceof HttpStallError));
    for (const [afterMs, bytes] of chunks) {
      await body.waitForRead();
      time.advance(afterMs);
      // Gives the `catch` handler above a turn to set `stalled` before it is checked; after a
      // stall the loop must not wait for a read that may never come.
      await Promise.resolve();
      if (stalled) break;
      await body.send(bytes);
    }
    if (outcome === 'arrives') {
      await body.end();
      await expect(length).resolves.toBe(chunks.reduce((sum, [, bytes]) => sum + bytes, 0));
    } else {
      await expect(length).rejects.toThrow(`GET ${ADDRESS}: fewer than 16384 bytes in 10000 ms`);
    }
  });
});

describe('a body past its limit', () => {
  it('fails as soon as the limit passes, and aborts the request', async () => {
    const time = new FakeTime();
    const body = new TrickleBody();
    let signal: AbortSignal | undefined;
    const answer = httpGetBytes(
      (_url, init) => {
        signal = init.signal;
        return Promise.resolve(body.response);
      },
      time.startTimer,
      ADDRESS,
      { ms: 10_000, idle: false, maxBytes: 1000 },
    );
    answer.catch(() => {});
    await body.send(600);
    await body.send(400);
    expect(signal?.aborted).toBe(false);
    // 600 + 400 is exactly the 1000 allowed. `send` first waits for a read, so this byte is
    // delivered only if the helper accepted those 1000 and asked for more; the total of 1001 then
    // fails. The clock never moves and the body never ends, so neither can cause the rejection.
    await body.send(1);
    await expect(answer).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(signal?.aborted).toBe(true);
  });
});
