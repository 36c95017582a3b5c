// Live queries over one WebSocket per client at /api/ws. `LiveQuerySockets` decides which
// connections are let in and keeps what they hold together (per address, per account, the
// operator's reserve); each `DocumentsConnection` owns one client's listens, its sign-in, its
// message rate and its closing. Wire format: docs/backend-api.md.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_PAGE, type LiveQuery } from '../src/shared/document_store';
import {
  asHttpError,
  denyUnless,
  equalsOf,
  fieldsOf,
  knownCollection,
  pageOf,
  servedQuery,
  textKey,
} from './documents_checks';
import type { DocumentEngine, QueryUpdate } from './engine/document_engine';
import { HttpError, serverError } from './error_catalogue';
import type { Principal } from './local_identity';
import { originOf } from './origins';
import { SECURITY_HEADERS } from './security_headers';
import { wholeNumberSetting } from './settings';

/**
 * The most documents a listen without a limit is answered with. A longer list is asked for a page
 * at a time (query.limit); one list of tens of thousands is a single message of many megabytes.
 */
export const MAX_UNPAGED = MAX_PAGE;
/** Bytes a connection may have waiting to be sent: past them, a client that does not read is let go. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Close codes of the live-query socket, beside the standard 1008 (too slow) and 1009 (too large). */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_TOO_MANY = 4429;
/** The operator account the connection's listens were made with was revoked. */
export const CLOSE_REVOKED = 4403;

/** Limits of the live-query connections; each is a setting of the server. */
export interface SocketLimits {
  connections: number;
  /** Connections of one client address, signed in or not. */
  connectionsPerAddress: number;
  /** Connections only the operator's may take: the console always gets in. */
  operatorReserve: number;
  listensPerConnection: number;
  connectionsPerAccount: number;
  listensPerAccount: number;
  signInMs: number;
  pingMs: number;
  messagesPerSecond: number;
}

export function socketLimits(env: Record<string, string | undefined>): SocketLimits {
  const n = (name: string, fallback: number, min: number, max: number, unit: string) =>
    wholeNumberSetting(env, name, fallback, { min, max, unit });
  const connections = n('VIRELO_MAX_CONNECTIONS', 256, 2, 1_000_000, 'connections');
  return {
    connections,
    connectionsPerAddress: n('VIRELO_MAX_WS_PER_ADDRESS', 32, 1, 1_000_000, 'connections'),
    operatorReserve: n('VIRELO_WS_OPERATOR_RESERVE', Math.min(4, connections - 1), 1, connections - 1, 'connections'),
    listensPerConnection: n('VIRELO_MAX_LISTENS', 100, 1, 100_000, 'live queries'),
    connectionsPerAccount: n('VIRELO_MAX_CONNECTIONS_PER_ACCOUNT', 8, 1, 1_000_000, 'connections'),
    listensPerAccount: n('VIRELO_MAX_LISTENS_PER_ACCOUNT', 20, 1, 1_000_000, 'live queries'),
    signInMs: n('VIRELO_WS_SIGN_IN_MS', 5000, 100, 600_000, 'milliseconds'),
    pingMs: n('VIRELO_WS_PING_MS', 30_000, 100, 3_600_000, 'milliseconds'),
    messagesPerSecond: n('VIRELO_WS_MESSAGES_PER_SECOND', 50, 1, 1_000_000, 'messages a second'),
  };
}

/** What the connections need of the server's documents. */
export interface LiveDocuments {
  readonly engine: DocumentEngine;
  readonly collections: ReadonlySet<string>;
  principalOfBearer(token: string | null, address: string): Principal | null;
}

/**
 * The part of a live-query message after its id, made once per update for all listeners of the query.
 * A document's stored text is already its wire form, so nothing is encoded again.
 */
function updateBody(u: QueryUpdate): string {
  const doc = (d: { id: string; text: string }) => `{"id":${JSON.stringify(d.id)},"data":${d.text}}`;
  if (u.changes === null) return `"docs":[${u.docs.map(doc).join(',')}]`;
  const steps = u.changes.map((c) =>
    c.type === 'removed'
      ? `{"type":"removed","id":${JSON.stringify(c.id)}}`
      : `{"type":"${c.type}","index":${c.index},"doc":${doc(c.doc)}}`,
  );
  return `"size":${u.docs.length},"changes":[${steps.join(',')}]`;
}

