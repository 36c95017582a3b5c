// Backup and restore of the local backend's database. A backup is SQLite's online backup: a
// consistent copy taken page by page while the server keeps writing (each write lands wholly
// before or after the copy's picture of the database), then checked with `integrity_check`. A
// restore puts such a copy back in place of the database, only while the server is stopped: it
// leaves its process id in the data folder while it runs (server/ledger.ts).

import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PID_FILE } from './ledger';

export const DATABASE_FILE = 'virelo.db';

/** The data folder, as the server finds it. */
export const dataDirOf = (env: Record<string, string | undefined>) => resolve(env.VIRELO_DATA_DIR ?? './data');

/** `integrity_check`'s verdict on a database file: "ok" or the faults it found. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');

/** Copies the database while the server may be running; returns the copy's path once it is checked. */
export async function backupDatabase(dataDir: string, dest?: string, nowMs = Date.now()): Promise<string> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}`);
  const target = resolve(dest ?? join(dataDir, 'backups', `virelo-${stamp(nowMs)}.db`));
  if (existsSync(target)) throw new Error(`${target} exists already; name another file`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a step that a write comes between would have to start again, and
    // under steady writes it might never end. One step reads one snapshot (WAL: writers go on).
    await db.backup(target, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
  } finally {
    db.close();
  }
  // One self-contained file: the copy keeps no journal beside it.
  const copy = new Database(target);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const verdict = integrityOf(target);
  if (verdict !== 'ok') {
    rmSync(target, { force: true });
    throw new Error(`The copy failed its integrity check (${verdict}); nothing was kept`);
  }
  return target;
}

/** The process id of the server running on this data folder, or null when none is. */
export function runningServer(dataDir: string): number | null {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/**
 * Puts a backup in place of the database. Refused while a server runs on the folder, and for a
 * copy that fails its integrity check; the database it replaces is kept beside it (.replaced-<time>).
 */
export function restoreDatabase(dataDir: string, backup: string, nowMs = Date.now()): { replaced: string | null } {
  const pid = runningServer(dataDir);
  if (pid !== null) throw new Error(`The server is running (process ${pid}): stop it first, then restore`);
  const from = resolve(backup);
  if (!existsSync(from)) throw new Error(`There is no backup at ${from}`);
  const verdict = integrityOf(from);
  if (verdict !== 'ok') throw new Error(`${from} fails its integrity check (${verdict}); nothing was changed`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, DATABASE_FILE);
  const incoming = `${target}.restoring`;
  copyFileSync(from, incoming);
  let replaced: string | null = null;
  if (existsSync(target)) {
    // Folding the old database's journal in first keeps the replaced copy whole on its own.
    const old = new Database(target);
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    replaced = `${target}.replaced-${stamp(nowMs)}`;
    renameSync(target, replaced);
  }
  for (const journal of ['-wal', '-shm']) rmSync(`${target}${journal}`, { force: true });
  renameSync(incoming, target);
  return { replaced };
}
