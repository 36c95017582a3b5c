// The backend's routes and how a request reaches one: the first matching route answers, once the
// request has shown who sent it, declared a body it may send and paid its account's share.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestBudget } from './http_protection';
import { serverError } from './error_catalogue';
import { BYTES_PER_UNIT, declareBody, DEFAULT_BODY_LIMIT, sendError } from './http_util';

/**
 * Answers a request its route matched. `url` is the request's address, parsed for a handler that
 * names it (declares a fourth parameter): most routes read only the path the table matched, and
 * parsing every address costs each request its share of the server's time.
 */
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

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
  /** Its place in the table: of the routes that match, the first added answers. */
  order: number;
  signedIn: boolean;
  limit: number;
  headers: Array<[string, string]>;
  /** Whether the handler takes the parsed address (a fourth parameter). */
  wantsUrl: boolean;
}

/**
 * A path the address parser would hand back as it is: no query, no dot segments, no characters it
 * encodes or turns (a backslash, a space), no second slash at the start (which names a host).
 */
const PLAIN_PATH = /^\/(?!\/)[\w\-~/]*$/;
const BASE = 'http://local';

/** The account a request is charged to: a signed-in user's; null for the operator and nobody. */
function accountOf(principal: unknown): string | null {
  const p = principal as { kind?: unknown; uid?: unknown } | null;
  return p?.kind === 'user' && typeof p.uid === 'string' ? `user:${p.uid}` : null;
}

const isOperator = (principal: unknown) => (principal as { kind?: unknown } | null)?.kind === 'operator';

/** What a request pays with: its account and address together, or (nobody signed in) its address alone. */
interface Payer {
  pay(units: number): boolean;
  waitMs(units: number): number;
  /** The refusal of a request whose payer is over its share. */
  overShare: 'accountOverShare' | 'addressOverShare';
}

export class RouteTable {
  /** Routes of a fixed path, by path, in the order they were added. */
  private readonly exact = new Map<string, Route[]>();
  /** Routes of a pattern, in the order they were added. */
  private readonly patterns: Route[] = [];
  private count = 0;
  private authenticate: (req: IncomingMessage) => unknown = () => null;

  /** `fallback` answers a GET or HEAD outside /api/ that no route takes (the built app's files). */
  constructor(
    private readonly budget: RequestBudget,
    private readonly fallback: (pathname: string, req: IncomingMessage, res: ServerResponse) => void,
  ) {}

  add(method: string, path: string | RegExp, handler: RouteHandler, options: RouteOptions = {}): void {
    const route: Route = {
      method,
      path,
      handler,
      order: this.count++,
      signedIn: options.signedIn === true,
      limit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      headers: Object.entries(options.headers ?? {}),
      wantsUrl: handler.length >= 4,
    };
    if (typeof path !== 'string') this.patterns.push(route);
    else {
      const same = this.exact.get(path);
      if (same) same.push(route);
      else this.exact.set(path, [route]);
    }
  }

  setAuthenticator(fn: (req: IncomingMessage) => unknown): void {
    this.authenticate = fn;
  }

  /** Answers a request: by its route, else 404 under /api/, 405 for other methods, else the fallback. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      const raw = req.url ?? '/';
      let url = PLAIN_PATH.test(raw) ? null : new URL(raw, BASE);
      const pathname = url ? url.pathname : raw;
      const method = req.method ?? 'GET';
      const found = this.match(method, pathname);
      if (found) {
        // Refused at once, in the same turn as the request, before Node parses more of its body;
        // only an account over its share is answered later.
        const overShare = this.admit(req, res, found.route);
        if (overShare) {
          overShare.catch((err: unknown) => this.refuse(req, res, err));
          return;
        }
        if (found.route.wantsUrl) url ??= new URL(raw, BASE);
        const answered = found.route.handler(req, res, found.params, url as URL);
        if (answered) answered.catch((err: unknown) => this.refuse(req, res, err));
        return;
      }
      if (pathname.startsWith('/api/')) throw serverError('noSuchEndpoint', { method, path: pathname });
      if (method !== 'GET' && method !== 'HEAD') throw serverError('methodNotAllowed');
      this.fallback(pathname, req, res);
    } catch (err) {
      this.refuse(req, res, err);
    }
  }

  /** Answers a failed request with its refusal, or ends an answer that had begun. */
  private refuse(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A body left unread is not drained: the connection closes after the answer.
    if (!req.complete) res.setHeader('connection', 'close');
    sendError(res, err);
  }

