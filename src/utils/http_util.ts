import {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  create as createAxios,
  getAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { logError } from './error_log';
import { HTTP_TRANSPORTS } from './http_transports';
import { outsideAddress } from './outside_relay';
import { SharedPreferencesUtil } from './shared_preferences_util';
import { decodeUtf8 } from './utf8';

/** Connecting, and receiving everything after the request went out, each within this limit. */
export const TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;
/**
 * The most a body may take after decompression: room for 50,000 servers of the feed at about
 * 670 bytes each (a full record is 300 to 500). Past it the read stops at once: a small gzip
 * body can expand to gigabytes.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * The longest address a request goes out with. Servers refuse longer request lines (Apache's and
 * nginx's defaults stop at 8 KiB, Node's at 16 KiB for all headers together), and a refused
 * request would cost the whole feed for one oversized stored value.
 */
export const MAX_URL_LENGTH = 8_000;

/** The stored values every request carries, in this order, when they are stored. */
const QUERY_PREFERENCES = ['token', 'auth_data'] as const;

const JSON_BODY_TYPE = 'application/json; charset=utf-8';

export interface PreferenceReader {
  getString(key: string): Promise<string | undefined>;
}

export interface HttpUtilOptions {
  /** The connect and receive limit; tests shorten it. */
  timeoutMs?: number;
  /** Where the request values are read; the app's preference store by default. */
  preferences?: () => PreferenceReader;
  /** The body limit after decompression; tests shorten it. */
  maxBodyBytes?: number;
}

/** A text `encodeURIComponent` can take: no lone surrogate. */
function isEncodable(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** Media types whose body is JSON: application/json, text/json and any "+json" subtype. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash < 0) return false;
  const type = mediaType.slice(0, slash);
  const subtype = mediaType.slice(slash + 1);
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    (type !== '' && subtype.endsWith('+json'))
  );
}

function bodyBytes(data: unknown): Uint8Array | undefined {
  // Tag checks instead of instanceof: Node's Buffer may come from another realm than the caller's.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  return undefined;
}

function headerText(headers: AxiosResponseHeaders, name: string): string | undefined {
  const value: unknown = typeof headers.get === 'function' ? headers.get(name) : headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Bodies arrive as bytes so that the client never guesses: always UTF-8, malformed sequences
 * replaced, and JSON only when the server says so.
 */
function decodeBody(
  this: InternalAxiosRequestConfig & { response?: AxiosResponse },
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  const bytes = bodyBytes(data);
  const text = bytes ? decodeUtf8(bytes) : typeof data === 'string' ? data : '';
  if (!isJsonContentType(headerText(headers, 'content-type'))) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A refused status stays the failure the caller sees, whatever its body holds.
    if (status !== undefined && (status < 200 || status > 299)) return text;
    // The parser's message quotes the body, and the feed's body carries credentials.
    throw new AxiosError(
      'response body is not valid JSON',
      AxiosError.ERR_BAD_RESPONSE,
      this,
      this.response?.request,
      this.response,
    );
  }
}

/**
 * The transports' own time-outs watch for silence, so a body that keeps dripping would never end;
 * this limit covers the whole exchange from the moment the request is handed to the transport.
 * The size limit is counted on the decoded body: Node's transport and fetch count it themselves
 * (`maxContentLength`), XHR only reports its progress.
 */
function withLimits(timeoutMs: number, maxBodyBytes: number): AxiosAdapter {
  return (config) => {
    const transport = getAdapter(HTTP_TRANSPORTS, config);
    return new Promise((resolve, reject) => {
      const controller = new AbortController();
      const giveUp = (error: AxiosError): void => {
        reject(error);
        controller.abort();
      };
      const timer = setTimeout(() => {
        giveUp(
          new AxiosError(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ECONNABORTED, config),
        );
      }, timeoutMs);
      transport({
        ...config,
        signal: controller.signal,
        maxContentLength: maxBodyBytes,
        onDownloadProgress: ({ loaded }) => {
          if (loaded > maxBodyBytes) {
            giveUp(
              new AxiosError(
                `maxContentLength size of ${maxBodyBytes} exceeded`,
                AxiosError.ERR_BAD_RESPONSE,
                config,
              ),
            );
          }
        },
      })
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  };
}

/** The app's one HTTP client for the backend: fixed limits and the stored request values. */
export class HttpUtil {
  private static _instance?: HttpUtil;

  static get instance(): HttpUtil {
    HttpUtil._instance ??= HttpUtil._getInstance();
    return HttpUtil._instance;
  }

  private static _getInstance(): HttpUtil {
    return new HttpUtil();
  }

  readonly client: AxiosInstance;

  constructor(options: HttpUtilOptions = {}) {
    const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    const preferences = options.preferences ?? (() => SharedPreferencesUtil.getInstance());
    this.client = createAxios({
      timeout: timeoutMs,
      adapter: withLimits(timeoutMs, maxBodyBytes),
      maxRedirects: MAX_REDIRECTS,
      validateStatus: (status) => status >= 200 && status <= 299,
      responseType: 'arraybuffer',
      transformResponse: [decodeBody],
      paramsSerializer: { encode: encodeURIComponent },
      // Only Node reads proxy settings from the environment; loopback must stay loopback there.
      proxy: false,
      headers: {
        post: { 'Content-Type': JSON_BODY_TYPE },
        put: { 'Content-Type': JSON_BODY_TYPE },
        patch: { 'Content-Type': JSON_BODY_TYPE },
      },
    });
    this.client.interceptors.request.use(async (config) => {
      let values: (string | undefined)[];
      try {
        const store = preferences();
        values = [];
        for (const key of QUERY_PREFERENCES) values.push(await store.getString(key));
      } catch (error) {
        // The values are optional; a store that cannot be read must not keep the request from going.
        logError('request values unreadable, sent without them', error);
        return config;
      }
      let urlLength = (config.url ?? '').length;
      QUERY_PREFERENCES.forEach((key, index) => {
        const value = values[index];
        // An empty stored text is a value too, and goes out as an empty parameter.
        if (value === undefined) return;
        if (!isEncodable(value)) {
          // A lone surrogate cannot go into a URL; the request still goes, as without a store.
          logError(
            `request value ${key} cannot be encoded, sent without it`,
            new URIError('the stored text holds a lone surrogate'),
          );
          return;
        }
        // "?" or "&", then the parameter as the serializer writes it.
        const added = 1 + key.length + 1 + encodeURIComponent(value).length;
        if (urlLength + added > MAX_URL_LENGTH) {
          logError(
            `request value ${key} would make the address too long, sent without it`,
            new RangeError(`the address would be longer than ${MAX_URL_LENGTH} characters`),
          );
          return;
        }
        urlLength += added;
        config.params = { ...config.params, [key]: value };
      });
      return config;
    });
    this.client.interceptors.response.use(
      (response) => response,
      (error: unknown) => Promise.reject(error),
    );
  }

  /** The decoded body: parsed JSON for a JSON response, text otherwise. */
  async get(url: string): Promise<unknown> {
    const response = await this.client.get<unknown>(outsideAddress(url));
    return response.data;
  }
}
