// Backup and restore of the local backend's database.
//
// A backup is SQLite's online backup: a consistent copy taken page by page while the server keeps
// writing (each write lands wholly before or after the copy's picture of the database). It is made
// in a private folder beside the file named, checked, and then linked to that name, which fails if
// anything (a file, a symbolic link) is there already; it is never made in the data folder beside
// the database, where a file named like a journal would break the server.
//
// A restore accepts only a database this product made: its own table and indexes at a layout
// version it knows, no triggers or views but the ledger's own, whole by `integrity_check`. The backup is copied first
// and only the copy is read, migrated (an older version, as start-up would) and put in place,
// owner-only. It is refused while any process holds the database: SQLite's own lock says so.

import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  fchmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensureAuditIndexes } from './audit_log';
import { DATABASE_FILE, SCHEMA_VERSION, stampSchemaVersion } from './database_schema';
import { DocumentEngine } from './engine/document_engine';
import { prepareLedger } from './ledger_queries';
import { preparePayoutFiles } from './payout_files';
import { isInside, JOURNALS, makeFolder, realFolder, realTargetOf } from './safe_files';

export { DATABASE_FILE } from './database_schema';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = constants;

/** The data folder, as the server finds it. */
export const dataDirOf = (env: Record<string, string | undefined>) => resolve(env.VIRELO_DATA_DIR ?? './data');

/** `integrity_check`'s verdict on a database file: "ok" or the faults it found. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');

/**
 * What start-up does to the database file: its table and indexes, its layout version. A module
 * that makes an index at start-up is named here too, or restores refuse the server's own backups
 * (hostile_tools.test.ts restores a running server's backup and expects no migration).
 */
