// `npm run store-report -- <month yyyy-mm> <earnings report .csv>`: the store's monthly earnings
// report held against the tokens recorded that month (UTC), read from the database while the server
// runs or not; prints each kind of difference and the month's sums. Exits 2 when anything differs.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirOf, DATABASE_FILE } from '../server/backup';
import { storeReport } from '../server/payout_files';

const [month, file] = process.argv.slice(2);
if (!month || !file) {
  console.error('Usage: npm run store-report -- <month yyyy-mm> <earnings report .csv>');
  process.exit(1);
}
let db: Database.Database | null = null;
try {
  const csv = readFileSync(file, 'utf8');
  db = new Database(join(dataDirOf(process.env), DATABASE_FILE), { readonly: true, fileMustExist: true });
  // Nothing else waits on this process: the report is read without pauses.
  const r = await storeReport(db, csv, month, async () => {});
  const list = (title: string, ids: string[]) =>
    console.log(`${title}: ${ids.length}${ids.length ? `\n  ${ids.join('\n  ')}` : ''}`);
  list('Charged and recorded', r.matched);
  list(
    'Charged but not recorded',
    r.chargedNotRecorded.map((o) => `${o.orderId} (${o.product}, ${o.buyerAmount})`),
  );
  list('Recorded but never charged', r.recordedNotCharged);
  list('Refunded by the store but not here', r.refundedByStoreNotHere);
  list('Refunded here but not by the store', r.refundedHereNotByStore);
  for (const u of r.unread) console.log(`Row ${u.row} does not read: ${u.detail}`);
  const money = (h: number) => (h / 100).toFixed(2);
  for (const [currency, t] of Object.entries(r.totals))
    console.log(
      `${currency}: charged ${money(t.charges)}, refunded ${money(t.refunds)}, store fees ${money(t.fees)}, taxes ${money(t.taxes)}, other ${money(t.other)}, net ${money(t.net)}`,
    );
  const differs =
    r.chargedNotRecorded.length +
    r.recordedNotCharged.length +
    r.refundedByStoreNotHere.length +
    r.refundedHereNotByStore.length +
    r.unread.length;
  process.exitCode = differs > 0 ? 2 : 0;
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  db?.close();
}
