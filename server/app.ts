// The local backend: one Node process that serves the built app and the backend API.
// create → start → stop, so tests can run it on port 0 with a temporary data folder.

import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { TokenBuckets } from './failure_throttle';
import {
  BYTES_PER_UNIT,
  declareBody,
  DEFAULT_BODY_LIMIT,
  faultOf,
  HeldBytes,
  HttpError,
  sendError,
  sendJson,
} from './http_util';
import { cacheControlOf, CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './security_headers';
import { wholeNumberSetting } from './settings';
import { isLoopbackHost, StartupError } from './startup_error';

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
  /** The address the server listens on (HOST); loopback unless set otherwise. */
  readonly host: string;
  readonly log: (line: string) => void;
  /**
   * Adds a route; the first matching route answers. `params` holds a RegExp's groups. Before the
   * handler runs, the table refuses a declared body over `bodyLimit` (413) and, for a `signedIn`
   * route, a request without a valid credential (401) — both before a byte of the body is read.
   */
  addRoute(method: string, path: string | RegExp, handler: RouteHandler, options?: RouteOptions): void;
  /**
   * Tells the route table who sent a request (the identity module sets it); null: nobody valid. A
   * signed-in user's requests are charged to that account's budget (an object with `kind: 'user'`
   * and its `uid`); the operator's are not.
   */
  setAuthenticator(fn: (req: IncomingMessage) => unknown): void;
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

export interface RouteOptions {
  /** Largest body accepted, in bytes; `readJsonBody` uses it by default. Defaults to DEFAULT_BODY_LIMIT. */
  bodyLimit?: number;
  /** Only requests with a valid credential reach the handler. */
  signedIn?: boolean;
  /** Headers every answer of the route carries, refusals by the table included (e.g. CORS). */
  headers?: Record<string, string>;
}

/** A part of the backend (documents, identity, sandbox store…) that adds its routes at creation. */
export type ServerModule = (ctx: ServerContext) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
  options: RouteOptions;
}

// One table for the local backend and Firebase Hosting.
export { CONTENT_SECURITY_POLICY, SECURITY_HEADERS };

/**
 * The headers with the extra addresses the app may connect to (VIRELO_CSP_CONNECT_SRC, blank
 * separated): a development build on the Firebase emulators talks to them over plain http.
 */
function securityHeadersOf(env: Record<string, string | undefined>): Record<string, string> {
  const extra = (env.VIRELO_CSP_CONNECT_SRC ?? '').split(/\s+/).filter((s) => /^(https?|wss?):\/\/[^\s;,']+$/.test(s));
  if (extra.length === 0) return SECURITY_HEADERS;
  const policy = CONTENT_SECURITY_POLICY.replace(
    "connect-src 'self' https:",
    `connect-src 'self' https: ${extra.join(' ')}`,
  );
  return { ...SECURITY_HEADERS, 'content-security-policy': policy };
}

/** Fails start-up with one line when the data folder cannot be written (read-only, no rights, a file). */
function checkWritableFolder(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(
      `The data folder ${dir} cannot be written (${code}): make it writable or set VIRELO_DATA_DIR to another folder.`,
    );
  }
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

/**
 * One address cannot hold more than `cap` plain HTTP connections, so slow or idle clients on one
 * address leave room for everyone else. A connection upgraded to a WebSocket leaves this count: the
 * live-query caps (total, per account, sign-in timeout) govern it from then on.
 */
function limitConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  const release = (socket: Socket) => {
    const addr = counted.get(socket);
    if (addr === undefined) return;
    counted.delete(socket);
    const n = (open.get(addr) ?? 1) - 1;
    if (n <= 0) open.delete(addr);
    else open.set(addr, n);
  };
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    counted.set(socket, addr);
    socket.once('close', () => release(socket));
  });
  server.on('upgrade', (req: IncomingMessage) => release(req.socket));
}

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

