// The document store of the local backend: reads and writes over HTTP, live queries over one WebSocket
// that reconnects by itself and listens again, so a restarted server brings the lists back. The server
// sends a live query's first list whole and then only what changed; this store applies the changes
// and still hands the app the complete list every time.

import {
  makeSnapshot,
  StoreError,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type CountQuery,
  type LiveQuery,
  type StoreErrorCode,
  type Unsubscribe,
  readWithTimeout,
  isStoreErrorCode,
} from '../../shared/document_store';
import { decodeData, encodeData } from '../../shared/document_wire';

/** The part of the WebSocket API this store uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}
export type SocketFactory = (url: string) => SocketLike;

interface Listen {
  query: LiveQuery;
  onNext: (docs: DocumentSnapshot[]) => void;
  onError?: (error: Error) => void;
  /** The list as the server last described it; null until its first whole list. */
  docs: DocumentSnapshot[] | null;
}

interface WireDoc {
  id: string;
  data: unknown;
}

type WireChange = { type: 'removed'; id: string } | { type: 'added' | 'changed'; index: number; doc: WireDoc };

/**
 * The new list from the previous one: removed and changed documents taken out (the rest keep their
 * order), then added and changed ones inserted at their index in the new list, ascending. Null when
 * the result does not have the size the server gave: the list is then fetched whole again.
 */
function applyChanges(
  list: DocumentSnapshot[],
  changes: WireChange[],
  size: number,
  snap: (d: WireDoc) => DocumentSnapshot,
): DocumentSnapshot[] | null {
  const out = new Set(changes.map((c) => (c.type === 'removed' ? c.id : c.doc.id)));
  const next = list.filter((d) => !out.has(d.id));
  let lastIndex = -1;
  for (const c of changes) {
    if (c.type === 'removed') continue;
    if (!Number.isInteger(c.index) || c.index <= lastIndex || c.index > next.length) return null;
    lastIndex = c.index;
    next.splice(c.index, 0, snap(c.doc));
  }
  return next.length === size ? next : null;
}

function storeErrorOf(body: unknown, status: number): StoreError {
  const e = (body as { error?: { code?: string; message?: string } } | null)?.error;
  const code = e?.code === 'payload-too-large' ? 'invalid-argument' : e?.code;
  const known = isStoreErrorCode(code)
    ? (code as StoreErrorCode)
    : status >= 500 || status === 429
      ? 'unavailable'
      : 'internal';
  return new StoreError(known, e?.message ?? `The server answered ${status}`);
}

const OPEN = 1;

export class LocalDocumentStore implements DocumentStore {
  private readonly base: string;
  private socket: SocketLike | null = null;
  private readonly listens = new Map<string, Listen>();
  private nextId = 0;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    baseUrl: string,
    private readonly tokenSource: () => string | null,
    private readonly openSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async start(): Promise<void> {
    let ok = false;
    try {
      ok = (await fetch(`${this.base}/healthz`)).ok;
    } catch {
      ok = false;
    }
    if (!ok) throw new StoreError('unavailable', 'The local backend does not answer');
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const body = (await this.call('get', { collection, id })) as { exists: boolean; data?: unknown };
    return makeSnapshot(collection, id, body.exists ? decodeData(body.data, 'internal') : undefined);
  }

  getWithTimeout<T>(collection: string, id: string, ms: number, fallback: () => T): Promise<DocumentSnapshot | T> {
    return readWithTimeout(this.get(collection, id), ms, fallback);
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('set', { collection, id, data: encodeData(data) });
  }

  async create(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('create', { collection, id, data: encodeData(data) });
  }

  async update(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('update', { collection, id, data: encodeData(data) });
  }

  async updateIf(collection: string, id: string, expected: DocData, data: DocData): Promise<void> {
    await this.call('updateIf', { collection, id, expected: encodeData(expected), data: encodeData(data) });
  }

  async transactionSet(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('transactionSet', { collection, id, data: encodeData(data) });
  }

