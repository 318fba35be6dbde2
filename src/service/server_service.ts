import { isJsonMap, type ServerEntity, serverEntityFromList } from '../entity/server_entity';
import { keepUsableServers } from '../entity/server_screening';
import { settings } from '../settings';
import { HttpUtil } from '../utils/http_util';

export const FEED_NAME = 'tovifr2.json';

/** A feed whose document is not the expected shape; names the address, never the content. */
export class FeedFormatError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`server feed ${url}: ${reason}`);
    this.name = 'FeedFormatError';
  }
}

/**
 * The records of a decoded feed document, in feed order. A document of the wrong shape, or an
 * element that is not a record, fails the whole feed; a record the tunnel cannot use is left out.
 * A feed that held servers but none the tunnel can use fails too: taking it would empty the
 * user's list for a fault of the backend. A feed that really is empty empties the list.
 */
export function decodeServerFeed(body: unknown, url: string): ServerEntity[] {
  if (!isJsonMap(body)) throw new FeedFormatError(url, 'the body is not a JSON object');
  const data = body.data;
  if (data === undefined) throw new FeedFormatError(url, '"data" is missing');
  if (!Array.isArray(data)) throw new FeedFormatError(url, '"data" is not an array');
  const usable = keepUsableServers(serverEntityFromList(data), 'server feed');
  if (usable.length === 0 && data.length > 0) {
    throw new FeedFormatError(url, `none of its ${data.length} servers can be used`);
  }
  return usable;
}

/** The backend's server feed. */
export class ServerService {
  constructor(
    readonly baseUrl: string = settings.backendBaseUrl,
    private readonly _http: HttpUtil = HttpUtil.instance,
  ) {}

  /** Failures of the request and of the document reach the caller as they are. */
  async server(): Promise<ServerEntity[]> {
    const url = this.baseUrl + FEED_NAME;
    return decodeServerFeed(await this._http.get(url), url);
  }
}
