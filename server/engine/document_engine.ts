// The local document database: collections of typed documents in SQLite (WAL), with live queries.
//
// Durability by group commit: a transaction commits to the WAL at once, and every commit made while
// the previous sync is on its way joins the next one, so one fdatasync (off the event loop) makes a
// whole group durable. `whenDurable()` tells the server when it may answer; live queries hear about a
// group only after that, so nobody sees a write before it is on disk.
//
// Live queries are shared: the listeners of one query form a group that recomputes once per write it
// can be affected by and hands all of them the same update (the whole list and what changed).

import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  StoreError,
  unmetExpectations,
  type DocData,
  type DocValue,
  type LiveQuery,
} from '../../src/shared/document_store';
import { checkData, decodeData } from '../../src/shared/document_wire';
import { checkId, compareText, compareValues, storedText } from './values';

export interface EngineDoc {
  readonly id: string;
  readonly data: DocData;
}

/** A document as the database holds it: also its stored JSON text, which is its wire form as well. */
export interface StoredDoc extends EngineDoc {
  readonly text: string;
}

/**
 * One step from the list a live query's listeners last had to the new one. Applying the removals and
 * taking out the changed documents leaves the rest in their order; inserting the added and changed
 * ones at `index` (ascending) then gives the new list.
 */
export type ResultChange =
  | { readonly type: 'removed'; readonly id: string }
  | { readonly type: 'added' | 'changed'; readonly index: number; readonly doc: StoredDoc };

/** What the listeners of one live query are told, one object for all of them. */
export class QueryUpdate {
  private readonly memo = new Map<(u: QueryUpdate) => unknown, unknown>();
  constructor(
    /** The complete result list. */
    readonly docs: readonly StoredDoc[],
    /** What changed since the listener's previous list; null when this is its first list. */
    readonly changes: readonly ResultChange[] | null,
  ) {}

  /** `make(this)`, computed by the first listener that asks and shared with the others (a wire text). */
  shared<T>(make: (u: QueryUpdate) => T): T {
    if (this.memo.has(make)) return this.memo.get(make) as T;
    const value = make(this);
    this.memo.set(make, value);
    return value;
  }
}

export type QueryListener = (update: QueryUpdate) => void;

export interface EngineOptions {
  /** Told when a sync fails; the writes of that group were never acknowledged. */
  onSyncError?: (err: Error) => void;
}

/** One committed change of one document; `before`/`after` are undefined when it did not exist. */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

/** A change as the engine keeps it until it is announced. */
interface CommittedChange extends DocChange {
  /** The stored text of `after`. */
  text: string;
  /** Number of the commit it belongs to, counted from 1. */
  seq: number;
}

interface Listener {
  readonly fn: QueryListener;
  active: boolean;
}

/**
 * The keys live queries filter by, each with an index. Queries on other keys scan their collection:
 * an index is kept for every write forever, so none is made for a key a client happens to name.
 */
export const INDEXED_KEYS: ReadonlySet<string> = new Set(['b_mail', 'status']);

/** Refuses a conditional write whose expected values no longer hold. */
export function assertExpected(collection: string, id: string, stored: DocData, expected: DocData): void {
  const unmet = unmetExpectations(stored, expected);
  if (unmet.length > 0) {
    throw new StoreError(
      'failed-precondition',
      `${collection}/${id} was changed meanwhile (${unmet.join(', ')}); nothing was written`,
    );
  }
}

/** The listeners of one query and the list they were last given. */
interface LiveGroup {
  readonly key: string;
  readonly query: LiveQuery;
  /** The list as of the last announced commit; null until the first one is known. */
  docs: StoredDoc[] | null;
  /** A first list read while writes were on their way to disk: it holds commits up to `seq`. */
  tentative: { docs: StoredDoc[]; seq: number } | null;
  full: QueryUpdate | null;
  readonly listeners: Set<Listener>;
  /** Listeners whose first list waits until the writes it shows are durable. */
  waiting: Listener[];
  /** Updates still to be handed out, oldest first. */
  readonly deliveries: Array<{ update: QueryUpdate; to: Listener[]; next: number }>;
}

