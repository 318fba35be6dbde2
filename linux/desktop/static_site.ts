/**
 * Serves the app's web build (`expo export --platform web`) as a single-page app: a path that is
 * not a file of the build opens `index.html`, so the router can show `/speed-test` or its
 * not-found page. Only `_expo/static` names carry a content hash, so only they are cached long.
 */

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const HASHED_PREFIX = '/_expo/static/';
const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function createStaticSite(distDir: string): {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
} {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');

  async function sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    size: number,
    cache: string,
  ): Promise<void> {
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      stream.pipe(res);
    });
  }

  return {
    async handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return plain(res, 405, 'method not allowed\n');
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://stack.invalid').pathname);
      } catch {
        return plain(res, 400, 'bad path\n');
      }
      // Resolving against the root and checking the prefix keeps "..", encoded or not, inside it.
      const file = path.resolve(root, `.${pathname}`);
      if (pathname.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
        return plain(res, 404, 'not found\n');
      }

      const size = await fileSize(file);
      if (size !== undefined) {
        const cache = pathname.startsWith(HASHED_PREFIX) ? LONG_CACHE : NO_CACHE;
        return sendFile(req, res, file, size, cache);
      }
      // A missing hashed bundle answered with HTML would fail as a script far from the cause.
      if (pathname.startsWith(HASHED_PREFIX)) return plain(res, 404, 'not found\n');

      const indexSize = await fileSize(indexFile);
      if (indexSize === undefined) {
        return plain(
          res,
          503,
          'The web build is missing: run `npm run build:web` or `npm start`.\n',
        );
      }
      return sendFile(req, res, indexFile, indexSize, NO_CACHE);
    },
  };
}
