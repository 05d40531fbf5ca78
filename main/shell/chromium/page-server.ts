import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { DOCS_ORIGIN_META, docsOriginFromEnv } from '../../../common/docs-origin.js';
import { pageContentPolicy } from '../page-csp.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServer {
  /** "http://127.0.0.1:<port>": one secure-context origin for every window. */
  readonly origin: string;
  readonly port: number;
  urlFor(page: string): string;
  close(): Promise<void>;
}

/** Resolves a request path inside root, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = resolve(root, `.${sep}${normalize(decoded)}`);
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

/** The build's chunks and files: each name carries a hash of its content. */
const HASHED_ASSET_PATH = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/**
 * A hashed file never changes under its name, so the window's cache (and the
 * script engine's compiled code kept with it) serves it to every later
 * window; pages and unhashed files are read afresh, so an update shows at once.
 */
function cachePolicyFor(urlPath: string): string {
  return HASHED_ASSET_PATH.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-store';
}

/** Hands the documentation origin to the page in a meta element (the origin is checked https, so it needs no escaping). */
export function withDocsOrigin(html: string, docsOrigin: string): string {
  const meta = `<meta name="${DOCS_ORIGIN_META}" content="${docsOrigin}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`) : `${meta}${html}`;
}

/**
 * Serves the built pages read-only from one loopback origin, under the pages'
 * content policy. Listens on preferredPort when it is free, else on a port
 * the system picks.
 */
export async function startPageServer(root: string, preferredPort = 0, docsOrigin = docsOriginFromEnv(process.env)): Promise<PageServer> {
  const policy = pageContentPolicy(docsOrigin);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let file = resolveInside(root, path);
    try {
      if (file && statSync(file).isDirectory()) file = join(file, 'index.html');
      if (!file || !statSync(file).isFile()) throw new Error('not found');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { 'content-type': type, 'cache-control': cachePolicyFor(path), 'content-security-policy': policy, 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) {
      let body: string;
      try {
        body = withDocsOrigin(readFileSync(file, 'utf8'), docsOrigin);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  const listen = (port: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  try {
    await listen(preferredPort);
  } catch (err) {
    if (preferredPort === 0) throw err;
    await listen(0);
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    urlFor: (page) => `${origin}/${page}/index.html`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
