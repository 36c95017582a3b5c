// The local document database: collections of typed documents in SQLite (WAL), with live queries.
//
// Durability by group commit: a transaction commits to the WAL at once, and the commits made while
// syncs are on their way (two at most) join the next one, so one fdatasync (off the event loop)
// makes a whole group durable. `whenDurable()` tells the server when it may answer; live queries hear about a
// group only after that, so nobody sees a write before it is on disk.
//
// Live queries are shared: the listeners of one query form a group that recomputes once per write it
// can be affected by and hands all of them the same update (the whole list and what changed).

import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer';
import {
  MAX_PAGE,
  StoreError,
  unmetExpectations,
  type CountQuery,
  type DocData,
  type DocValue,
  type LiveQuery,
} from '../../src/shared/document_store';
import { Timestamp } from '../../src/shared/timestamp';
import { checkData, decodeData, encodeData } from '../../src/shared/document_wire';
import { checkId, compareText, compareValues, storedText } from './values';

function pageParams(q: LiveQuery): Array<string | number> {
  const params: Array<string | number> = [q.equals];
  if (q.after) params.push(...orderValues(q.after.value), q.after.id);
  params.push(q.limit ?? -1);
  return params;
}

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
  /** Told when a checkpoint off the event loop failed; nothing was lost, the WAL keeps the pages. */
  onCheckpointError?: (err: Error) => void;
  /** When the worker takes over checkpoints and lets them go (tests make these small). */
  checkpoints?: CheckpointOptions;
}

