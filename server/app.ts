// The local backend: one Node process that serves the built app and the backend API.
// create → start → stop, so tests can run it on port 0 with a temporary data folder.

import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { protectHttpServer, readHttpLimits, RequestBudget } from './http_protection';
import { serverError } from './error_catalogue';
import { faultOf, sendError, sendJson } from './http_util';
import { allowedOriginsOf, originOf } from './origins';
import { makeFolder } from './safe_files';
import { RouteTable, type RouteHandler, type RouteOptions } from './route_table';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './security_headers';
import { unknownSettings, wholeNumberSetting } from './settings';
import { isLoopbackHost, StartupError } from './startup_error';
import { serveStatic } from './static_serving';

export type { RouteHandler, RouteOptions };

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
   * Adds a route; the first matching route answers. `params` holds a RegExp's groups; the parsed
   * address (`url`, for the query) is handed to a handler that declares it. Before the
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

/** A part of the backend (documents, identity, sandbox store…) that adds its routes at creation. */
export type ServerModule = (ctx: ServerContext) => void | Promise<void>;

// One table for the local backend and Firebase Hosting.
export { CONTENT_SECURITY_POLICY, SECURITY_HEADERS };

/**
 * The headers with the extra addresses the app may connect to (VIRELO_CSP_CONNECT_SRC, blank
 * separated): a development build on the Firebase emulators talks to them over plain http.
 */
function securityHeadersOf(env: Record<string, string | undefined>): Record<string, string> {
  const extra = (env.VIRELO_CSP_CONNECT_SRC ?? '').split(/\s+/).filter((s) => s !== '');
  // Each entry goes into the policy as it is: one that is not an address would end the directive
  // or open it wider than meant, so it stops start-up instead of being left out unseen.
  for (const s of extra)
    if (!/^(https?|wss?):\/\/[A-Za-z0-9.[\]:-]+(\/[^\s;,'*]*)?$/.test(s))
      throw new StartupError(
        `VIRELO_CSP_CONNECT_SRC holds ${JSON.stringify(s.slice(0, 40))}, which is not an address: give addresses like http://127.0.0.1:9180, blank separated, or unset it.`,
      );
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
    makeFolder(dir);
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(
      `The data folder ${dir} cannot be written (${code}): make it writable or set VIRELO_DATA_DIR to another folder.`,
    );
  }
}

/**
 * Reports a failed answer in the log: a full disk, or a data folder failing under the server, is
 * told once in one line with its cause, until writes succeed again; any other fault with its stack.
 */
function faultReporter(dataDir: string, log: (line: string) => void): (res: ServerResponse) => void {
  let storageLogged: number | null = null;
  return (res) => {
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
  };
}

/**
 * Listens on `host:port` and says so, once `listening` has been told the address; a port or host
 * that cannot be had fails with one line.
 */
function listen(
  httpServer: Server,
  host: string,
  port: number,
  log: (line: string) => void,
  listening: (url: string) => void,
): Promise<string> {
  return new Promise<string>((resolveStart, reject) => {
    httpServer.once('error', (err: NodeJS.ErrnoException) => {
      const where = `${isLoopbackHost(host) ? host : `HOST ${host}`}:${port}`;
      if (err.code === 'EADDRINUSE')
        reject(new StartupError(`Port ${port} is already in use (${where}): set PORT to a free port.`));
      else if (err.code === 'EACCES')
        reject(new StartupError(`Port ${port} needs more rights (${where}): set PORT to a port above 1023.`));
      else if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN')
        reject(new StartupError(`HOST ${host} is not an address of this machine: set HOST to one of its addresses.`));
      else reject(err);
    });
    httpServer.listen(port, host, () => {
      const addr = httpServer.address() as AddressInfo;
      const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      const url = `http://${shownHost}:${addr.port}`;
      listening(url);
      log(`Virelo is running at ${url}`);
      resolveStart(url);
    });
  });
}

/** Runs what the modules asked to run on stop, newest first. */
async function runStoppers(stoppers: Array<() => void | Promise<void>>): Promise<void> {
  for (const fn of [...stoppers].reverse()) await fn();
}

export interface VireloServer {
  readonly ctx: ServerContext;
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly url: string;
}

export async function createVireloServer(
  options: ServerOptions = {},
  modules: ServerModule[] = [],
): Promise<VireloServer> {
  const env = options.env ?? process.env;
  const host = options.host ?? env.HOST ?? '127.0.0.1';
  const port = options.port ?? wholeNumberSetting(env, 'PORT', 8080, { max: 65_535, unit: 'a port' });
  const limits = readHttpLimits(env);
  const dataDir = resolve(options.dataDir ?? env.VIRELO_DATA_DIR ?? './data');
  const staticDir = resolve(options.staticDir ?? 'dist');
  checkWritableFolder(dataDir);
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  for (const name of unknownSettings(env))
    log(`${name} is not a setting of this server and is ignored: check its spelling in README.md.`);

  const stoppers: Array<() => void | Promise<void>> = [];
  const routes = new RouteTable(new RequestBudget(limits), (pathname, req, res) =>
    serveStatic(staticDir, pathname, req, res),
  );
  const reportFault = faultReporter(dataDir, log);
  const securityHeaders = securityHeadersOf(env);
  const headerNames = Object.keys(securityHeaders);
  const headerValues = Object.values(securityHeaders);
  const origins = allowedOriginsOf(env);
  const httpServer = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    for (let i = 0; i < headerNames.length; i++) res.setHeader(headerNames[i]!, headerValues[i]!);
    res.on('finish', () => reportFault(res));
    // The API answers the app's own pages and the allowed origins; another site's page is refused
    // before its credential is looked at (or counted as a wrong one).
    if (
      req.headers.origin !== undefined &&
      (req.url?.startsWith('/api/') || req.url?.startsWith('/androidpublisher/'))
    ) {
      const verdict = originOf(req, origins);
      if (verdict === 'foreign') {
        res.setHeader('connection', 'close');
        sendError(res, serverError('foreignOrigin'));
        return;
      }
      if (verdict === 'allowed') {
        res.setHeader('access-control-allow-origin', req.headers.origin);
        res.setHeader('vary', 'Origin');
      }
    }
    routes.handle(req, res);
  });
  protectHttpServer(httpServer, limits, securityHeaders);

  const ctx: ServerContext = {
    dataDir,
    env,
    host,
    log,
    httpServer,
    addRoute: (method, path, handler, routeOptions) => routes.add(method, path, handler, routeOptions),
    setAuthenticator: (fn) => routes.setAuthenticator(fn),
    onStop: (fn) => void stoppers.push(fn),
  };

  // GET /healthz
  ctx.addRoute('GET', '/healthz', (_req, res) => sendJson(res, 200, { ok: true, service: 'virelo' }));

  try {
    for (const m of modules) await m(ctx);
  } catch (err) {
    // What the modules opened before the fault (the database) is closed again.
    await runStoppers(stoppers);
    throw err;
  }

  let url = '';
  return {
    ctx,
    get url() {
      return url;
    },
    start: () => listen(httpServer, host, port, log, (at) => (url = at)),
    stop: async () => {
      await runStoppers(stoppers);
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}