/** Per update, each listen id's whole message: the app's clients mostly share ids ("q1"). */
const messagesOf = () => new Map<string, Buffer>();

function updateMessage(u: QueryUpdate, id: string): Buffer {
  const byId = u.shared(messagesOf);
  let msg = byId.get(id);
  if (!msg) {
    const type = u.changes ? 'changes' : 'result';
    msg = Buffer.from(`{"type":"${type}","id":${JSON.stringify(id)},${u.shared(updateBody)}}`);
    byId.set(id, msg);
  }
  return msg;
}

/** Closes with a code the client can read, and lets go of a client that does not answer the close. */
function shut(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), 2000).unref();
}

/** A count per key that forgets a key when it comes back to zero. */
class Counts {
  private readonly byKey = new Map<string, number>();
  /** The sum over all keys. */
  total = 0;
  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }
  add(key: string): void {
    this.byKey.set(key, this.of(key) + 1);
    this.total += 1;
  }
  remove(key: string): void {
    const had = this.of(key);
    if (had === 0) return;
    if (had === 1) this.byKey.delete(key);
    else this.byKey.set(key, had - 1);
    this.total -= 1;
  }
}

/** What one account holds across its connections. */
interface AccountUse {
  sockets: Set<WebSocket>;
  listens: number;
}

const MAX_UNSIGNED_PER_ADDRESS = 16;