  async count(query: CountQuery): Promise<number> {
    const body = (await this.call('count', {
      collection: query.collection,
      whereKey: query.whereKey,
      equals: query.equals,
    })) as { count?: unknown };
    if (typeof body.count !== 'number')
      throw new StoreError('internal', 'The server answered a count without a number');
    return body.count;
  }

  listen(query: LiveQuery, onNext: (docs: DocumentSnapshot[]) => void, onError?: (error: Error) => void): Unsubscribe {
    const id = `q${++this.nextId}`;
    this.listens.set(id, { query: { ...query }, onNext, onError, docs: null });
    if (this.socket?.readyState === OPEN) this.sendListen(id);
    else this.connect();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unlisten', id }));
    };
  }

  /** Ends the live queries and stops reconnecting. */
  close(): void {
    this.closed = true;
    this.listens.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  private async call(op: string, body: unknown): Promise<unknown> {
    const token = this.tokenSource();
    const send = () =>
      fetch(`${this.base}/api/docs/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    let res: Response;
    try {
      res = await send();
    } catch {
      // A kept-alive connection the server closed (a restart) fails at once; every operation but
      // create gives the same result when repeated, so those are tried once more.
      try {
        if (op === 'create') throw new Error('not repeated');
        res = await send();
      } catch (err) {
        throw new StoreError('unavailable', `The local backend cannot be reached: ${(err as Error).message}`);
      }
    }
    let answer: unknown = null;
    try {
      answer = await res.json();
    } catch {
      // an answer without a JSON body is judged by its status alone
    }
    if (!res.ok) throw storeErrorOf(answer, res.status);
    return answer;
  }

  private socketUrl(): string {
    const origin = this.base || (typeof location !== 'undefined' ? location.origin : '');
    return `${origin.replace(/^http/, 'ws')}/api/ws`;
  }

  private connect(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.socketUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      for (const id of this.listens.keys()) this.sendListen(id);
    };
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.listens.size > 0) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 5000);
  }

  private sendListen(id: string): void {
    const l = this.listens.get(id);
    if (!l || !this.socket) return;
    // Changes are read against the list of this socket's listen: until its first list, there is none.
    l.docs = null;
    const { after, ...rest } = l.query;
    const query = after ? { ...rest, after: { id: after.id, value: encodeData({ value: after.value }).value } } : rest;
    this.socket.send(JSON.stringify({ type: 'listen', id, query, token: this.tokenSource() }));
  }

  private onMessage(raw: unknown): void {
    let msg: {
      type?: string;
      id?: string;
      docs?: WireDoc[];
      size?: number;
      changes?: WireChange[];
      error?: { code?: string; message?: string };
    };
    try {
      msg = JSON.parse(String(raw)) as typeof msg;
    } catch {
      return;
    }
    const id = msg.id;
    const l = id === undefined ? undefined : this.listens.get(id);
    if (!l || id === undefined) return;
    const snap = (d: WireDoc) => makeSnapshot(l.query.collection, d.id, decodeData(d.data, 'internal'));
    if (msg.type === 'result' && Array.isArray(msg.docs)) {
      let snaps: DocumentSnapshot[];
      try {
        snaps = msg.docs.map(snap);
      } catch (err) {
        l.onError?.(err as Error);
        return;
      }
      l.docs = snaps;
      l.onNext([...snaps]);
    } else if (msg.type === 'changes' && Array.isArray(msg.changes)) {
      // Changes that arrive before the first list belong to a listen this store already restarted.
      if (!l.docs) return;
      let next: DocumentSnapshot[] | null;
      try {
        next = applyChanges(l.docs, msg.changes, Number(msg.size), snap);
      } catch {
        next = null;
      }
      if (!next) {
        // The lists no longer agree: start the listen again and take its whole list.
        if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unlisten', id }));
        this.sendListen(id);
        return;
      }
      l.docs = next;
      l.onNext([...next]);
    } else if (msg.type === 'error') {
      // The server does not run a refused listen; it stays ended here too.
      this.listens.delete(id);
      l.onError?.(storeErrorOf(msg, 400));
    }
  }
}