/** Commits that share one sync. */
interface SyncGroup {
  readonly changes: CommittedChange[];
  commits: number;
  readonly done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

/** Listeners served per query before the next query's turn. */
const FANOUT_BATCH = 128;
/** The longest the fan-out holds the event loop before it lets other work in. */
const FANOUT_SLICE_MS = 4;

export class DocumentEngine {
  private readonly db: Database.Database;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  /** Changes of the running transaction, announced once it is durable. */
  private pending: CommittedChange[] | null = null;
  private readonly indexed = new Set<string>();
  private closed = false;

  /** A database in memory has nothing to sync: its writes are announced as they commit. */
  private readonly inMemory: boolean;
  private readonly walPath: string;
  private walFd: number | null = null;
  private readonly onSyncError: ((err: Error) => void) | undefined;
  /** Commits since the running sync started; they go to disk with the next one. */
  private nextSync: SyncGroup | null = null;
  private syncing: SyncGroup | null = null;
  private syncStartQueued = false;
  private syncs = 0;
  /** Commits per sync, averaged over the last few: above one while writers come in together. */
  private groupSize = 1;
  /** Commits made, and the last one live queries have been told about. */
  private commits = 0;
  private announcedSeq = 0;

  private readonly groups = new Map<string, LiveGroup>();
  /** Groups by collection, where-key and value: the ones a change of that value can affect. */
  private readonly byMatch = new Map<string, Set<LiveGroup>>();
  /** Per collection, the where-keys live queries use, with the number of groups using each. */
  private readonly whereKeys = new Map<string, Map<string, number>>();
  /** Groups whose listeners wait for their first list. */
  private readonly waitingGroups = new Set<LiveGroup>();
  private listenerCount = 0;
  /** Groups with updates still to hand out, served in turn. */
  private readonly fanQueue: LiveGroup[] = [];
  private drainQueued = false;

  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtPut: Database.Statement<[string, string, string]>;

