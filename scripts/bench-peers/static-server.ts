// A tiny static server for the converse.js page: its index page at "/", the prebuilt files
// under "/dist/". Text files are gzipped when the browser accepts it, as a web server would.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.wasm',
  '.ttf',
]);

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveStatic(distDir: string, indexHtml: string): Promise<StaticSite> {
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let body: Buffer;
      let ext: string;
      if (path === '/' || path === '/index.html') {
        body = Buffer.from(indexHtml);
        ext = '.html';
      } else if (path.startsWith('/dist/')) {
        // Only files inside the distribution folder are served.
        const file = normalize(join(distDir, path.slice('/dist/'.length)));
        if (!file.startsWith(distDir + sep)) {
          response.writeHead(404).end();
          return;
        }
        body = await readFile(file);
        ext = extname(file);
      } else {
        response.writeHead(404).end();
        return;
      }
      const type = TYPES[ext] ?? 'application/octet-stream';
      const headers: Record<string, string> = {
        'content-type': type,
        'cache-control': 'no-cache',
        vary: 'accept-encoding',
      };
      if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
        let packed = gzipped.get(path);
        if (!packed) gzipped.set(path, (packed = gzipSync(body)));
        body = packed;
        headers['content-encoding'] = 'gzip';
      }
      response.writeHead(200, { ...headers, 'content-length': String(body.length) }).end(body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