/** The account a request is charged to: a signed-in user's; null for the operator and nobody. */
function accountOf(principal: unknown): string | null {
  const p = principal as { kind?: unknown; uid?: unknown } | null;
  return p?.kind === 'user' && typeof p.uid === 'string' ? `user:${p.uid}` : null;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

export async function createVireloServer(
  options: ServerOptions = {},
  modules: ServerModule[] = [],
): Promise<VireloServer> {
  const env = options.env ?? process.env;
  const host = options.host ?? env.HOST ?? '127.0.0.1';
  const port = options.port ?? wholeNumberSetting(env, 'PORT', 8080, { max: 65_535, unit: 'a port' });
  const setting = (name: string, fallback: number, min: number, max: number, unit: string) =>
    wholeNumberSetting(env, name, fallback, { min, max, unit });
  const maxHttpConnections = setting('VIRELO_MAX_HTTP_CONNECTIONS', 1024, 1, 1_000_000, 'connections');
  const headersTimeoutMs = setting('VIRELO_HEADERS_TIMEOUT_MS', 5000, 100, 600_000, 'milliseconds');
  const bodyTimeoutMs = setting('VIRELO_BODY_TIMEOUT_MS', 10_000, headersTimeoutMs, 3_600_000, 'milliseconds');
  const perAddressConnections = setting('VIRELO_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000, 'connections');
  const bodyBytesPerAddress = setting('VIRELO_BODY_BYTES_PER_ADDRESS', 16 * 1024 * 1024, 64 * 1024, 2 ** 40, 'bytes');
  const bodyBytes = setting('VIRELO_BODY_BYTES', 128 * 1024 * 1024, bodyBytesPerAddress, 2 ** 40, 'bytes');
  const accountUnits = setting('VIRELO_ACCOUNT_BUDGET_PER_SECOND', 50, 1, 1_000_000, 'units a second');
  const addressUnits = setting('VIRELO_ADDRESS_BUDGET_PER_SECOND', 200, accountUnits, 10_000_000, 'units a second');
  const dataDir = resolve(options.dataDir ?? env.VIRELO_DATA_DIR ?? './data');
  const staticDir = resolve(options.staticDir ?? 'dist');
  checkWritableFolder(dataDir);

  const routes: Route[] = [];
  const stoppers: Array<() => void | Promise<void>> = [];
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  let authenticate: (req: IncomingMessage) => unknown = () => null;

  // Slow clients are cut off soon: headers must arrive within a few seconds and the whole request
  // (its body) within a few more, checked every second; the connection then gets 408.
  const securityHeaders = securityHeadersOf(env);
  const httpServer = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
    res.on('finish', () => reportFault(res));
    void handle(req, res);
  });
  // A flood of idle sockets must not starve everyone else: past the cap new ones are dropped.
  httpServer.maxConnections = maxHttpConnections;
  httpServer.headersTimeout = headersTimeoutMs;
  httpServer.requestTimeout = bodyTimeoutMs;
  limitConnectionsPerAddress(httpServer, perAddressConnections);
  // Bodies being read hold memory only up to a share per address and a cap in all.
  const held = new HeldBytes(bodyBytesPerAddress, bodyBytes);
  // Each account's requests and the bodies it sends draw on one allowance: a request is one unit,
  // every 16 KiB of body one more; a burst of five seconds' worth, then the steady rate.
  const budget = new TokenBuckets({ burst: accountUnits * 5, perSecond: accountUnits });
  // The accounts of one client address together draw on a larger allowance of the address's own
  // (a household behind one address), so signing in as many accounts does not multiply a share.
  const addressBudget = new TokenBuckets({ burst: addressUnits * 5, perSecond: addressUnits });
  /** Charges `units` to the account and its address, both or neither; false when either is short. */
  const pay = (account: string, address: string, units: number): boolean => {
    if (budget.waitMs(account, units) > 0 || addressBudget.waitMs(address, units) > 0) return false;
    budget.take(account, units);
    addressBudget.take(address, units);
    return true;
  };

  // What Node answers itself (a request it cannot parse, headers or a body too slow, headers too
  // large) carries the same headers as every other answer.
  httpServer.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
      socket.destroy();
      return;
    }
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const headers = Object.entries(securityHeaders).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${REASONS[status]}\r\n${headers.join('')}content-length: 0\r\nconnection: close\r\n\r\n`,
    );
    socket.destroySoon();
  });

  // A full disk, or a data folder failing under the server, is told once in one line with its
  // cause, until writes succeed again.
  let storageLogged: number | null = null;
  function reportFault(res: ServerResponse): void {
    const fault = faultOf(res);
    if (fault?.status === 507 || fault?.status === 503) {
      if (storageLogged === fault.status) return;
      storageLogged = fault.status;
      const cause = fault.cause as { code?: string; message?: string } | undefined;
      const what = `(${cause?.code}: ${String(cause?.message).split('\n')[0]})`;
      if (fault.status === 507) log(`Storage full in ${dataDir}: writes are refused until space is freed ${what}`);
      else log(`Storage unavailable in ${dataDir}: requests answer 503 until it works again ${what}`);
    } else if (fault) {
      log(`Internal error: ${(fault.cause as Error | undefined)?.stack ?? fault.message}`);
    } else if (res.statusCode < 300 && res.req.method === 'POST') {
      storageLogged = null;
    }
  }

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
          for (const [k, v] of Object.entries(r.options.headers ?? {})) res.setHeader(k, v);
          const principal = r.options.signedIn ? authenticate(req) : null;
          if (r.options.signedIn && !principal) {
            throw new HttpError(
              401,
              'unauthenticated',
              req.headers.authorization ? 'The credential is not valid or has expired' : 'Sign in first',
            );
          }
          const limit = r.options.bodyLimit ?? DEFAULT_BODY_LIMIT;
          if (Number(req.headers['content-length'] ?? 0) > limit)
            throw new HttpError(413, 'payload-too-large', `Request body over ${limit} bytes`);
          const account = accountOf(principal);
          // A declared body is paid for before a byte of it is read; a body sent in chunks as it comes.
          const declared = Number(req.headers['content-length'] ?? 0) || 0;
          const cost = 1 + Math.floor(declared / BYTES_PER_UNIT);
          const address = req.socket.remoteAddress ?? '';
          if (account !== null && !pay(account, address, cost)) {
            // Answered once the account could pay (at most a second later, its body unread): a
            // client that waits for its answers slows to its share instead of reconnecting at once.
            const waitMs = Math.max(budget.waitMs(account, cost), addressBudget.waitMs(address, cost));
            await new Promise((r) => setTimeout(r, Math.min(waitMs, 1000)));
            const wait = Math.max(1, Math.ceil((waitMs - Math.min(waitMs, 1000)) / 1000));
            res.setHeader('retry-after', String(wait));
            throw new HttpError(
              429,
              'resource-exhausted',
              `This account is over its share of the server: retry in ${wait} s`,
            );
          }
          declareBody(req, {
            limit,
            held,
            prepaidBytes: declared,
            charge: account === null ? undefined : (units) => pay(account, address, units),
          });
          await r.handler(req, res, params, url);
          return;
        }
      }
      if (url.pathname.startsWith('/api/'))
        throw new HttpError(404, 'not-found', `No such endpoint: ${method} ${url.pathname}`);
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method-not-allowed', 'Method not allowed');
      serveStatic(url.pathname, req, res);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A body left unread is not drained: the connection closes after the answer.
      if (!req.complete) res.setHeader('connection', 'close');
      sendError(res, err);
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
    const cacheControl = cacheControlOf(`/${relative(staticDir, file).split(sep).join('/')}`);
    const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
    const headers: Record<string, string | number> = {
      'content-type': type,
      'cache-control': cacheControl,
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
    host,
    log,
    httpServer,
    addRoute: (method, path, handler, options = {}) => void routes.push({ method, path, handler, options }),
    setAuthenticator: (fn) => void (authenticate = fn),
    onStop: (fn) => void stoppers.push(fn),
  };

  // GET /healthz
  ctx.addRoute('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true, service: 'virelo' }));

  try {
    for (const m of modules) await m(ctx);
  } catch (err) {
    // What the modules opened before the fault (the database) is closed again.
    for (const fn of [...stoppers].reverse()) await fn();
    throw err;
  }

  let url = '';
  return {
    ctx,
    get url() {
      return url;
    },
    start: () =>
      new Promise<string>((resolveStart, reject) => {
        httpServer.once('error', (err: NodeJS.ErrnoException) => {
          const where = `${isLoopbackHost(host) ? host : `HOST ${host}`}:${port}`;
          if (err.code === 'EADDRINUSE')
            reject(new StartupError(`Port ${port} is already in use (${where}): set PORT to a free port.`));
          else if (err.code === 'EACCES')
            reject(new StartupError(`Port ${port} needs more rights (${where}): set PORT to a port above 1023.`));
          else if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN')
            reject(
              new StartupError(`HOST ${host} is not an address of this machine: set HOST to one of its addresses.`),
            );
          else reject(err);
        });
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
