// The local backend: one Node process that serves the built app and the backend API.
// create → start → stop, so tests can run it on port 0 with a temporary data folder.

import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { HttpError, sendError, sendJson } from './http_util';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** Folder of the built app; defaults to ./dist. */
  staticDir?: string;
  /** Environment to read settings from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Silences the start-up lines (tests). */
  quiet?: boolean;
}

export interface ServerContext {
  readonly dataDir: string;
  readonly env: Record<string, string | undefined>;
  readonly log: (line: string) => void;
  /** Adds a route; the first matching route answers. `params` holds a RegExp's groups. */
  addRoute(method: string, path: string | RegExp, handler: RouteHandler): void;
  /** Runs on stop, in reverse order of registration. */
  onStop(fn: () => void | Promise<void>): void;
  /** The HTTP server, for modules that accept WebSocket upgrades. */
  readonly httpServer: Server;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
  url: URL,
) => void | Promise<void>;

/** A part of the backend (documents, identity, sandbox store…) that adds its routes at creation. */
export type ServerModule = (ctx: ServerContext) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface VireloServer {
  readonly ctx: ServerContext;
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly url: string;
}

/** Whether the browser's copy (by its validator) is still the file on disk. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const t = Date.parse(since);
  return !Number.isNaN(t) && Math.floor(mtimeMs / 1000) * 1000 <= t;
}

/** The precompressed copy to send: brotli, else gzip, when the browser accepts it and it exists. */
function pickEncoding(accept: string | undefined, file: string): 'br' | 'gzip' | null {
  if (!accept) return null;
  const accepted = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name!.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br') && existsSync(`${file}.br`)) return 'br';
  if (takes('gzip') && existsSync(`${file}.gz`)) return 'gzip';
  return null;
}

export async function createVireloServer(
  options: ServerOptions = {},
  modules: ServerModule[] = [],
): Promise<VireloServer> {
  const env = options.env ?? process.env;
  const host = options.host ?? env.HOST ?? '127.0.0.1';
  const port = options.port ?? Number(env.PORT ?? 8080);
  const dataDir = resolve(options.dataDir ?? env.VIRELO_DATA_DIR ?? './data');
  const staticDir = resolve(options.staticDir ?? 'dist');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const routes: Route[] = [];
  const stoppers: Array<() => void | Promise<void>> = [];
  const log = options.quiet ? () => {} : (line: string) => console.log(line);

  const httpServer = createServer((req, res) => {
    void handle(req, res);
  });
  // A flood of idle sockets must not starve everyone else: past the cap new ones are dropped.
  httpServer.maxConnections = Number(env.VIRELO_MAX_HTTP_CONNECTIONS ?? 1024);
  httpServer.headersTimeout = 20_000;
  httpServer.requestTimeout = 60_000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      const method = req.method ?? 'GET';
      for (const r of routes) {
        if (r.method !== method && !(r.method === 'GET' && method === 'HEAD')) continue;
        let params: Record<string, string> | null = null;
        if (typeof r.path === 'string') {
          if (r.path === url.pathname) params = {};
        } else {
          const m = r.path.exec(url.pathname);
          if (m) params = { ...(m.groups ?? {}) };
        }
        if (params) {
          await r.handler(req, res, params, url);
          return;
        }
      }
      if (url.pathname.startsWith('/api/'))
        throw new HttpError(404, 'not-found', `No such endpoint: ${method} ${url.pathname}`);
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method-not-allowed', 'Method not allowed');
      serveStatic(url.pathname, req, res);
    } catch (err) {
      if (!res.headersSent) sendError(res, err);
      else res.destroy();
    }
  }

  function serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Bad path');
    }
    let file = join(staticDir, rel);
    if (file !== staticDir && !file.startsWith(staticDir + sep)) throw new HttpError(404, 'not-found', 'Not found');
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Pages have no URLs of their own: every other path is the app, or under /operator the console.
      file = join(staticDir, /^operator([/\\]|$)/.test(rel) ? 'operator.html' : 'index.html');
      if (!existsSync(file)) throw new HttpError(404, 'not-found', 'The app is not built yet: run `npm start`');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const st = statSync(file);
    // Built files named by their content never change: cached for a year without asking again.
    // Everything else is asked again each time, answered "not modified" while it is unchanged.
    const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(file);
    const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
    const headers: Record<string, string | number> = {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': lastModified,
      vary: 'accept-encoding',
    };
    if (notModified(req, etag, st.mtimeMs)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // The build writes brotli and gzip copies of its text files; the smallest one the browser takes.
    const encoding = pickEncoding(req.headers['accept-encoding'], file);
    const sent = encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file;
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = encoding ? statSync(sent).size : st.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent).pipe(res);
  }

  const ctx: ServerContext = {
    dataDir,
    env,
    log,
    httpServer,
    addRoute: (method, path, handler) => void routes.push({ method, path, handler }),
    onStop: (fn) => void stoppers.push(fn),
  };

  // GET /healthz
  ctx.addRoute('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true, service: 'virelo' }));

  for (const m of modules) await m(ctx);

  let url = '';
  return {
    ctx,
    get url() {
      return url;
    },
    start: () =>
      new Promise<string>((resolveStart, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(port, host, () => {
          const addr = httpServer.address() as AddressInfo;
          const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
          url = `http://${shownHost}:${addr.port}`;
          log(`Virelo is running at ${url}`);
          resolveStart(url);
        });
      }),
    stop: async () => {
      for (const fn of [...stoppers].reverse()) await fn();
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}
