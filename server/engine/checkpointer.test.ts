import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentEngine, type CheckpointOptions } from './document_engine';

const dirs: string[] = [];
const engines: DocumentEngine[] = [];
afterEach(() => {
  // Engines close before their directories go. `splice(0)` empties the list, so no later test
  // closes them again, but an engine the test closed itself gets a second `close()` here.
  for (const e of engines.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** What went wrong off the event loop, so a wait that ends without its condition can say why. */
const checkpointErrors: string[] = [];

function open(checkpoints: CheckpointOptions = {}): { engine: DocumentEngine; path: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-ckpt-'));
  dirs.push(dir);
  const path = join(dir, 'virelo.db');
  const engine = new DocumentEngine(path, {
    checkpoints: { afterSyncs: 1, ...checkpoints },
    onCheckpointError: (err) => checkpointErrors.push(err.message),
  });
  engines.push(engine);
  return { engine, path, dir };
}

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) {
      const why = checkpointErrors.length > 0 ? ` (checkpoint errors: ${checkpointErrors.join('; ')})` : '';
      throw new Error(`timed out waiting until ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The documents the database file holds by itself, without its WAL. */
function inDatabaseFile(dir: string, path: string): number {
  const copy = join(dir, `copy-${Math.random().toString(36).slice(2)}.db`);
  // Only the main file is copied: with no WAL beside the copy, SQLite sees just what a checkpoint
  // has already moved.
  copyFileSync(path, copy);
  const db = new Database(copy, { readonly: true });
  try {
    // Until the first checkpoint even the table is only in the WAL.
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get();
    if (!table) return 0;
    return (db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'users'").get() as { n: number }).n;
  } finally {
    db.close();
    rmSync(copy, { force: true });
  }
}

/**
 * How often the WAL has started over since this call: SQLite counts each start in the WAL's
 * header (its checkpoint sequence number, bytes 12 to 15).
 */
function walRestarts(wal: string): () => number {
  const sequence = () => {
    const fd = openSync(wal, 'r');
    try {
      const header = Buffer.alloc(16);
      return readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : 0;
    } finally {
      closeSync(fd);
    }
  };
  const first = existsSync(wal) ? sequence() : 0;
  return () => sequence() - first;
}

async function writeUsers(engine: DocumentEngine, from: number, n: number): Promise<void> {
  for (let i = from; i < from + n; i++) {
    engine.set('users', `u${i}`, { email: `u${i}@example.com`, name: 'x'.repeat(600), n: i });
    // Waiting inside the loop keeps these writes from sharing one sync, which tests that count
    // syncs rely on.
    await engine.whenDurable();
  }
}

describe('checkpoints off the event loop', () => {
  it("copies a few commits into the database file long before SQLite's own threshold", async () => {
    const { engine, path, dir } = open();
    await writeUsers(engine, 0, 20); // a few dozen WAL pages, far below SQLite's 1,000
    await until('the database file holds all twenty', () => inDatabaseFile(dir, path) === 20);
  });

  it('starts the WAL over once it has grown long, so it stays bounded under steady writes', async () => {
    const { engine, path } = open({ restartFrames: 64 });
    const restarts = walRestarts(`${path}-wal`);
    // 1,000 documents of ~1 kB: some 1,500 pages of WAL, many times the 64 after which it starts
    // over. How soon it does after passing 64 depends on when the worker gets the CPU; that it does,
    // again and again, does not.
    let halfway = 0;
    for (let round = 0; round < 40; round++) {
      await writeUsers(engine, round * 25, 25);
      if (round === 19) halfway = restarts();
    }
    expect(engine.get('users', 'u999')?.n).toBe(999);
    expect(halfway).toBeGreaterThanOrEqual(1);
    expect(restarts()).toBeGreaterThan(halfway);
  });

  it('leaves a quiet database to SQLite and takes over again once writes keep coming', async () => {
    const { engine, path, dir } = open({ afterSyncs: 5, quietMs: 100 });
    await writeUsers(engine, 0, 3);
    expect(engine.checkpointsOffLoop).toBe(false);
    await writeUsers(engine, 3, 5);
    expect(engine.checkpointsOffLoop).toBe(true);
    await until('the worker is let go', () => !engine.checkpointsOffLoop);
    await writeUsers(engine, 8, 2);
    expect(engine.checkpointsOffLoop).toBe(false);
    await writeUsers(engine, 10, 5);
    expect(engine.checkpointsOffLoop).toBe(true);
    // While writes keep coming the worker copies them; a pause longer than the quiet spell would
    // let it go again and leave the last pages to SQLite, so the writes go on until it has.
    let more = 15;
    await until('the database file holds the first fifteen', () => {
      engine.set('users', `u${more}`, { email: `u${more}@example.com`, name: 'x', n: more++ });
      return inDatabaseFile(dir, path) >= 15;
    });
  });

  it('lets go of the database on close, so the WAL is folded in and removed, every write kept', async () => {
    const { engine, path } = open();
    await writeUsers(engine, 0, 30);
    engine.close();
    // SQLite removes the WAL when the last connection closes, so a connection left open elsewhere
    // would fail this.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const db = new Database(path, { readonly: true });
    expect((db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n).toBe(30);
    db.close();
  });
});