export interface CheckpointOptions {
  /** Syncs after which the worker takes over. */
  afterSyncs?: number;
  /** Without a sync for this long, the worker is let go. */
  quietMs?: number;
  /** WAL pages (4 kB) after which the engine finishes a checkpoint itself, so the WAL starts over. */
  restartFrames?: number;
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

/** A query shape the engine keeps an index for: one collection, one key matched, one key ordered by. */
export interface IndexedQuery {
  readonly collection: string;
  readonly whereKey: string;
  readonly orderByDesc: string;
}

/**
 * The queries with an index: a buyer's tokens, the tokens by status and by payout destination (the
 * app and the console), a buyer's refunds after payout (the console's count), and the sandbox
 * store's purchases by order id, by phase (those awaiting acknowledgement, the refunded) and a
 * buyer's open ones (nothing reads all of a buyer's purchases, so no index of them is kept up on
 * every write), and the purchases the store told of
 * that still wait for their record, tried every half minute. Each index holds the matched value,
 * then the order key's value in the database's order and the identifier, so a page of any of them
 * is read straight from the index at any size of the collection. Other queries scan their
 * collection: an index is kept for every write forever, so none is made for a key a client names.
 */
export const INDEXED_QUERIES: readonly IndexedQuery[] = [
  { collection: 'p_tokens', whereKey: 'b_mail', orderByDesc: 'buy_time' },
  { collection: 'p_tokens', whereKey: 'status', orderByDesc: 'buy_time' },
  { collection: 'p_tokens', whereKey: 'upi_num', orderByDesc: 'buy_time' },
  { collection: 'payoutCases', whereKey: 'b_mail', orderByDesc: 'buy_time' },
  { collection: 'sandbox_purchases', whereKey: 'orderId', orderByDesc: 'createdAt' },
  { collection: 'sandbox_purchases', whereKey: 'openFor', orderByDesc: 'createdAt' },
  { collection: 'sandbox_purchases', whereKey: 'phase', orderByDesc: 'createdAt' },
  { collection: 'storePurchases', whereKey: 'state', orderByDesc: 'due_at' },
];

export function indexName(q: IndexedQuery): string {
  return `by_${q.collection}_${q.whereKey}_${q.orderByDesc}`;
}

function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** JSON path of a key, quoted so any key name is read as one key. */
function jsonPath(key: string, ...more: string[]): string {
  return sqlText(['$', ...[key, ...more].map((k) => `"${k.replace(/"/g, '""')}"`)].join('.'));
}

/**
 * The order key's value as three columns that sort as the database orders values: the type's rank
 * (null < boolean < number < timestamp < text), then the value (a timestamp's seconds), then a
 * timestamp's nanoseconds. Text compares by its UTF-8 bytes (SQLite's BINARY collation).
 */
function orderColumns(key: string): [string, string, string] {
  const type = `json_type(data, ${jsonPath(key)})`;
  return [
    `(CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'object' THEN 3 ELSE 4 END)`,
    `(CASE ${type} WHEN 'object' THEN json_extract(data, ${jsonPath(key, '$timestamp', 'seconds')}) WHEN 'null' THEN 0 ELSE json_extract(data, ${jsonPath(key)}) END)`,
    `coalesce(json_extract(data, ${jsonPath(key, '$timestamp', 'nanoseconds')}), 0)`,
  ];
}

/** The same three columns for a value of the order key (a page's cursor). */
function orderValues(v: DocValue): [number, number | string, number] {
  if (v === null) return [0, 0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0, 0];
  if (typeof v === 'number') return [2, v, 0];
  if (v instanceof Timestamp) return [3, v.seconds, v.nanoseconds];
  return [4, v, 0];
}

function indexSql(q: IndexedQuery): string {
  const cols = [`json_extract(data, ${jsonPath(q.whereKey)})`, ...orderColumns(q.orderByDesc), 'id'];
  return `CREATE INDEX IF NOT EXISTS "${indexName(q)}" ON documents (${cols.join(', ')}) WHERE collection = ${sqlText(q.collection)}`;
}

/**
 * The SELECT of one page of an indexed query, named to its index: the planner has no other choice.
 * The limit is bound as an expression (`+?`): a bare `LIMIT ?` has SQLite plan the statement again
 * on every run, which cost twenty times the reading of an empty page.
 */
function pageSql(q: IndexedQuery, withCursor: boolean, columns: string): string {
  const [rank, value, nanos] = orderColumns(q.orderByDesc);
  const where = [
    `collection = ${sqlText(q.collection)}`,
    `json_extract(data, ${jsonPath(q.whereKey)}) = ?`,
    `json_type(data, ${jsonPath(q.whereKey)}) = 'text'`,
    `json_type(data, ${jsonPath(q.orderByDesc)}) IS NOT NULL`,
  ];
  if (withCursor) where.push(`(${rank}, ${value}, ${nanos}, id) < (?, ?, ?, ?)`);
  return `SELECT ${columns} FROM documents INDEXED BY "${indexName(q)}" WHERE ${where.join(' AND ')} ORDER BY ${rank} DESC, ${value} DESC, ${nanos} DESC, id DESC LIMIT +?`;
}

/**
 * Counted from the index alone: a text parameter equals only text values there (SQLite compares an
 * expression's integer or real with text as unequal), so no document needs to be read.
 */
function countSql(q: IndexedQuery): string {
  return `SELECT count(*) AS n FROM documents INDEXED BY "${indexName(q)}" WHERE collection = ${sqlText(q.collection)} AND json_extract(data, ${jsonPath(q.whereKey)}) = ?`;
}

function indexedQueryOf(q: { collection: string; whereKey: string; orderByDesc?: string }): IndexedQuery | undefined {
  return INDEXED_QUERIES.find(
    (i) =>
      i.collection === q.collection &&
      i.whereKey === q.whereKey &&
      (q.orderByDesc === undefined || i.orderByDesc === q.orderByDesc),
  );
}

/** A query's limit and cursor checked: a whole number of documents from 1 to MAX_PAGE. */
export function checkPage(q: LiveQuery): void {
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_PAGE)) {
    throw new StoreError('invalid-argument', `A page holds 1 to ${MAX_PAGE} documents`);
  }
  if (q.after !== undefined) {
    if (q.limit === undefined) throw new StoreError('invalid-argument', 'A page after a cursor needs a limit');
    checkId(q.after.id);
  }
}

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
  /** Set when its sync is over: synced, or the error that kept its commits from being durable. */
  outcome?: 'synced' | Error;
  readonly done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * The worker takes over after 50 syncs, which a quiet server's start and its first few users never
 * reach, and is let go after a minute without one, so an idle server keeps no thread and no memory
 * for it. It finishes a checkpoint at 32 MB of WAL, a second or two of the busiest purchase traffic,
 * so the engine's own syncs for that come rarely.
 */
const CHECKPOINTING: Required<CheckpointOptions> = { afterSyncs: 50, quietMs: 60_000, restartFrames: 8192 };

/**
 * Syncs on their way at once. A commit made while one sync runs need not wait for it to end before
 * its own starts; the disk takes the second while the first finishes. More did not go faster.
 */
const SYNCS_AT_ONCE = 2;

/** Listeners served per query before the next query's turn. */
const FANOUT_BATCH = 128;
/** The longest the fan-out holds the event loop before it lets other work in. */
const FANOUT_SLICE_MS = 4;

