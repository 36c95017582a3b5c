// `npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [file]`: the accountant's CSV
// of payouts made, or purchases recorded, in those days of the service's zone (VIRELO_TIME_ZONE, then
// TZ, as the server), streamed to the file or standard output.
import Database from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { dataDirOf, DATABASE_FILE } from '../server/backup';
import { exportCsv, prepareLedger } from '../server/ledger_queries';
import { timeZoneSetting } from '../server/settings';

const [kind, from, to, file] = process.argv.slice(2);
if ((kind !== 'payouts' && kind !== 'purchases') || !from || !to) {
  console.error('Usage: npm run export -- payouts|purchases <from yyyy-mm-dd> <to yyyy-mm-dd> [file]');
  process.exit(1);
}
const db = new Database(join(dataDirOf(process.env), DATABASE_FILE), { readonly: true, fileMustExist: true });
const timeZone = timeZoneSetting(process.env, 'VIRELO_TIME_ZONE', 'TZ');
prepareLedger(db, { writable: false, timeZone });
const out: Writable = file ? createWriteStream(file) : process.stdout;
try {
  const rows = await exportCsv(
    db,
    kind,
    from,
    to,
    async (chunk) => {
      if (!out.write(chunk)) await once(out, 'drain');
    },
    timeZone,
  );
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
