/**
 * One plain GET through the platform `fetch`, with the whole body read before it counts as done
 * and a time limit that either covers the whole exchange or only the silence between chunks.
 */

/** The part of a fetch response this module reads; the platform `Response` satisfies it. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpFetch = (url: string, init: { signal: AbortSignal }) => Promise<HttpResponse>;

/** Calls `fire` once after `ms` milliseconds; the returned function cancels that. */
export type StartTimer = (fire: () => void, ms: number) => () => void;

export const startRealTimer: StartTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number, idle: boolean) {
    super(
      idle
        ? `GET ${url}: nothing received for ${ms} ms`
        : `GET ${url}: no full answer within ${ms} ms`,
    );
    this.name = 'HttpTimeoutError';
  }
}

export class HttpStallError extends Error {
  constructor(url: string, ms: number, minBytes: number) {
    super(`GET ${url}: fewer than ${minBytes} bytes in ${ms} ms`);
    this.name = 'HttpStallError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(url: string, maxBytes: number) {
    super(`GET ${url}: the body is larger than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface GetLimit {
  ms: number;
  /** When true the limit restarts on the response head and on every chunk of the body. */
  idle: boolean;
  /**
   * From the response head on, every `ms` of the body must bring at least this many bytes. A
   * body that trickles (a byte every few seconds) never goes idle, and would hold a
   * measurement for hours.
   */
  minBytesPerWindow?: number;
  /** The body may not be longer; past it the read stops at once. */
  maxBytes?: number;
}

export interface GetResult {
  status: number;
  contentType: string | null;
}

type ChunkSink = (chunk: Uint8Array) => void;

async function readBody(response: HttpResponse, onChunk: ChunkSink): Promise<void> {
  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) onChunk(value);
    }
  }
  // React Native's XHR-based fetch has no readable body; there the limit covers the whole read.
  onChunk(new Uint8Array(await response.arrayBuffer()));
}

/**
 * Rejects with the fetch failure, or with `HttpTimeoutError` when the limit passes. The race with
 * the timer keeps the limit even on a platform whose fetch ignores the abort signal.
 */
export async function httpGet(
  fetchFn: HttpFetch,
  startTimer: StartTimer,
  url: string,
  limit: GetLimit,
  onChunk: ChunkSink,
): Promise<GetResult> {
  const controller = new AbortController();
  let expire: (error: Error) => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  expired.catch(() => {});

  const giveUp = (error: Error): void => {
    expire(error);
    controller.abort();
  };

  let cancelTimer = (): void => {};
  const arm = (): void => {
    cancelTimer();
    cancelTimer = startTimer(
      () => giveUp(new HttpTimeoutError(url, limit.ms, limit.idle)),
      limit.ms,
    );
  };
  const progress = limit.idle ? arm : () => {};

  const minBytes = limit.minBytesPerWindow;
  let windowBytes = 0;
  let cancelWindow = (): void => {};
  const openWindow = (): void => {
    if (minBytes === undefined) return;
    windowBytes = 0;
    cancelWindow = startTimer(() => {
      if (windowBytes < minBytes) giveUp(new HttpStallError(url, limit.ms, minBytes));
      else openWindow();
    }, limit.ms);
  };

  let totalBytes = 0;
  const take = (chunk: Uint8Array): void => {
    totalBytes += chunk.byteLength;
    if (limit.maxBytes !== undefined && totalBytes > limit.maxBytes) {
      throw new HttpBodyTooLargeError(url, limit.maxBytes);
    }
    windowBytes += chunk.byteLength;
    progress();
    onChunk(chunk);
  };

  arm();
  const exchange = (async (): Promise<GetResult> => {
    const response = await fetchFn(url, { signal: controller.signal });
    progress();
    openWindow();
    await readBody(response, take);
    return { status: response.status, contentType: response.headers.get('content-type') };
  })();
  // A read that stopped on its own (too large a body) must not go on downloading behind us.
  exchange.catch(() => controller.abort());

  try {
    return await Promise.race([exchange, expired]);
  } finally {
    cancelTimer();
    cancelWindow();
  }
}

/** Fetches a whole body into one array. */
export async function httpGetBytes(
  fetchFn: HttpFetch,
  startTimer: StartTimer,
  url: string,
  limit: GetLimit,
): Promise<GetResult & { bytes: Uint8Array }> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const result = await httpGet(fetchFn, startTimer, url, limit, (chunk) => {
    chunks.push(chunk);
    length += chunk.byteLength;
  });
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { ...result, bytes };
}

/** Fetches a body and returns only its length in bytes; the chunks are not kept. */
export async function httpGetLength(
  fetchFn: HttpFetch,
  startTimer: StartTimer,
  url: string,
  limit: GetLimit,
): Promise<number> {
  let length = 0;
  await httpGet(fetchFn, startTimer, url, limit, (chunk) => {
    length += chunk.byteLength;
  });
  return length;
}
