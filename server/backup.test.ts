// Backup while the server takes writes, and restore into a stopped server's folder: the copy passes
// `integrity_check` and holds every write acknowledged before the backup began.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { backupDatabase, integrityOf, restoreDatabase } from './backup';
import { startTestServer } from './testing_server';

/**
 * The cast goes through `unknown`, so the compiler checks nothing about the fit; a change to
 * SocketLike shows up only when the test runs.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

it('a backup under concurrent writes restores whole, with every write acknowledged before it began', async () => {
  const t = await startTestServer();
  const elsewhere = mkdtempSync(join(tmpdir(), 'virelo-restore-'));
  const store = new LocalDocumentStore(t.url, () => t.operatorKey, nodeSocket);
  try {
    const acknowledged = new Set<string>();
    let writing = true;
    const writer = async (w: number) => {
      // `writing` is read between writes, so a writer stops only once its current `set` has
      // settled.
      for (let i = 0; writing; i++) {
        const id = `w${w}-${i}`;
        // Each writer has a range of ids to itself: writer 2 at i = 5 writes document
        // 1700002000005. `gpa` repeats the tracked id, so the SQL below can find it.
        await store.set('queries', `${1_700_000_000_000 + w * 1_000_000 + i}`, {
          name: id,
          mail: 'a@example.com',
          phone: '1',
          about: 'x'.repeat(2000),
          gpa: id,
        });
        acknowledged.add(id);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await expect.poll(() => acknowledged.size, { timeout: 30_000 }).toBeGreaterThan(300);

    // Frozen before the backup starts. Writes acknowledged during the copy may or may not be in
    // it, so only these can be demanded of it.
    const before = new Set(acknowledged);
    const copy = await backupDatabase(t.dataDir, join(elsewhere, 'copy.db'));
    const after = acknowledged.size;
    writing = false;
    await Promise.all(writers);
    expect(after).toBeGreaterThan(0);

    // The server still runs and has its database open, so the exclusive lock cannot be had.
    await expect(restoreDatabase(t.dataDir, copy)).rejects.toThrow(/in use/);

    const target = join(elsewhere, 'data');
    const { replaced } = await restoreDatabase(target, copy);
    // The target folder is new, so there was no database to set aside.
    expect(replaced).toBeNull();
    const restored = join(target, 'virelo.db');
    expect(integrityOf(restored)).toBe('ok');
    const db = new Database(restored, { readonly: true });
    const kept = new Set(
      (
        db
          .prepare("SELECT json_extract(data, '$.gpa') AS g FROM documents WHERE collection = 'queries'")
          .all() as Array<{
          g: string;
        }>
      ).map((r) => r.g),
    );
    db.close();
    // The copy may hold more than `before`; only a missing id fails, and the message names it.
    for (const id of before) expect(kept.has(id), id).toBe(true);
  } finally {
    store.close();
    await t.close();
    rmSync(elsewhere, { recursive: true, force: true });
  }
}, 120_000);

it('a restore refuses a damaged copy and keeps the database it replaces', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'virelo-restore-'));
  const t = await startTestServer();
  try {
    const good = await backupDatabase(t.dataDir, join(folder, 'good.db'));
    await t.close();
    const damaged = join(folder, 'damaged.db');
    writeFileSync(damaged, 'not a database, though named like one');
    // Puts a database into `folder`, so the two restores that follow have one to replace.
    await restoreDatabase(folder, good);
    // The text fails the comparison with SQLite's 16-byte file header, which comes before the
    // existing database is renamed.
    await expect(restoreDatabase(folder, damaged)).rejects.toThrow();
    // Stamps are cut to whole seconds; the added 1000 ms gives this restore a later stamp than the
    // ones before it.
    const { replaced } = await restoreDatabase(folder, good, Date.now() + 1000);
    expect(replaced).toMatch(/virelo\.db\.replaced-/);
    // This is the database from the first restore, still whole after the refused one.
    expect(integrityOf(replaced!)).toBe('ok');
    expect(integrityOf(join(folder, 'virelo.db'))).toBe('ok');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
