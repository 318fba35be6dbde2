/** Requests with a Host header of the test's choosing, which fetch will not send. */

import http from 'node:http';

/**
 * Connects to loopback whatever `host` says; undefined sends no Host header at all, since
 * `setHost: false` stops Node adding its own.
 */
export function requestWithHost(
  port: number,
  path: string,
  host: string | undefined,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        setHost: host !== undefined,
        headers: host === undefined ? {} : { Host: host },
      },
      (response) => {
        let body = '';
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // Only a failed request rejects; a 4xx or 5xx status resolves like a 200.
    request.on('error', reject);
    request.end();
  });
}
