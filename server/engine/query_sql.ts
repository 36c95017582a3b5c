// The SQL of queries and counts: which query shapes have an index, the indexes themselves, the
// SELECT of a page and of a count named to their index, and the statements prepared for them.

import type Database from 'better-sqlite3';
import {
  MAX_PAGE,
  StoreError,
  type CountQuery,
  type DocData,
  type DocValue,
  type LiveQuery,
} from '../../src/shared/document_store';
import { decodeData } from '../../src/shared/document_wire';
import { Timestamp } from '../../src/shared/timestamp';
import { compareInResult, inResult, type StoredDoc } from './result_lists';
import { checkId } from './values';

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
  { collection: 'operatorAlerts', whereKey: 'state', orderByDesc: 'created_at' },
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

function pageParams(q: LiveQuery): Array<string | number> {
  const params: Array<string | number> = [q.equals];
  if (q.after) params.push(...orderValues(q.after.value), q.after.id);
  params.push(q.limit ?? -1);
  return params;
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

/**
 * Counts SQLite keeps itself, in the write's own transaction: a value held by a large share of its
 * collection (a year's paid tokens) would otherwise be counted entry by entry from its index, close
 * to a second at a million tokens, on the thread that serves every request. The few values of a
 * token's status share one small row each, so a purchase adds one row update to its commit.
 */
const KEPT_COUNTS: ReadonlyArray<{ collection: string; whereKey: string }> = [
  { collection: 'p_tokens', whereKey: 'status' },
];

function keptCountSql(c: { collection: string; whereKey: string }): string[] {
  const value = (row: 'NEW' | 'OLD') => `json_extract(${row}.data, ${jsonPath(c.whereKey)})`;
  const isText = (row: 'NEW' | 'OLD') =>
    `${row}.collection = ${sqlText(c.collection)} AND json_type(${row}.data, ${jsonPath(c.whereKey)}) = 'text'`;
  const add = (row: 'NEW' | 'OLD', by: 1 | -1) =>
    `INSERT INTO kept_counts (collection, key, value, n) VALUES (${sqlText(c.collection)}, ${sqlText(c.whereKey)}, ${value(row)}, ${by})
     ON CONFLICT (collection, key, value) DO UPDATE SET n = n + excluded.n;`;
  const name = (what: string) => `"kept_count_${c.collection}_${c.whereKey}_${what}"`;
  // An update counts only when the value changed; its old value goes first.
  const changed = `NOT (${isText('OLD')} AND ${isText('NEW')} AND ${value('OLD')} = ${value('NEW')})`;
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name('insert')} AFTER INSERT ON documents WHEN ${isText('NEW')} BEGIN ${add('NEW', 1)} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name('delete')} AFTER DELETE ON documents WHEN ${isText('OLD')} BEGIN ${add('OLD', -1)} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name('update_old')} AFTER UPDATE OF data ON documents WHEN ${isText('OLD')} AND ${changed} BEGIN ${add('OLD', -1)} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name('update_new')} AFTER UPDATE OF data ON documents WHEN ${isText('NEW')} AND ${changed} BEGIN ${add('NEW', 1)} END`,
  ];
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

/** Reads pages and counts from the `documents` table, through its indexes where a query has one. */
export class QuerySql {
  private readonly pageStatements = new Map<string, Database.Statement>();

  private readonly keptCountStatement: Database.Statement<[string, string, string], { n: number }>;

  /** Makes the indexes of INDEXED_QUERIES and the kept counts, and drops the indexes no longer kept. */
  constructor(private readonly db: Database.Database) {
    this.dropStrayIndexes();
    for (const q of INDEXED_QUERIES) this.db.exec(indexSql(q));
    this.prepareKeptCounts();
    this.keptCountStatement = this.db.prepare(
      'SELECT n FROM kept_counts WHERE collection = ? AND key = ? AND value = ?',
    ) as Database.Statement<[string, string, string], { n: number }>;
  }

  /**
   * The kept counts' table and triggers; the first time, counted once from the indexes, in the same
   * transaction as the triggers' making, so no write falls between the two.
   */
  private prepareKeptCounts(): void {
    const made = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kept_counts'").get();
    if (made) return;
    this.db
      .transaction(() => {
        this.db.exec(`CREATE TABLE kept_counts (
        collection TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (collection, key, value)
      ) WITHOUT ROWID`);
        for (const c of KEPT_COUNTS) {
          const indexed = indexedQueryOf(c);
          const from = indexed ? `documents INDEXED BY "${indexName(indexed)}"` : 'documents';
          this.db.exec(`INSERT INTO kept_counts (collection, key, value, n)
          SELECT ${sqlText(c.collection)}, ${sqlText(c.whereKey)}, json_extract(data, ${jsonPath(c.whereKey)}), count(*)
          FROM ${from}
          WHERE collection = ${sqlText(c.collection)} AND json_type(data, ${jsonPath(c.whereKey)}) = 'text'
          GROUP BY 3`);
          for (const sql of keptCountSql(c)) this.db.exec(sql);
        }
      })
      .immediate();
  }

  /**
   * Matching documents sorted by `orderByDesc` descending (ties: identifier descending); with
   * `limit`, the first page of them after `after`. Indexed queries read only that page. The query
   * is checked by the caller.
   */
  read(q: LiveQuery): StoredDoc[] {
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
   * How many documents of `collection` hold `equals` as `whereKey`, counted in the database: from
   * the index when the key has one (`indexed`), otherwise by reading the collection.
   */
  count(q: CountQuery): { n: number; indexed: boolean } {
    const indexed = indexedQueryOf(q);
    if (!indexed) {
      let n = 0;
      const rows = this.db.prepare('SELECT data FROM documents WHERE collection = ?').all(q.collection) as Array<{
        data: string;
      }>;
      for (const r of rows) if (decodeData(JSON.parse(r.data))[q.whereKey] === q.equals) n++;
      return { n, indexed: false };
    }
    if (KEPT_COUNTS.some((c) => c.collection === q.collection && c.whereKey === q.whereKey))
      return { n: this.keptCountStatement.get(q.collection, q.whereKey, q.equals)?.n ?? 0, indexed: true };
    return { n: (this.db.prepare(countSql(indexed)).get(q.equals) as { n: number }).n, indexed: true };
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

  /**
   * A page of an indexed query with only `keys` of each document, read by SQLite from the stored
   * text: what a rule that looks at a few keys of many documents needs, without decoding them whole.
   * A query without an index reads its documents whole and keeps the keys.
   */
  readKeys(q: LiveQuery, keys: readonly string[]): Array<{ id: string; data: DocData }> {
    const indexed = indexedQueryOf(q);
    if (!indexed) {
      return this.read(q).map((d) => ({
        id: d.id,
        data: Object.fromEntries(keys.filter((k) => k in d.data).map((k) => [k, d.data[k]!])),
      }));
    }
    // `->` keeps each value's JSON form (a boolean stays a boolean, a timestamp an object).
    const picked = `json_object(${keys.map((k) => `${sqlText(k)}, data -> ${jsonPath(k)}`).join(', ')})`;
    const key = `${indexName(indexed)}:${q.after !== undefined}:keys:${keys.join('\u0000')}`;
    let stmt = this.pageStatements.get(key);
    if (!stmt)
      this.pageStatements.set(
        key,
        (stmt = this.db.prepare(pageSql(indexed, q.after !== undefined, `id, ${picked} AS picked`))),
      );
    const rows = stmt.all(...pageParams(q)) as Array<{ id: string; picked: string }>;
    return rows.map((r) => {
      const data = JSON.parse(r.picked) as Record<string, unknown>;
      // A key the document lacks comes back as null; it is left out, as in the document.
      for (const k of keys) if (data[k] === null) delete data[k];
      return { id: r.id, data: decodeData(data) };
    });
  }

  private pageStatement(q: IndexedQuery, withCursor: boolean): Database.Statement {
    const key = `${indexName(q)}:${withCursor}`;
    let stmt = this.pageStatements.get(key);
    if (!stmt) this.pageStatements.set(key, (stmt = this.db.prepare(pageSql(q, withCursor, 'id, data'))));
    return stmt;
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
}