  constructor(path: string, options: EngineOptions = {}) {
    this.db = new Database(path);
    this.inMemory = path === ':memory:' || path === '';
    this.walPath = `${path}-wal`;
    this.onSyncError = options.onSyncError;
    if (!this.inMemory) this.db.pragma('journal_mode = WAL');
    // NORMAL writes each commit to the WAL without waiting for the disk; the engine syncs the WAL
    // itself, once per group of commits, before anyone is told of them: together as durable as FULL.
    // SQLite still syncs around checkpoints, so the database file never gets ahead of the WAL.
    this.db.pragma(this.inMemory ? 'synchronous = FULL' : 'synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.dropStrayIndexes();
    this.stmtGet = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.stmtPut = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
  }

  get(collection: string, id: string): DocData | undefined {
    checkId(collection, 'Collection name');
    checkId(id);
    const row = this.stmtGet.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : undefined;
  }

  /** Create or overwrite: afterwards the document holds exactly `data`. */
  set(collection: string, id: string, data: DocData): void {
    this.write(collection, id, () => checkData(data));
  }

  /** Create only if absent; 'already-exists' otherwise. */
  create(collection: string, id: string, data: DocData): void {
    this.write(collection, id, (before) => {
      if (before !== undefined) throw new StoreError('already-exists', `Document ${collection}/${id} already exists`);
      return checkData(data);
    });
  }

  /** Changes only the given keys; 'not-found' when the document does not exist. */
  update(collection: string, id: string, data: DocData): void {
    this.write(collection, id, (before) => {
      if (before === undefined) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      return { ...before, ...checkData(data) };
    });
  }

  /**
   * Changes only the given keys while every key of `expected` holds its expected value;
   * 'failed-precondition' otherwise, 'not-found' when the document does not exist.
   */
  updateIf(collection: string, id: string, expected: DocData, data: DocData): void {
    const want = checkData(expected);
    this.write(collection, id, (before) => {
      if (before === undefined) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      assertExpected(collection, id, before, want);
      return { ...before, ...checkData(data) };
    });
  }

  /**
   * Runs `fn` as one atomic unit: all its writes commit together or none does (when it throws).
   * Live queries see the result only once it is durable. Nested calls join the outer transaction.
   * Every write goes through here, and so joins the group commit.
   */
  transaction<T>(fn: () => T): T {
    if (this.pending) return fn();
    this.pending = [];
    let changes: CommittedChange[] = [];
    try {
      const result = this.db.transaction(fn)();
      changes = this.pending;
      return result;
    } finally {
      this.pending = null;
      this.committed(changes);
    }
  }

  /**
   * Settles once every write committed so far is on disk; null when none is waiting. The server
   * answers a request only then, so an answered write survives a crash of the machine, too.
   */
  whenDurable(): Promise<void> | null {
    return (this.nextSync ?? this.syncing)?.done ?? null;
  }

  /** Syncs so far, for tests and benchmarks. */
  get syncCount(): number {
    return this.syncs;
  }

  /** Matching documents sorted by `orderByDesc` descending (ties: identifier descending). */
  query(q: LiveQuery): StoredDoc[] {
    checkId(q.collection, 'Collection name');
    let rows: Array<{ id: string; data: string }>;
    if (INDEXED_KEYS.has(q.whereKey)) {
      this.ensureIndex(q.whereKey);
      rows = this.db
        .prepare(
          `SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, '$.${q.whereKey}') = ? AND json_type(data, '$.${q.whereKey}') = 'text'`,
        )
        .all(q.collection, q.equals) as Array<{ id: string; data: string }>;
    } else {
      rows = this.db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(q.collection) as Array<{
        id: string;
        data: string;
      }>;
    }
    const docs: StoredDoc[] = [];
    for (const r of rows) {
      const data = decodeData(JSON.parse(r.data));
      if (!inResult(q, data)) continue;
      docs.push({ id: r.id, data, text: r.data });
    }
    docs.sort((a, b) => -compareInResult(q, a.data, a.id, b.data, b.id));
    return docs;
  }

  /**
   * Calls `listener` with the current result, then with an update after every durable commit that
   * changes it, until the returned function is called. Listeners of one query share the work: one
   * update object per commit for all of them. The first result comes at once, unless it would show
   * writes still on their way to disk; then it comes as soon as they are there.
   */
  subscribe(q: LiveQuery, listener: QueryListener): () => void {
    const query = { collection: q.collection, whereKey: q.whereKey, equals: q.equals, orderByDesc: q.orderByDesc };
    const key = JSON.stringify([query.collection, query.whereKey, query.equals, query.orderByDesc]);
    let group = this.groups.get(key);
    if (!group) {
      // Read at once even when its result must wait: a query the engine refuses fails here, to its caller.
      const docs = this.query(query);
      group = this.addGroup(key, query);
      if (this.announcedSeq === this.commits) group.docs = docs;
      else group.tentative = { docs, seq: this.commits };
    }
    const l: Listener = { fn: listener, active: true };
    this.listenerCount++;
    if (group.docs) {
      group.listeners.add(l);
      this.deliver(l, this.fullOf(group));
    } else {
      group.waiting.push(l);
      this.waitingGroups.add(group);
    }
    const g = group;
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listenerCount--;
      g.listeners.delete(l);
      g.waiting = g.waiting.filter((w) => w !== l);
      if (g.listeners.size === 0 && g.waiting.length === 0) this.removeGroup(g);
    };
  }

  /** Observes every committed change once it is durable (after live queries were given theirs). */
  onChanges(fn: (changes: DocChange[]) => void): () => void {
    this.changeListeners.add(fn);
    return () => void this.changeListeners.delete(fn);
  }

  /** Number of live-query listeners, for limits and tests. */
  get subscriptionCount(): number {
    return this.listenerCount;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.groups.clear();
    this.byMatch.clear();
    this.whereKeys.clear();
    this.waitingGroups.clear();
    this.fanQueue.length = 0;
    // Closing checkpoints the WAL into the database with SQLite's own syncs: what waited is durable.
    this.db.close();
    const waiting = this.nextSync;
    this.nextSync = null;
    waiting?.resolve();
    if (!this.syncing) this.closeWal();
  }

  private write(collection: string, id: string, next: (before: DocData | undefined) => DocData): void {
    checkId(collection, 'Collection name');
    checkId(id);
    this.transaction(() => {
      const before = this.get(collection, id);
      const after = next(before);
      const text = storedText(after);
      this.stmtPut.run(collection, id, text);
      this.pending!.push({ collection, id, before, after, text, seq: 0 });
    });
  }

