// What keeps one client from starving the others at the HTTP level: connection caps, the time a
// request may take, the memory its body may hold, and each account's and address's share of requests.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { TokenBuckets } from './failure_throttle';
import { HeldBytes } from './http_util';
import { wholeNumberSetting } from './settings';

/** The HTTP limits, from the environment (each has a default and a range it must lie in). */
export interface HttpLimits {
  maxHttpConnections: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  perAddressConnections: number;
  bodyBytesPerAddress: number;
  bodyBytes: number;
  accountUnits: number;
  addressUnits: number;
}

export function readHttpLimits(env: Record<string, string | undefined>): HttpLimits {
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
  return {
    maxHttpConnections,
    headersTimeoutMs,
    bodyTimeoutMs,
    perAddressConnections,
    bodyBytesPerAddress,
    bodyBytes,
    accountUnits,
    addressUnits,
  };
}

/**
 * What requests may draw on while they are admitted and read: the memory of bodies being read, and
 * each account's and each address's allowance of requests and body bytes.
 */
export class RequestBudget {
  /** Bodies being read hold memory only up to a share per address and a cap in all. */
  readonly held: HeldBytes;
  // Each account's requests and the bodies it sends draw on one allowance: a request is one unit,
  // every 16 KiB of body one more; a burst of five seconds' worth, then the steady rate.
  private readonly accounts: TokenBuckets;
  // The accounts of one client address together draw on a larger allowance of the address's own
  // (a household behind one address), so signing in as many accounts does not multiply a share.
  private readonly addresses: TokenBuckets;

  constructor(limits: HttpLimits) {
    this.held = new HeldBytes(limits.bodyBytesPerAddress, limits.bodyBytes);
    this.accounts = new TokenBuckets({ burst: limits.accountUnits * 5, perSecond: limits.accountUnits });
    this.addresses = new TokenBuckets({ burst: limits.addressUnits * 5, perSecond: limits.addressUnits });
  }

  /** Charges `units` to the account and its address, both or neither; false when either is short. */
  pay(account: string, address: string, units: number): boolean {
    if (this.accounts.waitMs(account, units) > 0 || this.addresses.waitMs(address, units) > 0) return false;
    this.accounts.take(account, units);
    this.addresses.take(address, units);
    return true;
  }

  /** How long until both the account and its address could pay `units`. */
  waitMs(account: string, address: string, units: number): number {
    return Math.max(this.accounts.waitMs(account, units), this.addresses.waitMs(address, units));
  }

  /** Charges a request that names no account (nobody signed in) to its address alone. */
  payAddress(address: string, units: number): boolean {
    return this.addresses.take(address, units);
  }

  waitAddressMs(address: string, units: number): number {
    return this.addresses.waitMs(address, units);
  }
}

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

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * What Node answers itself (a request it cannot parse, headers or a body too slow, headers too
 * large) carries the same headers as every other answer.
 */
function answerClientErrors(server: Server, securityHeaders: Record<string, string>): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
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
}

/**
 * Puts the connection limits on the server. Slow clients are cut off soon: headers must arrive
 * within a few seconds and the whole request (its body) within a few more, checked every second
 * (the server is made with `connectionsCheckingInterval: 1000`); the connection then gets 408.
 */
export function protectHttpServer(server: Server, limits: HttpLimits, securityHeaders: Record<string, string>): void {
  // A flood of idle sockets must not starve everyone else: past the cap new ones are dropped.
  server.maxConnections = limits.maxHttpConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.bodyTimeoutMs;
  limitConnectionsPerAddress(server, limits.perAddressConnections);
  answerClientErrors(server, securityHeaders);
}