  /** The first route for the method (GET routes answer HEAD too) and path, with the path's groups. */
  private match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
    let first: Route | undefined;
    for (const route of this.exact.get(pathname) ?? []) {
      if (route.method === method || (route.method === 'GET' && method === 'HEAD')) {
        first = route;
        break;
      }
    }
    // A pattern added before that route still comes first.
    for (const route of this.patterns) {
      if (first && route.order > first.order) break;
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      const m = (route.path as RegExp).exec(pathname);
      if (m) return { route, params: { ...(m.groups ?? {}) } };
    }
    return first ? { route: first, params: {} } : null;
  }

  /**
   * Lets the request on to its route's handler, or throws its refusal: no valid credential (401) or
   * a declared body over the limit (413); or returns the refusal of an account over its share (429,
   * after a wait) — all before a byte of the body is read. An admitted body is then read under the
   * memory caps and paid for as it comes.
   */
  private admit(req: IncomingMessage, res: ServerResponse, route: Route): Promise<never> | null {
    for (const [k, v] of route.headers) res.setHeader(k, v);
    // Every API request that carries a credential is charged to whom it names, whatever the route
    // (the sandbox store's routes check their own credential, and were free to flood otherwise).
    const principal =
      route.signedIn || (req.headers.authorization !== undefined && req.url?.startsWith('/api/'))
        ? this.authenticate(req)
        : null;
    if (route.signedIn && !principal) {
      throw serverError(req.headers.authorization ? 'credentialNotValid' : 'signInFirst');
    }
    const { limit } = route;
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > limit) throw serverError('bodyOverLimit', { limit });
    // A declared body is paid for before a byte of it is read; a body sent in chunks as it comes.
    const declared = length || 0;
    const cost = 1 + Math.floor(declared / BYTES_PER_UNIT);
    const payer = this.payerOf(principal, req.socket.remoteAddress ?? '', req.url?.startsWith('/api/') === true);
    if (payer && !payer.pay(cost)) return this.overShare(res, payer, cost);
    declareBody(req, {
      limit,
      held: this.budget.held,
      prepaidBytes: declared,
      charge: payer ? (units) => payer.pay(units) : undefined,
    });
    return null;
  }

  /**
   * Who pays for a request: a signed-in account with its address; an API request of nobody signed
   * in, its address alone (so no route is free to flood); the operator, trusted, nobody. The Play
   * API stand-in and the health check answer other servers, on their own terms.
   */
  private payerOf(principal: unknown, address: string, api: boolean): Payer | null {
    if (isOperator(principal)) return null;
    const account = accountOf(principal);
    const { budget } = this;
    if (account !== null)
      return {
        pay: (units) => budget.pay(account, address, units),
        waitMs: (units) => budget.waitMs(account, address, units),
        overShare: 'accountOverShare',
      };
    if (!api) return null;
    return {
      pay: (units) => budget.payAddress(address, units),
      waitMs: (units) => budget.waitAddressMs(address, units),
      overShare: 'addressOverShare',
    };
  }

  /**
   * The refusal of an account that cannot pay: answered once the account could pay (at most a
   * second later, its body unread), so a client that waits for its answers slows to its share
   * instead of reconnecting at once.
   */
  private async overShare(res: ServerResponse, payer: Payer, cost: number): Promise<never> {
    const waitMs = payer.waitMs(cost);
    await new Promise((r) => setTimeout(r, Math.min(waitMs, 1000)));
    const wait = Math.max(1, Math.ceil((waitMs - Math.min(waitMs, 1000)) / 1000));
    res.setHeader('retry-after', String(wait));
    throw serverError(payer.overShare, { seconds: wait });
  }
}