  /** Indexes of keys no longer indexed (made by earlier versions for any key asked for) are removed. */
  private dropStrayIndexes(): void {
    const names = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'by\\_%' ESCAPE '\\'",
      )
      .all() as Array<{ name: string }>;
    for (const { name } of names) {
      if (!INDEXED_KEYS.has(name.slice(3))) this.db.exec(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
    }
  }

  private ensureIndex(key: string): void {
    if (this.indexed.has(key)) return;
    this.indexed.add(key);
    this.db.exec(`CREATE INDEX IF NOT EXISTS "by_${key}" ON documents (collection, json_extract(data, '$.${key}'))`);
  }

  // ---- group commit ------------------------------------------------------------------------------

  private committed(changes: CommittedChange[]): void {
    if (changes.length === 0 || this.closed) return;
    const seq = ++this.commits;
    for (const c of changes) c.seq = seq;
    if (this.inMemory) {
      this.announce(changes, seq);
      return;
    }
    if (!this.nextSync) this.nextSync = newSyncGroup();
    this.nextSync.changes.push(...changes);
    this.nextSync.commits++;
    // Started once the requests that came in with this one have committed too, so they share it.
    if (!this.syncStartQueued) {
      this.syncStartQueued = true;
      setImmediate(() => {
        this.syncStartQueued = false;
        this.startSync();
      });
    }
  }

  private startSync(): void {
    if (this.syncing || !this.nextSync || this.closed) return;
    const group = this.nextSync;
    this.nextSync = null;
    // A lone writer has nobody to share the wait with: synced right here, it is answered soonest.
    // Groups, and every commit while writes come in together, are synced off the event loop,
    // which meanwhile takes in the next group's requests.
    const lone = group.commits === 1 && this.groupSize < 1.25;
    this.groupSize += (group.commits - this.groupSize) / 8;
    if (lone && this.syncNow()) {
      this.synced(group, null);
      return;
    }
    this.syncing = group;
    this.syncs++;
    this.syncWal().then(
      () => this.synced(group, null),
      (err: unknown) => this.synced(group, err instanceof Error ? err : new Error(String(err))),
    );
  }

  private synced(group: SyncGroup, err: Error | null): void {
    if (this.syncing === group) this.syncing = null;
    if (err) {
      this.onSyncError?.(err);
      group.reject(err);
    } else group.resolve();
    if (this.closed) {
      this.closeWal();
      return;
    }
    // The answers of this group go out first (they wait on `done`), the announcement after them.
    const upTo = group.changes.at(-1)!.seq;
    setImmediate(() => this.announce(group.changes, upTo));
    this.startSync();
  }

  /** Syncs on the event loop; false when that failed, and the sync off the loop is to try again and report. */
  private syncNow(): boolean {
    try {
      fdatasyncSync(this.openWal());
      this.syncs++;
      return true;
    } catch {
      return false;
    }
  }

  private syncWal(): Promise<void> {
    return new Promise((resolve, reject) => fdatasync(this.openWal(), (err) => (err ? reject(err) : resolve())));
  }

