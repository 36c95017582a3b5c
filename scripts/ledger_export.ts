// `npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [file]`: the accountant's CSV
// of payouts made, or purchases recorded, in those days of the service's zone (VIRELO_TIME_ZONE, then
// TZ, as the server), streamed to the file or standard output.
// `npm run export -- bulk [file]`: the unpaid queue as the payment service's bulk-payout file
// (docs/bulk-payouts.md); the tokens left for paying by hand are counted on standard error.
import Database from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { dataDirOf, DATABASE_FILE } from '../server/backup';
import { exportCsv, prepareLedger } from '../server/ledger_queries';
import { writeBulkQueue } from '../server/payout_files';
import { openOutputFile } from '../server/safe_files';
import { timeZoneSetting } from '../server/settings';
import { serviceDayRange } from '../src/shared/service_day';

// The file is always a new one (or, with --force, one replaced), and never one of the data folder:
// a slip of the arguments must not turn the database into a CSV.
const given = process.argv.slice(2);
const force = given.includes('--force');
const args = given.filter((a) => a !== '--force');
const bulk = args[0] === 'bulk';
const [kind, from, to, file, extra] = bulk ? ['bulk', '', '', args[1], args[2]] : args;
if ((!bulk && ((kind !== 'payouts' && kind !== 'purchases') || !from || !to)) || extra !== undefined) {
  console.error('Usage: npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [new file] [--force]');
  console.error('       npm run export -- bulk [new file] [--force]');
  process.exit(1);
}
const timeZone = timeZoneSetting(process.env, 'VIRELO_TIME_ZONE', 'TZ');
// Dates that do not read are refused before any file is made, so a slip leaves no empty file behind.
if (!bulk) {
  try {
    if (serviceDayRange(to!, timeZone).endMs <= serviceDayRange(from!, timeZone).startMs)
      throw new RangeError('The range ends before it starts');
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
const dataDir = dataDirOf(process.env);
let db: Database.Database;
let out: Writable = process.stdout;
try {
  // The database first: without one there is nothing to write, and no file is made.
  db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  prepareLedger(db, { writable: false, timeZone });
  if (file) out = createWriteStream('', { fd: openOutputFile(file, dataDir, { force }) });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
try {
  const sink = async (chunk: string) => {
    if (!out.write(chunk)) await once(out, 'drain');
  };
  let rows: number;
  if (bulk) {
    const queue = await writeBulkQueue(db, sink);
    rows = queue.rows;
    for (const [why, n] of queue.skipped) console.error(`${n} left out: ${why}`);
  } else {
    rows = await exportCsv(db, kind as 'payouts' | 'purchases', from!, to!, sink, timeZone);
  }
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
