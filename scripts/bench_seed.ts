// The year of data the benchmarks run on: purchased tokens written straight into the server's SQLite
// file (the server's own table and indexes), spread over a year, most of them paid, with owners of
// 0, 50, 1,000 and 10,000 tokens among 100,000 other buyers.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DocumentEngine } from '../server/engine/document_engine';
import { encodeData } from '../src/shared/document_wire';
import { Timestamp } from '../src/shared/timestamp';

export const QUICK = process.env.BENCH_QUICK === '1';
/** Tokens in the largest database: 1,000,000, or 100,000 in the quick mode. */
export const FULL = QUICK ? 100_000 : 1_000_000;
/** The numbers of tokens the measured owners hold. */
export const OWNED = [0, 50, 1_000, 10_000];
const WAPP = '9876543210';

export const owner = (n: number) => `owner${n}@example.com`;

/** A database of `total` tokens, written in bulk; the owners of OWNED hold their tokens among them. */
export function seedTokens(dir: string, total: number, withOwners: boolean): void {
  const file = join(dir, 'virelo.db');
  new DocumentEngine(file).close(); // the table and its indexes, as the server makes them
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const owners = withOwners ? OWNED.filter((n) => n > 0) : [];
  const ownedLeft = owners.map((n) => n);
  const base = 1_700_000_000;
  const write = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // Owners' tokens are spread over the whole year, between everyone else's.
      let mail = `buyer${i % 100_000}@example.com`;
      const k = ownedLeft.findIndex((left, j) => left > 0 && i % Math.floor(total / owners[j]!) === j);
      if (k >= 0) {
        mail = owner(owners[k]!);
        ownedLeft[k]!--;
      }
      const r = i % 20;
      const status = r < 16 ? '1' : r < 19 ? '0' : r === 19 && i % 40 === 19 ? '2' : '3';
      const data = encodeData({
        token_id: 't2_100',
        b_uid: `uid${i % 100_000}`,
        b_mail: mail,
        t_price: '₹100.00',
        b_name: 'Bench',
        b_img: '',
        upi_num: `dest${i % 100_000}@upi`,
        b_wapp: WAPP,
        buy_time: new Timestamp(base + Math.floor((i * 31_536_000) / total), 0),
        pay_time: status === '1' ? new Timestamp(base + Math.floor((i * 31_536_000) / total) + 3600, 0) : null,
        status,
        paytm_wallet: '0',
        buy_transaction_id: `GPA.${String(i).padStart(16, '0')}`,
        pay_transaction_id: status === '1' ? `UTR${i}` : null,
        pay_amount: status === '1' ? '₹60.00' : '',
        pay_screenshot_img: '',
        currencyCode: 'INR',
        tokenPriceINR: 100,
      });
      put.run('p_tokens', `GPA.${String(i).padStart(16, '0')}`, JSON.stringify(data));
    }
  });
  for (let i = 0; i < total; i += 20_000) write(i, Math.min(total, i + 20_000));
  db.close();
}