export class DocumentEngine {
  private readonly db: Database.Database;
  private readonly changeListeners = new Set<(changes: DocChange[]) => void>();
  /** Changes of the running transaction, announced once it is durable. */
  private pending: CommittedChange[] | null = null;
  private closed = false;

  /** A database in memory has nothing to sync: its writes are announced as they commit. */
  private readonly inMemory: boolean;
  private readonly walPath: string;
  private walFd: number | null = null;
  /** Copies the WAL into the database file off the event loop, while writes keep coming. */
  private checkpointer: Checkpointer | null = null;
  private checkpointerBroken = false;
  private syncsWithoutCheckpointer = 0;
  private lastSyncAt = 0;
  private quietCheck: ReturnType<typeof setInterval> | null = null;
  private readonly checkpointing: Required<CheckpointOptions>;
  private readonly path: string;
  private readonly onSyncError: ((err: Error) => void) | undefined;
  private readonly onCheckpointError: ((err: Error) => void) | undefined;
  /** Commits since the running sync started; they go to disk with the next one. */
  private nextSync: SyncGroup | null = null;
  /** Groups whose sync is on its way, oldest first; they are settled in this order. */
  private readonly syncing: SyncGroup[] = [];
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

  /** Counts kept per collection, key and value, and the keys counted per collection. */
  private readonly counts = new Map<string, number>();
  private readonly countKeys = new Map<string, Set<string>>();
  /** Changes committed but not yet announced, oldest first. */
  private unannounced: CommittedChange[] = [];
  private readonly pageStatements = new Map<string, Database.Statement>();

  /** Runs a function in one SQLite transaction; made once, since making one costs more than a write. */
  private readonly atomically: (fn: () => unknown) => unknown;
  private readonly stmtGet: Database.Statement<[string, string], { data: string }>;
  private readonly stmtPut: Database.Statement<[string, string, string]>;