  private openWal(): number {
    if (this.walFd === null) {
      this.walFd = openSync(this.walPath, 'r');
      // The WAL's entry in its folder must be durable too, once.
      const dir = openSync(dirname(this.walPath), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return this.walFd;
  }

  private closeWal(): void {
    if (this.walFd === null) return;
    closeSync(this.walFd);
    this.walFd = null;
  }

  // ---- live queries ------------------------------------------------------------------------------

  private addGroup(key: string, query: LiveQuery): LiveGroup {
    const group: LiveGroup = {
      key,
      query,
      docs: null,
      tentative: null,
      full: null,
      listeners: new Set(),
      waiting: [],
      deliveries: [],
    };
    this.groups.set(key, group);
    const match = matchKey(query.collection, query.whereKey, query.equals);
    let set = this.byMatch.get(match);
    if (!set) this.byMatch.set(match, (set = new Set()));
    set.add(group);
    let keys = this.whereKeys.get(query.collection);
    if (!keys) this.whereKeys.set(query.collection, (keys = new Map()));
    keys.set(query.whereKey, (keys.get(query.whereKey) ?? 0) + 1);
    return group;
  }

  private removeGroup(group: LiveGroup): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.waitingGroups.delete(group);
    const { collection, whereKey, equals } = group.query;
    const match = matchKey(collection, whereKey, equals);
    const set = this.byMatch.get(match);
    set?.delete(group);
    if (set?.size === 0) this.byMatch.delete(match);
    const keys = this.whereKeys.get(collection);
    const left = (keys?.get(whereKey) ?? 1) - 1;
    if (left > 0) keys!.set(whereKey, left);
    else keys?.delete(whereKey);
    if (keys?.size === 0) this.whereKeys.delete(collection);
  }

  private fullOf(group: LiveGroup): QueryUpdate {
    return (group.full ??= new QueryUpdate(group.docs!, null));
  }

  /** Tells live queries about durable commits up to `upTo`, in commit order. */
  private announce(changes: CommittedChange[], upTo: number): void {
    if (this.closed) return;
    this.announcedSeq = upTo;
    // Each group with the changes that can touch it, in commit order.
    const touched = new Map<LiveGroup, CommittedChange[]>();
    for (const c of changes) {
      const keys = this.whereKeys.get(c.collection);
      if (!keys) continue;
      for (const key of keys.keys()) {
        const before = c.before?.[key];
        const after = c.after?.[key];
        if (typeof before === 'string') this.addTouched(touched, c, key, before);
        if (typeof after === 'string' && after !== before) this.addTouched(touched, c, key, after);
      }
    }
    for (const [group, mine] of touched) if (group.docs) this.advance(group, mine);
    for (const group of [...this.waitingGroups]) {
      const t = group.tentative!;
      if (t.seq > upTo) continue; // it shows commits still on their way to disk
      this.waitingGroups.delete(group);
      group.tentative = null;
      group.docs = applyChanges(group.query, t.docs, touched.get(group) ?? [], t.seq) ?? t.docs;
      const first = group.waiting;
      group.waiting = [];
      for (const l of first) group.listeners.add(l);
      this.enqueue(group, this.fullOf(group), first);
    }
    if (this.fanQueue.length > 0) {
      if (this.inMemory) this.drain();
      else this.queueDrain();
    }
    for (const fn of [...this.changeListeners]) {
      try {
        fn(changes);
      } catch {
        // an observer's fault must not undo or block a committed write
      }
    }
  }

  private addTouched(touched: Map<LiveGroup, CommittedChange[]>, c: CommittedChange, key: string, value: string) {
    for (const g of this.byMatch.get(matchKey(c.collection, key, value)) ?? []) {
      const mine = touched.get(g);
      if (!mine) touched.set(g, [c]);
      else if (mine.at(-1) !== c) mine.push(c);
    }
  }

  /** Applies a group's changes to its list once, and queues what changed for all its listeners. */
  private advance(group: LiveGroup, changes: CommittedChange[]): void {
    const previous = group.docs!;
    const next = applyChanges(group.query, previous, changes, 0);
    if (!next) return;
    group.docs = next;
    group.full = null;
    const steps = diffResults(group.query, previous, next, changes);
    if (steps.length > 0 && group.listeners.size > 0) {
      this.enqueue(group, new QueryUpdate(next, steps), [...group.listeners]);
    }
  }

  private enqueue(group: LiveGroup, update: QueryUpdate, to: Listener[]): void {
    if (group.deliveries.length === 0) this.fanQueue.push(group);
    group.deliveries.push({ update, to, next: 0 });
  }

  private queueDrain(): void {
    if (this.drainQueued) return;
    this.drainQueued = true;
    setImmediate(() => {
      this.drainQueued = false;
      this.drain();
    });
  }

  /**
   * Hands out queued updates, a batch per query in turn, for at most a slice of time before other
   * work gets the event loop: one query's thousands of listeners delay another query's update by a
   * batch, never by all of them. Each listener gets its query's updates in order.
   */
  private drain(): void {
    const deadline = this.inMemory ? Infinity : performance.now() + FANOUT_SLICE_MS;
    while (this.fanQueue.length > 0 && !this.closed) {
      const group = this.fanQueue.shift()!;
      const d = group.deliveries[0]!;
      const end = Math.min(d.to.length, d.next + FANOUT_BATCH);
      while (d.next < end) this.deliver(d.to[d.next++]!, d.update);
      if (d.next >= d.to.length) group.deliveries.shift();
      if (group.deliveries.length > 0) this.fanQueue.push(group);
      if (this.fanQueue.length > 0 && performance.now() >= deadline) {
        this.queueDrain();
        return;
      }
    }
  }

  private deliver(l: Listener, update: QueryUpdate): void {
    if (!l.active) return;
    try {
      l.fn(update);
    } catch {
      // one listener's fault must not keep the others from hearing about the change
    }
  }
}

function newSyncGroup(): SyncGroup {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group nobody waits on (a server's own write) must not fail the process; the error is reported.
  done.catch(() => {});
  return { changes: [], commits: 0, done, resolve, reject };
}

function matchKey(collection: string, key: string, value: string): string {
  return JSON.stringify([collection, key, value]);
}

/** Whether a document belongs in a query's result. */
function inResult(q: LiveQuery, data: DocData): boolean {
  return data[q.whereKey] === q.equals && Object.hasOwn(data, q.orderByDesc);
}

/** Order of two result documents, ascending; the result lists them descending. */
function compareInResult(q: LiveQuery, a: DocData, aId: string, b: DocData, bId: string): number {
  return compareValues(a[q.orderByDesc] as DocValue, b[q.orderByDesc] as DocValue) || compareText(aId, bId);
}

/** Where a document with this data and identifier stands (or would stand) in a sorted result. */
function positionOf(q: LiveQuery, list: readonly StoredDoc[], data: DocData, id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const d = list[mid]!;
    if (compareInResult(q, d.data, d.id, data, id) > 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The result after the changes of commits later than `afterSeq`, made from the earlier result
 * without reading the database; null when none of them touches it.
 */
function applyChanges(
  q: LiveQuery,
  list: readonly StoredDoc[],
  changes: readonly CommittedChange[],
  afterSeq: number,
): StoredDoc[] | null {
  let next: StoredDoc[] | null = null;
  for (const c of changes) {
    if (c.seq <= afterSeq || c.collection !== q.collection) continue;
    const was = c.before !== undefined && inResult(q, c.before);
    const is = c.after !== undefined && inResult(q, c.after);
    if (!was && !is) continue;
    next ??= list.slice();
    if (was) {
      let i = positionOf(q, next, c.before!, c.id);
      // The list holds the document as `before` has it; the scan is only a safety net.
      if (next[i]?.id !== c.id) i = next.findIndex((d) => d.id === c.id);
      if (i >= 0) next.splice(i, 1);
    }
    if (is) next.splice(positionOf(q, next, c.after!, c.id), 0, { id: c.id, data: c.after!, text: c.text });
  }
  return next;
}

/**
 * The steps from one result to the next (see ResultChange) for the documents `changes` name:
 * removals first, then insertions by ascending index in the new list.
 */
function diffResults(
  q: LiveQuery,
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  changes: readonly CommittedChange[],
): ResultChange[] {
  // Per document: where it stood before its first change, and its state after its last.
  const first = new Map<string, CommittedChange>();
  const last = new Map<string, CommittedChange>();
  for (const c of changes) {
    if (c.collection !== q.collection) continue;
    if (!first.has(c.id)) first.set(c.id, c);
    last.set(c.id, c);
  }
  const removed: ResultChange[] = [];
  const inserted: Array<Extract<ResultChange, { index: number }>> = [];
  for (const [id, c] of first) {
    const old = c.before && inResult(q, c.before) ? find(q, previous, c.before, id) : undefined;
    const end = last.get(id)!.after;
    const index = end && inResult(q, end) ? positionOf(q, next, end, id) : -1;
    const now = index >= 0 && next[index]?.id === id ? next[index] : undefined;
    if (old && !now) removed.push({ type: 'removed', id });
    else if (!old && now) inserted.push({ type: 'added', index, doc: now });
    else if (old && now && old.text !== now.text) inserted.push({ type: 'changed', index, doc: now });
  }
  inserted.sort((a, b) => a.index - b.index);
  return [...removed, ...inserted];
}

function find(q: LiveQuery, list: readonly StoredDoc[], data: DocData, id: string): StoredDoc | undefined {
  const d = list[positionOf(q, list, data, id)];
  return d?.id === id ? d : list.find((x) => x.id === id);
}
