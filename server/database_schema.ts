// The layout version of the local database, kept in SQLite's own `user_version`. The server stamps
// it at start, once its tables and indexes are in place; `npm run restore` accepts a copy of this
// version, and an older one only after migrating a copy of it as start-up would.

import Database from 'better-sqlite3';

export const DATABASE_FILE = 'virelo.db';

/** 1: the documents table with its query, history and ledger indexes. 0: made before versions were kept. */
export const SCHEMA_VERSION = 1;

/** Stamps the file with this version, unless it holds a later one (which start-up never lowers). */
export function stampSchemaVersion(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    if (Number(db.pragma('user_version', { simple: true })) < SCHEMA_VERSION)
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } finally {
    db.close();
  }
}