/** The live-query socket of one server: its door, what its connections hold together, its pings. */
export class LiveQuerySockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** Connections and listens of each account (the operator is trusted with more). */
  readonly accounts = new Map<string, AccountUse>();
  /** Connections per address that have not signed in yet, and all of each address's. */
  readonly unsigned = new Counts();
  readonly perAddress = new Counts();
  /** Connections signed in as an account (not the operator): they leave the reserve free. */
  userSockets = 0;
  /** Each address's connections, so a full server can take one back from the address holding most. */
  readonly byAddress = new Map<string, Set<DocumentsConnection>>();
  /** Connections per operator name that made a listen on them, so a revocation finds them. */
  readonly operators = new Map<string, Set<DocumentsConnection>>();
  /** Connections that answered since the last ping. */
  readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly httpServer: Server,
    readonly docs: LiveDocuments,
    readonly limits: SocketLimits,
    private readonly origins: ReadonlySet<string> = new Set(),
  ) {
    httpServer.on('upgrade', this.onUpgrade);
    // Dead connections (no answer to the last ping) are dropped; live clients answer by themselves.
    this.pinger = setInterval(() => {
      for (const ws of this.wss.clients) {
        if (ws.readyState !== ws.OPEN) continue;
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }, limits.pingMs);
    this.pinger.unref();
  }

  /** Connections that still hold their place: each gives it back once its close is done. */
  held(): number {
    return this.perAddress.total;
  }

  /** Drops every connection and stops taking new ones. */
  async close(): Promise<void> {
    clearInterval(this.pinger);
    this.httpServer.off('upgrade', this.onUpgrade);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /** Ends at once every connection on which the operator made a listen; how many there were. */
  closeOperator(name: string): number {
    const held = [...(this.operators.get(name) ?? [])];
    for (const c of held) c.revoke();
    return held.length;
  }

  /**
   * Makes room on a full server for a connection of `address`: the address holding the most
   * connections (only those signed in as accounts, with `usersOnly`) gives one back, when it holds
   * more than one above `address`. Operators' connections are never taken. False: no room made.
   */
  takeBackFor(address: string, usersOnly: boolean): boolean {
    const takeable = (c: DocumentsConnection) => !c.isOperator() && (!usersOnly || c.isUser());
    const countOf = (set: Set<DocumentsConnection> | undefined) => {
      let n = 0;
      for (const c of set ?? []) if (takeable(c)) n++;
      return n;
    };
    const own = countOf(this.byAddress.get(address));
    let fullest: Set<DocumentsConnection> | undefined;
    let most = own + 1;
    for (const [a, set] of this.byAddress) {
      const n = a === address ? 0 : countOf(set);
      if (n > most) {
        most = n;
        fullest = set;
      }
    }
    const victim = fullest && [...fullest].find(takeable);
    if (!victim) return false;
    victim.takeBack();
    return true;
  }

  /** The account's use, new if it holds nothing yet (kept once it takes a listen). */
  useOf(account: string): AccountUse {
    return this.accounts.get(account) ?? { sockets: new Set<WebSocket>(), listens: 0 };
  }

  /** Forgets an account that holds no connection and no listen any more. */
  forgetIfIdle(account: string): void {
    const a = this.accounts.get(account);
    if (a && a.sockets.size === 0 && a.listens <= 0) this.accounts.delete(account);
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path !== '/api/ws') {
      refuse(socket, 'Not Found', serverError('noWebSocket', { path }));
      return;
    }
    // Another site's page in the operator's browser must not listen, nor spend the address's
    // allowance of wrong credentials.
    if (originOf(req, this.origins) === 'foreign') {
      refuse(socket, 'Forbidden', serverError('foreignOriginSocket'));
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    // An address may open its share and the operators' reserve beyond it (an operator behind an
    // address its users fill still gets in); its accounts sign in only within its share.
    if (
      this.unsigned.of(address) >= MAX_UNSIGNED_PER_ADDRESS ||
      this.perAddress.of(address) >= this.limits.connectionsPerAddress + this.limits.operatorReserve ||
      (this.perAddress.total >= this.limits.connections && !this.takeBackFor(address, false))
    ) {
      refuse(socket, 'Too Many Requests', serverError('tooManyConnections'));
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => new DocumentsConnection(this, ws, address));
  };
}

/** Answers an upgrade that is not let in, with the headers and the JSON error of every other answer. */
function refuse(socket: Duplex, reason: string, { status, code, message }: HttpError): void {
  const text = JSON.stringify({ error: { code, message } });
  const headers = Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n${headers.join('')}connection: close\r\n\r\n${text}`,
  );
}

/** A listen of the connection: how to stop it, and the account it counts against (null: the operator). */
interface Listen {
  stop: () => void;
  account: string | null;
}

/**
 * One client's connection. It must sign in within the sign-in time: its first accepted listen signs
 * it in as that listen's account, for good. It sends messages within a rate, holds listens within
 * the caps of the connection and its account, and gives back all it holds when it closes.
 */
export class DocumentsConnection {
  private readonly listens = new Map<string, Listen>();
  /** Whether the connection's place has been given back (it is closing, or closed). */
  private released = false;
  /** The operators whose credentials made listens here. */
  private readonly operatorNames = new Set<string>();
  /** The account the connection signed in as ('operator' for the operator); null until it has. */
  private account: string | null = null;
  private readonly signInTimer: NodeJS.Timeout;
  // Messages per connection: a burst as large as a reconnect's listens, then a steady rate.
  private readonly burst: number;
  private allowance: number;
  private lastRefill = Date.now();

  constructor(
    private readonly sockets: LiveQuerySockets,
    private readonly ws: WebSocket,
    private readonly address: string,
  ) {
    const { limits } = sockets;
    sockets.alive.add(ws);
    ws.on('pong', () => sockets.alive.add(ws));
    sockets.unsigned.add(address);
    sockets.perAddress.add(address);
    const mine = sockets.byAddress.get(address) ?? new Set<DocumentsConnection>();
    mine.add(this);
    sockets.byAddress.set(address, mine);
    this.signInTimer = setTimeout(() => shut(ws, CLOSE_NOT_SIGNED_IN, 'Sign in first'), limits.signInMs);
    this.signInTimer.unref();
    this.burst = limits.listensPerConnection * 2 + 10;
    this.allowance = this.burst;
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.closed());
    ws.on('message', (raw, isBinary) => this.received(raw, isBinary));
  }

  private withinRate(): boolean {
    const now = Date.now();
    this.allowance = Math.min(
      this.burst,
      this.allowance + ((now - this.lastRefill) / 1000) * this.sockets.limits.messagesPerSecond,
    );
    this.lastRefill = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  private sendText(text: string | Buffer): void {
    const { ws } = this;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text, { binary: false });
    // A client that does not read its results is let go once what waits for it passes the bound,
    // its listens stopped at once (the close itself waits behind the unread bytes, then is forced).
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      for (const id of [...this.listens.keys()]) this.stopListen(id);
      shut(ws, 1008, 'Client too slow');
    }
  }

  private received(raw: RawData, isBinary: boolean): void {
    // A connection whose place was given back takes nothing more while its close is under way.
    if (this.released) return;
    this.sockets.alive.add(this.ws);
    if (!this.withinRate()) {
      shut(this.ws, CLOSE_TOO_MANY, 'Too many messages');
      return;
    }
    let listenId: string | undefined;
    try {
      const msg = messageOf(raw, isBinary);
      listenId = msg.id;
      if (msg.type === 'unlisten') this.stopListen(msg.id);
      else if (msg.type === 'listen') this.listen(msg.id, msg);
      else throw serverError('unknownMessageType');
    } catch (err) {
      const e = asHttpError(err);
      const about = listenId === undefined ? {} : { id: listenId };
      this.sendText(JSON.stringify({ type: 'error', ...about, error: { code: e.code, message: e.message } }));
    }
  }

  /** Starts a live query for the client, or throws why not (nothing is started then). */
  private listen(id: string, msg: Record<string, unknown>): void {
    const { limits, docs } = this.sockets;
    if (this.listens.has(id)) throw serverError('listenRunning', { id });
    if (this.listens.size >= limits.listensPerConnection)
      throw serverError('listensPerConnection', { max: limits.listensPerConnection });
    const query = listenQueryOf(fieldsOf(msg.query), docs.collections);
    const token = typeof msg.token === 'string' ? msg.token : null;
    const principal = docs.principalOfBearer(token, this.address);
    if (!principal && token) throw serverError('credentialNotValid');
    denyUnless(principal, { op: 'list', query }, docs.engine);
    servedQuery(query);
    // The operator is trusted with any number; an account (anyone may sign in) is capped.
    const key = principal!.kind === 'operator' ? null : `user:${principal!.uid}`;
    const use = key === null ? undefined : this.admitAccount(key);
    if (principal!.kind === 'operator') this.heldBy(principal!.name ?? 'operator');
    if (query.limit === undefined && docs.engine.count(query) > MAX_UNPAGED) throw tooLong();
    // The first list whole, then only what changed: the client applies the changes to its list.
    const stop = docs.engine.subscribe(query, (u) => {
      if (query.limit === undefined && u.docs.length > MAX_UNPAGED) {
        // The list grew past what is sent unpaged: the listen ends with the reason.
        queueMicrotask(() => this.stopListen(id));
        const e = tooLong();
        this.sendText(JSON.stringify({ type: 'error', id, error: { code: e.code, message: e.message } }));
        return;
      }
      this.sendText(updateMessage(u, id));
    });
    this.listens.set(id, { account: key, stop });
    if (this.account === null) this.signIn(key, use);
    if (use) {
      use.listens += 1;
      this.sockets.accounts.set(key!, use);
    }
  }

  /** The account's use, when it may take one more listen (and this connection, if it is new to it). */
  private admitAccount(key: string): AccountUse {
    const { limits, userSockets } = this.sockets;
    const use = this.sockets.useOf(key);
    if (this.account === null && use.sockets.size >= limits.connectionsPerAccount) {
      shut(this.ws, CLOSE_TOO_MANY, `At most ${limits.connectionsPerAccount} connections per account`);
      throw serverError('connectionsPerAccount', { max: limits.connectionsPerAccount });
    }
    // An address's accounts sign in within its share; the operators' reserve beyond it stays free.
    if (this.account === null && this.usersOfAddress() >= limits.connectionsPerAddress) {
      shut(this.ws, CLOSE_TOO_MANY, `At most ${limits.connectionsPerAddress} connections per address`);
      throw serverError('connectionsPerAddress', { max: limits.connectionsPerAddress });
    }
    // The last few connections are the operator's, whoever holds the others; when the accounts
    // hold all the rest, the address holding most gives one back to a newcomer.
    if (
      this.account === null &&
      userSockets >= limits.connections - limits.operatorReserve &&
      !this.sockets.takeBackFor(this.address, true)
    ) {
      shut(this.ws, CLOSE_TOO_MANY, 'Too many connections');
      throw serverError('tooManyConnections');
    }
    if (use.listens >= limits.listensPerAccount)
      throw serverError('listensPerAccount', { max: limits.listensPerAccount });
    return use;
  }

  private heldBy(operator: string): void {
    if (this.operatorNames.has(operator)) return;
    this.operatorNames.add(operator);
    const all = this.sockets.operators.get(operator) ?? new Set<DocumentsConnection>();
    all.add(this);
    this.sockets.operators.set(operator, all);
  }

  isOperator(): boolean {
    return this.account === 'operator';
  }

  isUser(): boolean {
    return this.account !== null && this.account !== 'operator';
  }

  private usersOfAddress(): number {
    let n = 0;
    for (const c of this.sockets.byAddress.get(this.address) ?? []) if (c.isUser()) n++;
    return n;
  }

  /** Gives the connection's place back now, for a newcomer on a full server, and closes it. */
  takeBack(): void {
    this.closed();
    shut(this.ws, CLOSE_TOO_MANY, 'Too many connections: the server is full');
  }

  /** Stops every listen now, so nothing more is sent, and closes the connection. */
  revoke(): void {
    for (const id of [...this.listens.keys()]) this.stopListen(id);
    shut(this.ws, CLOSE_REVOKED, 'Access revoked');
  }

  /** The first accepted listen signs the connection in, as that account's (no key: the operator's). */
  private signIn(key: string | null, use: AccountUse | undefined): void {
    clearTimeout(this.signInTimer);
    this.sockets.unsigned.remove(this.address);
    this.account = key ?? 'operator';
    use?.sockets.add(this.ws);
    if (key !== null) this.sockets.userSockets += 1;
  }

  private stopListen(id: string): void {
    const l = this.listens.get(id);
    if (!l) return;
    this.listens.delete(id);
    l.stop();
    const a = l.account === null ? undefined : this.sockets.accounts.get(l.account);
    if (!a) return;
    a.listens -= 1;
    this.sockets.forgetIfIdle(l.account!);
  }

  /** Gives back all the connection held: its sign-in slot, its address's count, its listens. */
  private closed(): void {
    if (this.released) return;
    this.released = true;
    const { sockets, account } = this;
    clearTimeout(this.signInTimer);
    const mine = sockets.byAddress.get(this.address);
    mine?.delete(this);
    if (mine?.size === 0) sockets.byAddress.delete(this.address);
    if (account === null) sockets.unsigned.remove(this.address);
    sockets.perAddress.remove(this.address);
    if (account !== null && account !== 'operator') sockets.userSockets -= 1;
    for (const id of [...this.listens.keys()]) this.stopListen(id);
    for (const name of this.operatorNames) {
      const all = sockets.operators.get(name);
      all?.delete(this);
      if (all?.size === 0) sockets.operators.delete(name);
    }
    if (account !== null) {
      sockets.accounts.get(account)?.sockets.delete(this.ws);
      sockets.forgetIfIdle(account);
    }
  }
}

const tooLong = () => serverError('listTooLong', { max: MAX_UNPAGED });

/** A client's message: JSON text of an object with an id of 1 to 64 characters. */
function messageOf(raw: RawData, isBinary: boolean): Record<string, unknown> & { id: string } {
  if (isBinary) throw serverError('messageNotText');
  let msg: Record<string, unknown>;
  try {
    msg = fieldsOf(JSON.parse(String(raw)));
  } catch (err) {
    throw err instanceof HttpError ? err : serverError('messageNotJson');
  }
  if (typeof msg.id !== 'string' || msg.id === '' || msg.id.length > 64) {
    throw serverError('messageNeedsId');
  }
  return msg as Record<string, unknown> & { id: string };
}

/** The live query a listen names, with its page; its collection must be one the server knows. */
function listenQueryOf(q: Record<string, unknown>, collections: ReadonlySet<string>): LiveQuery {
  return {
    collection: knownCollection(collections, q.collection),
    whereKey: textKey(q.whereKey, 'whereKey'),
    equals: equalsOf(q.equals),
    orderByDesc: textKey(q.orderByDesc, 'orderByDesc'),
    ...pageOf(q),
  };
}