async function prepareAsStartUp(file: string): Promise<void> {
  const engine = new DocumentEngine(file);
  await engine.whenDurable();
  engine.close();
  ensureAuditIndexes(file);
  preparePayoutFiles(file);
  const db = new Database(file);
  try {
    prepareLedger(db, { writable: true });
    // One self-contained file: the copy keeps no log beside it.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  stampSchemaVersion(file);
}

interface SchemaEntry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const entryKey = (e: SchemaEntry) => `${e.type} ${e.name} ${e.tbl_name} ${(e.sql ?? '').replace(/\s+/g, ' ')}`;

function schemaOf(file: string): { version: number; entries: SchemaEntry[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    const entries = db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name')
      .all() as SchemaEntry[];
    return { version: Number(db.pragma('user_version', { simple: true })), entries };
  } finally {
    db.close();
  }
}

let reference: Promise<Set<string>> | null = null;

/** The table and indexes this version makes, read from a database made as start-up makes one. */
function referenceSchema(): Promise<Set<string>> {
  reference ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-schema-'));
    try {
      const file = join(dir, DATABASE_FILE);
      await prepareAsStartUp(file);
      return new Set(schemaOf(file).entries.map(entryKey));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return reference;
}

/**
 * Why a database file is not one this product made (or not whole), or null when it is. `older`
 * allows an earlier layout: the product's own table, and indexes of the product's names that
 * start-up replaces or adds to; `older` false asks for exactly this version's layout.
 */
async function notOurs(file: string, older: boolean): Promise<string | null> {
  const verdict = integrityOf(file);
  if (verdict !== 'ok') return `it fails its integrity check (${verdict})`;
  const { version, entries } = schemaOf(file);
  if (version > SCHEMA_VERSION)
    return `it was made by a later version (layout ${version}; this one knows ${SCHEMA_VERSION})`;
  const known = await referenceSchema();
  // The ledger's running sums are kept by triggers of its own; any other trigger or view, or one of
  // those names with other text, would run inside every write the restored server makes.
  const foreign = entries.filter((e) => (e.type === 'trigger' || e.type === 'view') && !known.has(entryKey(e)));
  if (foreign.length > 0)
    return `it holds ${foreign.map((e) => `a ${e.type} "${e.name}"`).join(', ')}, which this product never makes`;
  const strange = entries.filter((e) => {
    if (known.has(entryKey(e))) return false;
    // An earlier version's query and history indexes are replaced at start-up.
    return !(older && e.type === 'index' && e.tbl_name === 'documents' && /^(by|audit|ledger|payout)_/.test(e.name));
  });
  if (strange.length > 0)
    return `it holds ${strange.map((e) => `${e.type} "${e.name}"`).join(', ')} that this version does not make`;
  if (!older) {
    const have = new Set(entries.map(entryKey));
    const missing = [...known].filter((k) => !have.has(k));
    if (missing.length > 0 || version !== SCHEMA_VERSION) return 'its layout is not this version’s';
  }
  if (!entries.some((e) => e.type === 'table' && e.name === 'documents')) return 'it has no documents table';
  return null;
}

/**
 * Copies the database while the server may be running; returns the copy's path once it is checked.
 * `dest` must be a new file in a folder that exists, outside the data folder (but for its
 * backups/ folder, the default place).
 */
export async function backupDatabase(dataDir: string, dest?: string, nowMs = Date.now()): Promise<string> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}`);
  const data = realFolder(dataDir);
  if (dest === undefined) makeFolder(join(data, 'backups'));
  const target = realTargetOf(dest ?? join(data, 'backups', `virelo-${stamp(nowMs)}.db`));
  if (isInside(target, data) && !isInside(dirname(target), join(data, 'backups')))
    throw new Error(
      `${target} is in the data folder, beside the database: name a file elsewhere, or leave it to data/backups/`,
    );
  let there = true;
  try {
    lstatSync(target);
  } catch {
    there = false;
  }
  if (there) throw new Error(`${target} exists already (or is a link): name a new file`);

  // Made in a folder of its own beside the target, so the copy and its journal touch nothing else.
  const work = mkdtempSync(join(dirname(target), '.virelo-backup-'));
  const copy = join(work, DATABASE_FILE);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step: a step that a write comes between would have to start again, and
      // under steady writes it might never end. One step reads one snapshot (WAL: writers go on).
      await db.backup(copy, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
    } finally {
      db.close();
    }
    const c = new Database(copy);
    c.pragma('journal_mode = DELETE');
    c.close();
    const fd = openSync(copy, O_RDONLY | O_NOFOLLOW);
    let made: { dev: number; ino: number };
    try {
      fchmodSync(fd, 0o600);
      fsyncSync(fd);
      made = fstatSync(fd);
    } finally {
      closeSync(fd);
    }
    // An earlier version's layout is a good backup too (a restore brings a copy of it up to date).
    const why = await notOurs(copy, true);
    if (why) throw new Error(`The copy cannot be trusted: ${why}; nothing was kept`);
    try {
      // A link never replaces what is there: a file or link put there meanwhile is left alone.
      linkSync(copy, target);
    } catch (err) {
      throw new Error(`${target} cannot be written (${(err as NodeJS.ErrnoException).code}): name a new file`);
    }
    // The file now under that name is the copy that was checked, owner-only.
    const written = lstatSync(target);
    if (written.ino !== made.ino || written.dev !== made.dev || (written.mode & 0o777) !== 0o600)
      throw new Error(`${target} changed while it was written: check it before trusting it`);
    if (integrityOf(target) !== 'ok') {
      rmSync(target, { force: true });
      throw new Error('The copy failed its integrity check once written; nothing was kept');
    }
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Holds the database with SQLite's exclusive lock, which no process can have while another (the
 * server, `npm run operators`, an export) has the database open; throws when one does.
 */
function lockDatabase(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new Error(
        `The database ${file} is in use (the server, or npm run operators or export, has it open): stop it first, then restore`,
      );
    throw err;
  }
}

/** Copies the backup, read through one descriptor of a regular file, into a new owner-only file. */
function copyIn(from: string, to: string): void {
  let src: number;
  try {
    // Non-blocking, so a FIFO is refused instead of waited on.
    src = openSync(from, O_RDONLY | O_NONBLOCK);
  } catch (err) {
    throw new Error(`${from} cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
  try {
    if (!fstatSync(src).isFile()) throw new Error(`${from} is not a regular file: name a backup file`);
    const head = Buffer.alloc(16);
    if (readSync(src, head, 0, 16, 0) !== 16 || head.toString('latin1') !== 'SQLite format 3\0')
      throw new Error(`${from} is not a database`);
    const dst = openSync(to, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    try {
      const chunk = Buffer.alloc(1 << 20);
      for (let at = 0; ;) {
        const n = readSync(src, chunk, 0, chunk.length, at);
        if (n === 0) break;
        for (let done = 0; done < n;) done += writeSync(dst, chunk, done, n - done);
        at += n;
      }
      fchmodSync(dst, 0o600);
      fsyncSync(dst);
    } finally {
      closeSync(dst);
    }
  } finally {
    closeSync(src);
  }
}

/**
 * Puts a backup in place of the database. Refused while any process has the database open, and
 * for a file this product did not make; the database it replaces is kept beside it
 * (.replaced-<time>). The backup is only read.
 */
export async function restoreDatabase(
  dataDir: string,
  backup: string,
  nowMs = Date.now(),
): Promise<{ replaced: string | null; migrated: boolean }> {
  const from = resolve(backup);
  makeFolder(dataDir);
  const data = realFolder(dataDir);
  const target = join(data, DATABASE_FILE);
  if (existsSync(from) && existsSync(target) && statSync(from).ino === statSync(target).ino)
    throw new Error(`${from} is the database itself: name a backup`);
  const beside = `${from}-wal`;
  if (existsSync(beside) && statSync(beside).size > 0)
    throw new Error(`${from} has a log beside it (${beside}) holding part of it: name a backup made by npm run backup`);

  const lock = existsSync(target) ? lockDatabase(target) : null;
  const incoming = `${target}.restoring-${stamp(nowMs)}`;
  try {
    copyIn(from, incoming);
    const older = (await notOurs(incoming, false)) !== null;
    const why = older ? await notOurs(incoming, true) : null;
    if (why) throw new Error(`${from} is not a Virelo database: ${why}; nothing was changed`);
    if (older) {
      await prepareAsStartUp(incoming);
      const still = await notOurs(incoming, false);
      if (still) throw new Error(`${from} could not be brought to this version: ${still}; nothing was changed`);
    }
    let replaced: string | null = null;
    if (lock) {
      // Folding the old database's log in first keeps the replaced copy whole on its own.
      lock.pragma('journal_mode = DELETE');
      replaced = `${target}.replaced-${stamp(nowMs)}`;
      renameSync(target, replaced);
    }
    for (const journal of JOURNALS) rmSync(`${target}${journal}`, { force: true });
    renameSync(incoming, target);
    const dir = openSync(data, O_RDONLY);
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return { replaced, migrated: older };
  } finally {
    lock?.close();
    for (const f of [incoming, ...JOURNALS.map((j) => `${incoming}${j}`)]) rmSync(f, { force: true });
  }
}
