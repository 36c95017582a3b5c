// `npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [file]`: the accountant's CSV
// of payouts made, or purchases recorded, in those UTC days, streamed to the file or standard output.
import Database from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { dataDirOf, DATABASE_FILE } from '../server/backup';
import { exportCsv, prepareLedger } from '../server/ledger_queries';
import { openOutputFile } from '../server/safe_files';

// The file is always a new one (or, with --force, one replaced), and never one of the data folder:
// a slip of the arguments must not turn the database into a CSV.
const args = process.argv.slice(2);
const force = args.includes('--force');
const [kind, from, to, file, extra] = args.filter((a) => a !== '--force');
if ((kind !== 'payouts' && kind !== 'purchases') || !from || !to || extra !== undefined) {
  console.error('Usage: npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [new file] [--force]');
  process.exit(1);
}
const dataDir = dataDirOf(process.env);
let out: Writable = process.stdout;
try {
  if (file) out = createWriteStream('', { fd: openOutputFile(file, dataDir, { force }) });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
prepareLedger(db, { writable: false });
try {
  const rows = await exportCsv(db, kind, from, to, async (chunk) => {
    if (!out.write(chunk)) await once(out, 'drain');
  });
  if (file) {
    out.end();
    await once(out, 'finish');
    console.error(`${rows} rows written to ${file}`);
  }
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  db.close();
}
