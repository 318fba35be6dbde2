/**
 * The pacing of the stand-in for the public speed-test network: each test image goes out at the
 * bandwidth of the simulated link its request runs over, and downloads on one link share its
 * bandwidth and its schedule, as on a real line.
 */
import type http from 'node:http';

import type { SpeedTestFixture } from './speedtest_fixture';

/** The app's unit: 1 Mb/s = 128,000 bytes/s (it divides by 1024 and then by 1000). */
export const MBPS_BYTES_PER_SECOND = 128_000;

export interface RouteState {
  tunnelOn: boolean;
  finalTarget: string | undefined;
}

/** How one download is paced: the simulated link it runs over, and that link's bandwidth. */
export interface Pace {
  /** Downloads on the same link share its bandwidth and its schedule. */
  link: string;
  mbps: number;
}

/** The pace of each test-image request. */
export type Pacing = (req: http.IncomingMessage) => Pace;

/**
 * How far the link may run ahead to make up for lost time. A download that starts within this
 * long after the previous one ended continues its schedule, which credits the client's
 * per-request overhead (connect, headers) instead of charging it to the measured bandwidth;
 * a stream that fell behind (a late timer, a slow reader) may catch up by at most this much.
 * Small, so that a long idle link gives no burst.
 */
const CATCH_UP_MS = 50;

/** Each paced write covers about this much link time: coarse enough for millisecond timers. */
const SLOT_MS = 4;
/**
 * A chunk due this soon goes out now: timers fire on whole milliseconds and mostly late, and a
 * late last chunk would add straight to the measured time.
 */
const EARLY_MS = 1;
const MIN_CHUNK_BYTES = 1024;
const MAX_CHUNK_BYTES = 1024 * 1024;

/**
 * The simulated link as one schedule shared by every download, so concurrent downloads share
 * the bandwidth and consecutive ones continue where the previous left off.
 */
export class LinkSchedule {
  private freeAt = Number.NEGATIVE_INFINITY;

  /** Books `bytes` on the link and returns the clock time by which they have passed it. */
  book(bytes: number, bytesPerMs: number, now: number, startsDownload: boolean): number {
    if (this.freeAt < now - CATCH_UP_MS) {
      this.freeAt = startsDownload ? now : now - CATCH_UP_MS;
    }
    this.freeAt += bytes / bytesPerMs;
    return this.freeAt;
  }
}

/** Pacing by the route the tunnel configuration names, for the stand-in that carries no traffic. */
export function paceByRoute(fixture: SpeedTestFixture, routeState: () => RouteState): () => Pace {
  const routes = new Map(Object.entries(fixture.routes));
  return () => {
    const { tunnelOn, finalTarget } = routeState();
    const routed = tunnelOn && finalTarget !== undefined ? routes.get(finalTarget) : undefined;
    return { link: 'route', mbps: routed ?? fixture.directMbps };
  };
}

function chunkBytes(bytesPerMs: number): number {
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, Math.round(bytesPerMs * SLOT_MS)));
}

/** Writes bodies at the pace of their requests, over one schedule per link. */
export class Pacer {
  private readonly links = new Map<string, LinkSchedule>();

  constructor(
    private readonly pacing: Pacing,
    private readonly now: () => number,
  ) {}

  /** Writes `body` to `res` and ends it, unless the client goes away first. */
  send(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const now = this.now;
    // The pace is read per chunk, so a change of route shows at once, as on a real line.
    const currentPace = () => {
      const pace = this.pacing(req);
      return { link: this.link(pace.link), bytesPerMs: (pace.mbps * MBPS_BYTES_PER_SECOND) / 1000 };
    };
    const size = body.length;
    let offset = 0;
    let booked: { bytes: number; dueAt: number } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    res.once('close', () => {
      closed = true;
      clearTimeout(timer);
    });

    const pump = (): void => {
      timer = undefined;
      while (!closed && offset < size) {
        if (booked === undefined) {
          const { link, bytesPerMs } = currentPace();
          const bytes = Math.min(chunkBytes(bytesPerMs), size - offset);
          booked = { bytes, dueAt: link.book(bytes, bytesPerMs, now(), offset === 0) };
        }
        const wait = booked.dueAt - now();
        if (wait > EARLY_MS) {
          timer = setTimeout(pump, Math.floor(wait));
          return;
        }
        const start = offset;
        offset += booked.bytes;
        booked = undefined;
        if (!res.write(body.subarray(start, offset))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!closed) res.end();
    };
    pump();
  }

  private link(name: string): LinkSchedule {
    let link = this.links.get(name);
    if (link === undefined) {
      link = new LinkSchedule();
      this.links.set(name, link);
    }
    return link;
  }
}