  constructor(path: string, options: EngineOptions = {}) {
    this.db = new Database(path);
    this.inMemory = path === ':memory:' || path === '';
    this.walPath = `${path}-wal`;
    this.onSyncError = options.onSyncError;
    this.onCheckpointError = options.onCheckpointError;
    this.path = path;
    this.checkpointing = { ...CHECKPOINTING, ...options.checkpoints };
    if (!this.inMemory) this.db.pragma('journal_mode = WAL');
    // NORMAL writes each commit to the WAL without waiting for the disk; the engine syncs the WAL
    // itself, once per group of commits, before anyone is told of them: together as durable as FULL.
    // SQLite still syncs around checkpoints, so the database file never gets ahead of the WAL.
    this.db.pragma(this.inMemory ? 'synchronous = FULL' : 'synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // A year's purchases make indexes far larger than SQLite's default 2 MB cache: every write of a
    // purchase lands on other pages of them, and would read those pages back from the file.
    this.db.pragma('cache_size = -65536');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.dropStrayIndexes();
    for (const q of INDEXED_QUERIES) this.db.exec(indexSql(q));
    this.atomically = this.db.transaction((fn: () => unknown) => fn());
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
      const result = this.atomically(fn) as T;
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
    return (this.nextSync ?? this.syncing.at(-1))?.done ?? null;
  }

  /** Syncs so far, for tests and benchmarks. */
  get syncCount(): number {
    return this.syncs;
  }

  /**
   * Matching documents sorted by `orderByDesc` descending (ties: identifier descending); with
   * `limit`, the first page of them after `after`. Indexed queries read only that page.
   */
  query(q: LiveQuery): StoredDoc[] {
    checkId(q.collection, 'Collection name');
    checkPage(q);
    const indexed = indexedQueryOf(q);
    if (indexed) {
      const rows = this.pageStatement(indexed, q.after !== undefined).all(...pageParams(q)) as Array<{
        id: string;
        data: string;
      }>;
      return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)), text: r.data }));
    }
    const rows = this.db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(q.collection) as Array<{
      id: string;
      data: string;
    }>;
    const docs: StoredDoc[] = [];
    for (const r of rows) {
      const data = decodeData(JSON.parse(r.data));
      if (!inResult(q, data, r.id)) continue;
      docs.push({ id: r.id, data, text: r.data });
    }
    docs.sort((a, b) => -compareInResult(q, a.data, a.id, b.data, b.id));
    return q.limit === undefined ? docs : docs.slice(0, q.limit);
  }

  /**
   * How many documents of `collection` hold `equals` as `whereKey`. Counts of indexed keys are kept
   * by the engine as writes are announced, so asking costs nothing after the first time.
   */
  count(q: CountQuery): number {
    checkId(q.collection, 'Collection name');
    const key = matchKey(q.collection, q.whereKey, q.equals);
    // Kept as of the announced commits; those made since are added, so the answer is the committed state.
    const since = () => {
      let d = 0;
      for (const c of this.unannounced) {
        if (c.collection !== q.collection) continue;
        if (c.before?.[q.whereKey] === q.equals) d--;
        if (c.after?.[q.whereKey] === q.equals) d++;
      }
      return d;
    };
    const kept = this.counts.get(key);
    if (kept !== undefined) return kept + since();
    const indexed = indexedQueryOf(q);
    if (!indexed) {
      let n = 0;
      const rows = this.db.prepare('SELECT data FROM documents WHERE collection = ?').all(q.collection) as Array<{
        data: string;
      }>;
      for (const r of rows) if (decodeData(JSON.parse(r.data))[q.whereKey] === q.equals) n++;
      return n;
    }
    const n = (this.db.prepare(countSql(indexed)).get(q.equals) as { n: number }).n;
    this.counts.set(key, n - since());
    let keys = this.countKeys.get(q.collection);
    if (!keys) this.countKeys.set(q.collection, (keys = new Set()));
    keys.add(q.whereKey);
    return n;
  }

  /** SQLite's plan for a query, one line per step (tests and benchmarks check the index is used). */
  explain(q: LiveQuery): string[] {
    const indexed = indexedQueryOf(q);
    const sql = indexed
      ? pageSql(indexed, q.after !== undefined, 'id, data')
      : 'SELECT id, data FROM documents WHERE collection = ?';
    const params = indexed ? pageParams(q) : [q.collection];
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
  }

  private pageStatement(q: IndexedQuery, withCursor: boolean): Database.Statement {
    const key = `${indexName(q)}:${withCursor}`;
    let stmt = this.pageStatements.get(key);
    if (!stmt) this.pageStatements.set(key, (stmt = this.db.prepare(pageSql(q, withCursor, 'id, data'))));
    return stmt;
  }

  /**
   * Calls `listener` with the current result, then with an update after every durable commit that
   * changes it, until the returned function is called. Listeners of one query share the work: one
   * update object per commit for all of them. The first result comes at once, unless it would show
   * writes still on their way to disk; then it comes as soon as they are there.
   */
  subscribe(q: LiveQuery, listener: QueryListener): () => void {
    const query: LiveQuery = {
      collection: q.collection,
      whereKey: q.whereKey,
      equals: q.equals,
      orderByDesc: q.orderByDesc,
      ...(q.limit === undefined ? {} : { limit: q.limit }),
      ...(q.after === undefined ? {} : { after: { value: q.after.value, id: q.after.id } }),
    };
    const key = JSON.stringify([
      query.collection,
      query.whereKey,
      query.equals,
      query.orderByDesc,
      query.limit ?? null,
      query.after ? [query.after.id, encodeData({ v: query.after.value }).v] : null,
    ]);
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
    // The worker lets go of the database first, so the engine's close, the last, ends the WAL:
    // it checkpoints the WAL into the database with SQLite's own syncs, and what waited is durable.
    this.stopCheckpointer();
    this.db.close();
    const waiting = this.nextSync;
    this.nextSync = null;
    waiting?.resolve();
    if (this.syncing.length === 0) this.closeWal();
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

  /** Indexes no longer kept (made by earlier versions, or of an earlier form) are removed. */
  private dropStrayIndexes(): void {
    const names = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'by\\_%' ESCAPE '\\'",
      )
      .all() as Array<{ name: string }>;
    const kept = new Set(INDEXED_QUERIES.map(indexName));
    for (const { name } of names) {
      if (!kept.has(name)) this.db.exec(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
    }
  }

  // ---- group commit ------------------------------------------------------------------------------

  private committed(changes: CommittedChange[]): void {
    if (changes.length === 0 || this.closed) return;
    const seq = ++this.commits;
    for (const c of changes) c.seq = seq;
    this.unannounced.push(...changes);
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
    if (this.syncing.length >= SYNCS_AT_ONCE || !this.nextSync || this.closed) return;
    const group = this.nextSync;
    this.nextSync = null;
    // A lone writer has nobody to share the wait with: synced right here, it is answered soonest.
    // Groups, and every commit while writes come in together, are synced off the event loop,
    // which meanwhile takes in the next group's requests.
    const lone = this.syncing.length === 0 && group.commits === 1 && this.groupSize < 1.25;
    this.groupSize += (group.commits - this.groupSize) / 8;
    this.syncing.push(group);
    if (lone && this.syncNow()) {
      group.outcome = 'synced';
      this.settle();
      return;
    }
    this.syncs++;
    this.syncWal().then(
      () => {
        group.outcome ??= 'synced';
        this.settle();
      },
      (err: unknown) => {
        const failure = err instanceof Error ? err : new Error(String(err));
        // The WAL is one chain: the commits after a failed sync's are not durable either.
        for (const g of this.syncing.slice(this.syncing.indexOf(group))) g.outcome = failure;
        this.settle();
      },
    );
  }

  /** Answers and announces the groups whose syncs are done, in commit order, then starts the next. */
  private settle(): void {
    while (this.syncing.length > 0 && this.syncing[0]!.outcome !== undefined) {
      const group = this.syncing.shift()!;
      this.synced(group, group.outcome === 'synced' ? null : (group.outcome as Error));
    }
    if (this.closed) {
      if (this.syncing.length === 0) this.closeWal();
      return;
    }
    this.startSync();
  }

  private synced(group: SyncGroup, err: Error | null): void {
    if (err) {
      this.onSyncError?.(err);
      group.reject(err);
    } else group.resolve();
    if (this.closed) return;
    // The answers of this group go out first (they wait on `done`), the announcement after them.
    const upTo = group.changes.at(-1)!.seq;
    setImmediate(() => this.announce(group.changes, upTo));
    if (!err) this.checkpointSoon();
  }

  // ---- checkpoints -------------------------------------------------------------------------------

  /**
   * After a sync. A quiet server leaves checkpoints to SQLite (its few commits cross the threshold
   * rarely) and spends no thread on them; once writes keep coming, the worker takes them over, and
   * it is let go again after a quiet spell.
   */
  private checkpointSoon(): void {
    const c = this.checkpointer ?? this.startCheckpointer();
    if (!c) return;
    this.lastSyncAt = Date.now();
    // The WAL starts over only at a write that finds every page of it copied, which the worker rarely
    // sees while writes keep coming; once it has grown long, the engine copies the few pages left
    // itself, so the next write starts it over.
    if (c.walFrames >= this.checkpointing.restartFrames) {
      c.restarted();
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        // Nothing is lost: the pages stay in the WAL, and the worker or a later turn copies them.
        this.onCheckpointError?.(err instanceof Error ? err : new Error(String(err)));
      }
    }
    c.request();
  }

  private startCheckpointer(): Checkpointer | null {
    if (this.checkpointerBroken || ++this.syncsWithoutCheckpointer < this.checkpointing.afterSyncs) return null;
    this.syncsWithoutCheckpointer = 0;
    try {
      const c = new Checkpointer(this.path, (err) => this.checkpointerFailed(err));
      // SQLite's own checkpoints would run inside commits, on the event loop.
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = c;
      this.lastSyncAt = Date.now();
      this.quietCheck = setInterval(
        () => {
          if (Date.now() - this.lastSyncAt >= this.checkpointing.quietMs) this.stopCheckpointer();
        },
        Math.max(10, this.checkpointing.quietMs / 4),
      );
      this.quietCheck.unref();
      return c;
    } catch (err) {
      this.checkpointerFailed(err instanceof Error ? err : new Error(String(err)));
      return null;
    }
  }

  /** Whether the worker is copying the WAL now (for tests and benchmarks). */
  get checkpointsOffLoop(): boolean {
    return this.checkpointer !== null;
  }

  /** SQLite checkpoints in the commits again, as it does by default. */
  private stopCheckpointer(): void {
    if (this.quietCheck) clearInterval(this.quietCheck);
    this.quietCheck = null;
    this.checkpointer?.close();
    this.checkpointer = null;
    if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** A worker that failed is not started again; SQLite's own checkpoints carry on. */
  private checkpointerFailed(err: Error): void {
    this.checkpointerBroken = true;
    this.stopCheckpointer();
    if (!this.closed) this.onCheckpointError?.(err);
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
    let done = 0;
    while (done < this.unannounced.length && this.unannounced[done]!.seq <= upTo) done++;
    this.unannounced = this.unannounced.slice(done);
    this.countChanges(changes);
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
      group.docs = this.nextList(group.query, t.docs, touched.get(group) ?? [], t.seq, upTo)?.docs ?? t.docs;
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
    const result = this.nextList(group.query, previous, changes, 0, this.announcedSeq);
    if (!result) return;
    const next = result.docs;
    group.docs = next;
    group.full = null;
    const steps = result.reread ? diffLists(previous, next) : diffResults(group.query, previous, next, changes);
    if (steps.length > 0 && group.listeners.size > 0) {
      this.enqueue(group, new QueryUpdate(next, steps), [...group.listeners]);
    }
  }

  /**
   * The list after `changes` (those of commits after `afterSeq`), as of commit `upTo`. A page is
   * kept from what the changes say while that is certain; when documents leave a full page, the
   * ones that move up into it are read from its index (`reread`), as the page stood at `upTo`.
   */
  private nextList(
    q: LiveQuery,
    list: StoredDoc[],
    changes: readonly CommittedChange[],
    afterSeq: number,
    upTo: number,
  ): { docs: StoredDoc[]; reread: boolean } | null {
    const next = applyChanges(q, list, changes, afterSeq);
    if (!next) return null;
    if (q.limit === undefined || list.length < q.limit) {
      return { docs: q.limit === undefined ? next : next.slice(0, q.limit), reread: false };
    }
    // The page was full: beyond its last document the changes alone tell nothing.
    const edge = list[list.length - 1]!;
    let known = positionOf(q, next, edge.data, edge.id);
    const atEdge = next[known];
    if (atEdge && compareInResult(q, atEdge.data, atEdge.id, edge.data, edge.id) === 0) known++;
    if (known >= q.limit) return { docs: next.slice(0, q.limit), reread: false };
    return { docs: this.pageAsOf(q, upTo), reread: true };
  }

  /** A page read from the database as it stood at commit `upTo`, undoing the commits made since. */
  private pageAsOf(q: LiveQuery, upTo: number): StoredDoc[] {
    const later = this.unannounced.filter((c) => c.seq > upTo && c.collection === q.collection);
    let docs = this.query({ ...q, limit: Math.min(MAX_PAGE, q.limit! + later.length) });
    if (later.length === 0) return docs;
    for (const c of later.reverse()) {
      docs = docs.filter((d) => d.id !== c.id);
      if (c.before !== undefined && inResult(q, c.before, c.id)) {
        docs.splice(positionOf(q, docs, c.before, c.id), 0, { id: c.id, data: c.before, text: storedText(c.before) });
      }
    }
    return docs.slice(0, q.limit);
  }

  /** Keeps the counts asked for so far in step with the announced changes. */
  private countChanges(changes: readonly CommittedChange[]): void {
    if (this.counts.size === 0) return;
    for (const c of changes) {
      const keys = this.countKeys.get(c.collection);
      if (!keys) continue;
      for (const key of keys) {
        const before = c.before?.[key];
        const after = c.after?.[key];
        if (before === after) continue;
        if (typeof before === 'string') this.bumpCount(matchKey(c.collection, key, before), -1);
        if (typeof after === 'string') this.bumpCount(matchKey(c.collection, key, after), 1);
      }
    }
  }

  private bumpCount(key: string, by: number): void {
    const n = this.counts.get(key);
    if (n !== undefined) this.counts.set(key, n + by);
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

/** Whether a document belongs in a query's result (on its page, past the page's cursor). */
function inResult(q: LiveQuery, data: DocData, id: string): boolean {
  if (data[q.whereKey] !== q.equals || !Object.hasOwn(data, q.orderByDesc)) return false;
  return !q.after || compareInResult(q, data, id, { [q.orderByDesc]: q.after.value }, q.after.id) < 0;
}

/** The steps from one list to another, whatever made the difference (see ResultChange). */
function diffLists(previous: readonly StoredDoc[], next: readonly StoredDoc[]): ResultChange[] {
  const before = new Map(previous.map((d) => [d.id, d]));
  const now = new Set(next.map((d) => d.id));
  const steps: ResultChange[] = previous.filter((d) => !now.has(d.id)).map((d) => ({ type: 'removed', id: d.id }));
  next.forEach((d, index) => {
    const old = before.get(d.id);
    if (!old) steps.push({ type: 'added', index, doc: d });
    else if (old.text !== d.text) steps.push({ type: 'changed', index, doc: d });
  });
  return steps;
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
    const was = c.before !== undefined && inResult(q, c.before, c.id);
    const is = c.after !== undefined && inResult(q, c.after, c.id);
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
    const old = c.before && inResult(q, c.before, id) ? find(q, previous, c.before, id) : undefined;
    const end = last.get(id)!.after;
    const index = end && inResult(q, end, id) ? positionOf(q, next, end, id) : -1;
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
