import type net from 'node:net';

/**
 * Carries bytes both ways between two connections until either ends, and ends both then.
 *
 * A relay never holds bytes back: Nagle's algorithm on a TCP end keeps the last short piece of
 * each answer until the peer acknowledges what went before, and a browser that acknowledges late
 * (delayed ACKs, some 40 ms) loses that much on every download of a speed test, several
 * percent of its figure.
 */
export function joinSockets(a: net.Socket, b: net.Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    // Ignored by a Unix socket, which has no Nagle.
    socket.setNoDelay(true);
    socket.on('error', end);
    socket.on('close', end);
  }
  a.pipe(b).pipe(a);
}
