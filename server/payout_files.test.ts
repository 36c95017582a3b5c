// The payouts' money on a real server: an overpayment takes two different operators (both in the
// history), the bulk-payout file goes to the payment service and its result comes back with a
// tampered row refused, the store's earnings report is held against the records with each kind of
// difference found, the export reads in a spreadsheet as meant, and a search finds a token by the
// start of its order id, e-mail or destination.

import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { StoreError, type DocData } from '../src/shared/document_store';
import { csvRows, csvTable } from '../src/shared/csv_read';
import { QUEUE_COLUMNS } from '../src/shared/bulk_payouts';
import { Timestamp } from '../src/shared/timestamp';
import { PurchasedTokenModel } from '../src/models/purchased_token_model';
import { applyTokenChange, approvalRequest, checkPayout } from '../src/operator/payout_actions';
import { documentsOf } from './documents_api';
import { createOperator } from './operator_accounts';
import { startTestServer, type TestServer } from './testing_server';
import { BULK_QUEUE_SQL, storeReport } from './payout_files';

/**
 * The double cast is needed because the ws socket type is not declared as a SocketLike. The
 * compiler therefore checks nothing here, and a change to SocketLike shows up only when a test
 * runs.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const servers: TestServer[] = [];
const stores: LocalDocumentStore[] = [];
// splice(0) empties each array while handing over its elements, so a test closes just what it
// opened and nothing is closed twice. The stores go first, while the servers their sockets talk to
// are still up.
afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  for (const t of servers.splice(0)) await t.close();
});

/**
 * Registers the server for closing as soon as it has started, so a test that fails halfway still
 * leaves none running. The env entries are passed on to the server's start.
 */
async function server(env: Record<string, string> = {}) {
  const t = await startTestServer(env);
  servers.push(t);
  return t;
}
/**
 * A client store signed in with the given credential. Two stores on the same server with different
 * credentials act as two operators, which the approval test depends on.
 */
const storeAs = (t: TestServer, credential: string) => {
  const s = new LocalDocumentStore(t.url, () => credential, nodeSocket);
  stores.push(s);
  return s;
};
/**
 * Calls a route as the first operator: a GET when no body is given, otherwise a JSON POST. The
 * status is not looked at here, so a test that expects a refusal checks it itself.
 */
const call = (t: TestServer, path: string, body?: unknown) =>
  fetch(`${t.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${t.operatorKey}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Reads a token's history through the route and keeps the data of each entry. The newest entry
 * comes first, as the approval test expects. The id is encoded because it travels in the query
 * string.
 */
async function history(t: TestServer, token: string): Promise<Array<Record<string, unknown>>> {
  const res = await call(t, `/api/operator/history?token=${encodeURIComponent(token)}`);
  return ((await res.json()) as { entries: Array<{ data: Record<string, unknown> }> }).entries.map((e) => e.data);
}

/**
 * An unpaid token (status '0') bought for ₹300, whose share is ₹180, 60 percent of the price. The
 * tests' expected amounts rest on this: 300 gives 180.00 and 1,000 gives 600.00. The fields in
 * "over" are spread last, so they replace the defaults.
 */
const token = (over: DocData = {}): DocData => ({
  token_id: 't2_300',
  b_mail: 'ana@example.com',
  b_name: 'Ana',
  t_price: '₹300.00',
  upi_num: 'ana@upi',
  buy_time: Timestamp.fromMillis(Date.UTC(2027, 0, 4, 23, 41)),
  pay_time: null,
  status: '0',
  paytm_wallet: '0',
  pay_amount: '',
  pay_transaction_id: null,
  pay_screenshot_img: '',
  currencyCode: 'INR',
  tokenPriceINR: 300,
  ...over,
});

/**
 * Pays a token the way an operator's console does: read it, check the typed input, then apply the
 * change through the store. Input that fails the local check throws its errors as JSON, so a test
 * matching the server's message cannot pass by mistake on a local refusal. The default transaction
 * id serves the calls whose subject is the amount.
 */
async function payAs(store: LocalDocumentStore, id: string, amount: string, transactionId = 'UTR-1') {
  const snap = await store.get('p_tokens', id);
  const checked = checkPayout({ amount, transactionId, screenshot: '' }, Date.now());
  if (!checked.ok) throw new Error(JSON.stringify(checked.errors));
  await applyTokenChange(store, PurchasedTokenModel.fromFirestore(snap), checked.data);
  return checked;
}

describe('a payout above the share', () => {
  it('needs a second, different operator, with both names in the history; the tolerance lets a little through', async () => {
    const t = await server();
    // Tokens are seeded straight through the engine, which adds no history entry and applies no
    // payout check. That is why the history below can be compared whole, without entries from the
    // set-up.
    const engine = documentsOf(t.server.ctx).engine;
    engine.set('p_tokens', 'GPA.1', token());
    engine.set('p_tokens', 'GPA.2', token());
    // The server's own operator key appears in the history under the name 'operator', the name the
    // approval request below has to carry.
    const first = storeAs(t, t.operatorKey);
    const ravi = storeAs(t, createOperator(engine, 'ravi', 'test'));

    // ₹1,800 typed for a ₹180 share: refused by the server, whatever the console did.
    await expect(payAs(first, 'GPA.1', '1,800')).rejects.toThrow(/above the token's share of ₹180.00/);
    // The operator asks; asking does not pay, and the one who asked cannot approve it.
    const checked = checkPayout({ amount: '1800', transactionId: 'UTR-9', screenshot: '' }, Date.now());
    if (!checked.ok) throw new Error('unreachable');
    // The request is stored under the token's own id, which ties the approval to that token. It
    // carries the checked payout and the name of the operator asking.
    await first.set('payoutApprovals', 'GPA.1', approvalRequest(checked, 'operator', Date.now()));
    // The request lives in its own collection, so the token must still be unpaid after it is
    // written.
    expect(engine.get('p_tokens', 'GPA.1')!.status).toBe('0');
    await expect(payAs(first, 'GPA.1', '1800', 'UTR-9')).rejects.toThrow(/other than the one who asked/);
    // Nor can anyone ask in another's name, or approve another amount than the one asked for.
    await expect(
      ravi.set('payoutApprovals', 'GPA.2', approvalRequest(checked, 'operator', Date.now())),
    ).rejects.toBeInstanceOf(StoreError);
    // The request was for 1800, so it does not cover 1900 even when a different operator pays.
    await expect(payAs(ravi, 'GPA.1', '1900', 'UTR-9')).rejects.toThrow(/another operator must approve/);

    // Different operator, same amount as asked: the payout goes through, and the typed '1800' is
    // stored in its normal form, '₹1800.00'.
    await payAs(ravi, 'GPA.1', '1800', 'UTR-9');
    expect(engine.get('p_tokens', 'GPA.1')).toMatchObject({ status: '1', pay_amount: '₹1800.00' });
    // Exactly two entries, newest first. The refused attempts before them left no trace, since a
    // refused write adds no entry.
    const entries = await history(t, 'GPA.1');
    expect(entries.map((e) => [e.operator, e.action])).toEqual([
      ['ravi', 'pay out'],
      ['operator', 'ask approval of payout'],
    ]);

    // What the server would not read is never stored as a payout.
    await expect(
      first.updateIf('p_tokens', 'GPA.2', { status: '0' }, { status: '1', pay_amount: 'Rs. 600' }),
    ).rejects.toThrow(/must be the rupee sign/);
    // Up to the tolerance above the share needs no second operator.
    await first.set('payoutSettings', 'payoutSettings', { overpaymentTolerance: 5 });
    // The limit is the share plus the tolerance, 180 + 5 = 185, and the limit itself is allowed.
    // 185.01 is one paisa over and needs approval, while 185 on the next line passes.
    await expect(payAs(first, 'GPA.2', '185.01')).rejects.toThrow(/approve/);
    await payAs(first, 'GPA.2', '185');
    expect(engine.get('p_tokens', 'GPA.2')!.pay_amount).toBe('₹185.00');
    await expect(first.set('payoutSettings', 'payoutSettings', { overpaymentTolerance: -1 })).rejects.toThrow(
      /0 or more/,
    );
  });
});

describe('bulk payouts', () => {
  it('round trip: the queue file, the payment service’s result with tampered rows refused, each payout in the history', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    // Minutes after midnight UTC on 5 January. The queue is sorted by purchase time, so distinct
    // minutes fix the order in which the rows are expected.
    const at = (min: number) => Timestamp.fromMillis(Date.UTC(2027, 0, 5, 0, min));
    engine.set('p_tokens', 'GPA.b1', token({ buy_time: at(1), upi_num: 'ana@upi' }));
    // Wallet code '1' makes the row a PAYTM one with a phone number as destination, where the
    // default '0' gives VPA.
    engine.set('p_tokens', 'GPA.b2', token({ buy_time: at(2), paytm_wallet: '1', upi_num: '9876543210' }));
    // A destination a spreadsheet would take for a formula goes to the service as typed.
    engine.set('p_tokens', 'GPA.b3', token({ buy_time: at(3), upi_num: '=cmd@upi', b_name: 'Bo, "B"' }));
    engine.set('p_tokens', 'GPA.b4', token({ buy_time: at(4), upi_num: 'dee@upi' }));
    engine.set(
      'p_tokens',
      'GPA.b5',
      token({ buy_time: at(5), upi_num: 'eve@upi', tokenPriceINR: 1000, t_price: '₹1,000.00' }),
    );
    engine.set('p_tokens', 'GPA.b6', token({ buy_time: at(6), upi_num: 'fay@upi' }));
    // Not in the file: PayPal, refunded, reopened for correction, paid.
    engine.set('p_tokens', 'GPA.x1', token({ buy_time: at(7), paytm_wallet: '2', upi_num: 'pp@example.com' }));
    // This one still has status '0', so only the refund flag can keep it out of the file; the next
    // two are kept out by their status.
    engine.set('p_tokens', 'GPA.x2', token({ buy_time: at(8), refunded: true }));
    engine.set('p_tokens', 'GPA.x3', token({ buy_time: at(9), status: '3' }));
    engine.set('p_tokens', 'GPA.x4', token({ buy_time: at(10), status: '1', pay_amount: '₹180.00' }));

    const res = await call(t, '/api/operator/bulk-payouts');
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Checked on the raw bytes because TextDecoder silently drops a byte-order mark. A reader that
    // does not drop it would take the mark as part of the first column's name.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const file = new TextDecoder().decode(bytes);
    const rows = csvRows(file);
    expect(rows[0]).toEqual([...QUEUE_COLUMNS]);
    expect(rows.slice(1)).toEqual([
      ['GPA.b1', 'VPA', 'ana@upi', '180.00', 'Ana'],
      ['GPA.b2', 'PAYTM', '9876543210', '180.00', 'Ana'],
      ['GPA.b3', 'VPA', '=cmd@upi', '180.00', 'Bo, "B"'],
      ['GPA.b4', 'VPA', 'dee@upi', '180.00', 'Ana'],
      ['GPA.b5', 'VPA', 'eve@upi', '600.00', 'Ana'],
      ['GPA.b6', 'VPA', 'fay@upi', '180.00', 'Ana'],
    ]);
    // csvRows has already undone the quoting, so the raw text is checked too: CRLF line ends, a
    // field with a comma or quote wrapped in quotes with inner quotes doubled, and the leading
    // equals sign left without a prefix.
    expect(file).toContain('\r\nGPA.b3,VPA,=cmd@upi,180.00,"Bo, ""B"""\r\n');

    // The buyer changes the destination after the file was made: the service pays the old one.
    engine.update('p_tokens', 'GPA.b6', { upi_num: 'fay.new@upi' });
    // The accepted rows differ harmlessly from the queue file: a destination in capitals, an
    // amount without decimals, a status in small letters. The later rows cover a failed transfer,
    // a repeated order and an order no token has.
    const result = [
      'reference,beneficiary,amount,utr,status,message,processed_at',
      'GPA.b1,ANA@UPI,180.00,UTR0001,SUCCESS,,',
      'GPA.b2,9876543210,180,UTR0002,success,,2027-01-05T10:30:00+05:30',
      'GPA.b3,=cmd@upi,180.00,UTR0003,SUCCESS,,',
      'GPA.b4,dee@upi,1800.00,UTR0004,SUCCESS,,', // tampered amount
      'GPA.b5,mallory@upi,600.00,UTR0005,SUCCESS,,', // tampered destination
      'GPA.b6,fay@upi,180.00,UTR0006,SUCCESS,,',
      'GPA.x1,pp@example.com,180.00,UTR0007,FAILED,Invalid beneficiary,',
      'GPA.b1,ana@upi,180.00,UTR0001,SUCCESS,,',
      'GPA.zz,zz@upi,180.00,UTR0009,SUCCESS,,',
    ].join('\r\n');
    const imported = await call(t, '/api/operator/bulk-payouts/results', { csv: result });
    expect(imported.status).toBe(200);
    const reports = (
      (await imported.json()) as { rows: Array<{ row: number; reference: string; outcome: string; detail: string }> }
    ).rows;
    // Row numbers count the header as row 1, so the first result is row 2. GPA.b1 is paid at row 2
    // and refused at row 9, because a second line for the same order within one file is not
    // accepted.
    expect(reports.map((r) => [r.row, r.reference, r.outcome])).toEqual([
      [2, 'GPA.b1', 'paid'],
      [3, 'GPA.b2', 'paid'],
      [4, 'GPA.b3', 'paid'],
      [5, 'GPA.b4', 'refused'],
      [6, 'GPA.b5', 'refused'],
      [7, 'GPA.b6', 'refused'],
      [8, 'GPA.x1', 'not paid'],
      [9, 'GPA.b1', 'refused'],
      [10, 'GPA.zz', 'refused'],
    ]);
    // The reports keep the file's order, so index 3 is file row 5, the one with 1800.00 in place
    // of 180.00.
    expect(reports[3]!.detail).toMatch(/₹1800.00 differs from the token's share ₹180.00/);
    expect(reports[4]!.detail).toMatch(/"mallory@upi" differs from the token's destination "eve@upi"/);
    // The destination is compared with the token as it stands at import, not as it stood when the
    // queue file was written. The row for GPA.b6 is therefore refused although it matches that
    // file.
    expect(reports[5]!.detail).toMatch(/differs from the token's destination "fay.new@upi"/);

    for (const [id, utr] of [
      ['GPA.b1', 'UTR0001'],
      ['GPA.b2', 'UTR0002'],
      ['GPA.b3', 'UTR0003'],
    ]) {
      expect(engine.get('p_tokens', id!)).toMatchObject({
        status: '1',
        pay_amount: '₹180.00',
        pay_transaction_id: utr,
      });
      const entries = await history(t, id!);
      // One entry even for GPA.b1, which stood in the file twice. The action name tells a payout
      // from the file apart from one made by hand.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ operator: 'operator', action: 'pay out (bulk file)' });
    }
    // The transfer's own time when the service gives it.
    expect((engine.get('p_tokens', 'GPA.b2')!.pay_time as Timestamp).toMillis()).toBe(Date.UTC(2027, 0, 5, 5, 0));
    // Neither a refusal nor a failed transfer changes the token or its history, so these keep
    // status '0'.
    for (const id of ['GPA.b4', 'GPA.b5', 'GPA.b6', 'GPA.x1']) {
      expect(engine.get('p_tokens', id)!.status).toBe('0');
      expect(await history(t, id)).toEqual([]);
    }
    // The same result imported again writes nothing more.
    const again = (await (await call(t, '/api/operator/bulk-payouts/results', { csv: result })).json()) as {
      rows: Array<{ outcome: string }>;
    };
    // Importing the whole file again gives 'already paid', unlike the repeated line within one
    // file, which is refused.
    expect(again.rows.slice(0, 3).map((r) => r.outcome)).toEqual(['already paid', 'already paid', 'already paid']);
    expect(await history(t, 'GPA.b1')).toHaveLength(1);
    // At a year's queue the file reads through its index, not the whole collection.
    const plan = new Database(join(t.dataDir, 'virelo.db'), { readonly: true });
    try {
      // The four values fill the query's placeholders in order: status, last purchase second, last
      // id, page size. SQLite uses an index on an expression only when the query writes the same
      // expression, so changing the JSON path in just one of the two places would make this check
      // fail.
      const steps = plan.prepare(`EXPLAIN QUERY PLAN ${BULK_QUEUE_SQL}`).all('0', 0, '', 500) as Array<{
        detail: string;
      }>;
      expect(steps.map((s) => s.detail).join('; ')).toMatch(/USING INDEX payout_queue/);
    } finally {
      plan.close();
    }
    // A file without the columns is refused whole.
    const wrong = await call(t, '/api/operator/bulk-payouts/results', { csv: 'order,utr\r\nGPA.b4,U1\r\n' });
    expect(wrong.status).toBe(400);
    // GPA.b4 is named in that file and is still unpaid, which shows that nothing was written
    // before the columns were checked.
    expect(engine.get('p_tokens', 'GPA.b4')!.status).toBe('0');
  });
});

describe('the store’s monthly earnings report', () => {
  it('finds each kind of difference and sums the month’s charges, refunds, fees and taxes', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    // Noon UTC keeps these purchases well inside the month, whose bounds are in UTC.
    const jan = (day: number) => Timestamp.fromMillis(Date.UTC(2027, 0, day, 12));
    // One token for each case: 0001 agrees with the report, 0002 is refunded by the store alone,
    // 0003 is refunded here alone, 0004 is missing from the report, and 0005 is refunded on both
    // sides.
    engine.set('p_tokens', 'GPA.3301-0001', token({ buy_time: jan(4) }));
    engine.set('p_tokens', 'GPA.3301-0002', token({ buy_time: jan(9) }));
    engine.set('p_tokens', 'GPA.3301-0003', token({ buy_time: jan(15), refunded: true, status: '2' }));
    engine.set('p_tokens', 'GPA.3301-0004', token({ buy_time: jan(18) }));
    engine.set('p_tokens', 'GPA.3301-0005', token({ buy_time: jan(22), refunded: true, status: '2' }));
    // Another month's purchase is not expected in January's report.
    engine.set('p_tokens', 'GPA.3301-0006', token({ buy_time: Timestamp.fromMillis(Date.UTC(2027, 1, 1, 0, 0, 1)) }));

    // The path starts from this file's own folder, so the fixture is found whatever directory the
    // tests are run from.
    const csv = readFileSync(join(import.meta.dirname, '../tests/fixtures/play_earnings_2027_01.csv'), 'utf8');
    const res = await call(t, '/api/operator/store-report', { csv, month: '2027-01' });
    expect(res.status).toBe(200);
    const r = (await res.json()) as Record<string, unknown> & {
      chargedNotRecorded: Array<{ orderId: string; product: string; buyerAmount: string }>;
      totals: Record<string, Record<string, number>>;
    };
    // Matched means the order is known to both sides, not that the two agree on everything. 0002
    // and 0003 are here and also in a refund list below, while 0005, refunded on both sides, is in
    // neither list.
    expect(r.matched).toEqual(['GPA.3301-0001', 'GPA.3301-0002', 'GPA.3301-0003', 'GPA.3301-0005']);
    expect(r.chargedNotRecorded).toEqual([
      {
        orderId: 'GPA.3301-0009',
        product: 't2_300',
        charged: true,
        refunded: false,
        buyerAmount: 'INR 300.00',
      },
    ]);
    expect(r.recordedNotCharged).toEqual(['GPA.3301-0004']);
    expect(r.refundedByStoreNotHere).toEqual(['GPA.3301-0002']);
    expect(r.refundedHereNotByStore).toEqual(['GPA.3301-0003']);

    // The sums, from the fixture's own rows.
    const sums: Record<string, number> = { charges: 0, refunds: 0, fees: 0, taxes: 0 };
    // Refunds of fees and taxes go into the same sum as the fees and taxes themselves, so those
    // sums are net. A transaction type missing from this map would add a NaN entry to the sums and
    // fail the comparison, so a new type in the fixture needs a line here.
    const bucket: Record<string, string> = {
      Charge: 'charges',
      'Charge refund': 'refunds',
      'Google fee': 'fees',
      'Google fee refund': 'fees',
      Tax: 'taxes',
      'Tax refund': 'taxes',
    };
    // Each amount is rounded to whole paise before adding, so no floating-point error builds up.
    // The replace removes one comma, enough for a figure such as 1,000.00.
    for (const { values } of csvTable(csv, ['Transaction Type', 'Amount (Merchant Currency)']).rows)
      sums[bucket[values['Transaction Type']!]!]! += Math.round(
        Number(values['Amount (Merchant Currency)']!.replace(',', '')) * 100,
      );
    // Fees and taxes are negative, so net is a plain addition: 220,000 - 60,000 - 24,000 - 24,406
    // = 111,594 paise, or ₹1,115.94.
    expect(r.totals.INR).toEqual({ ...sums, other: 0, net: sums.charges! + sums.refunds! + sums.fees! + sums.taxes! });
    // The sums above come through csvTable, so the figures are also fixed as literals, which do
    // not depend on how the fixture is read.
    expect(r.totals.INR).toMatchObject({ charges: 220_000, refunds: -60_000, fees: -24_000, taxes: -24_406 });

    const bad = await call(t, '/api/operator/store-report', { csv: 'Order,Amount\r\n', month: '2027-01' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { message: string } }).error.message).toMatch(/no column "Description"/);
  });
});

describe('a large unpaid queue', () => {
  it('is written a page at a time, oldest first, the undated first of all, every token once', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    // Padded to five digits so that all ids have the same length and sort as text in the order of
    // their numbers.
    const id = (n: number) => `GPA.8000-${String(n).padStart(5, '0')}`;
    // 1,201 unpaid tokens: more than two pages; one without a purchase time; bought in reverse order.
    for (let n = 0; n < 1200; n++)
      engine.set(
        'p_tokens',
        id(n),
        token({ upi_num: `b${n}@upi`, buy_time: Timestamp.fromMillis(Date.UTC(2027, 0, 4) - n * 1000) }),
      );
    // A null purchase time fails the paged query's NOT NULL condition. Such tokens come from a
    // separate query that runs before the first page, hence the place at the top.
    engine.set('p_tokens', 'GPA.8000-undated', token({ buy_time: null }));
    const res = await call(t, '/api/operator/bulk-payouts');
    expect(res.status).toBe(200);
    const rows = csvRows(await res.text()).slice(1);
    // Token n was bought n seconds before midnight, so 1199 is the oldest and leads the dated
    // ones. They come in pages of 500, 500 and 200, and the short page ends the reading. Comparing
    // the full list also catches a token lost or repeated where two pages meet.
    expect(rows.map((r) => r[0])).toEqual([
      'GPA.8000-undated',
      ...Array.from({ length: 1200 }, (_, n) => id(1199 - n)),
    ]);
  }, 60_000);
});

describe('a large monthly report', () => {
  it('is read a slice at a time, the server free between slices, with the same differences found', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    const id = (n: number) => `GPA.7000-${String(n).padStart(5, '0')}`;
    // 1,300 January tokens; the report charges the first 1,200 of them and 100 the server never recorded.
    for (let n = 0; n < 1300; n++)
      engine.set(
        'p_tokens',
        id(n),
        token({ buy_time: Timestamp.fromMillis(Date.UTC(2027, 0, 1 + (n % 28), 12, 0, n % 60)) }),
      );
    const head =
      'Description,Transaction Date,Transaction Time,Tax Type,Transaction Type,Refund Type,Product Title,Product id,Product Type,Sku Id,Hardware,Buyer Country,Buyer State,Buyer Postal Code,Buyer Currency,Amount (Buyer Currency),Currency Conversion Rate,Merchant Currency,Amount (Merchant Currency)';
    // The date is quoted because it contains a comma. The rows differ only in the order id, and
    // all carry 4 January although the tokens' purchase days vary, because orders are matched by
    // id.
    const row = (n: number) =>
      `${id(n)},"Jan 4, 2027",3:41:04 PM PST,,Charge,,"Token 300 (Virelo)",app.virelo.rewards,inapp,t2_300,phone,IN,,,INR,300.00,1.000000,INR,300.00`;
    // Orders 0 to 1199 have a token. Orders 5000 to 5099 lie outside the 1,300 seeded, so they are
    // the ones charged but not recorded.
    const csv = [
      head,
      ...Array.from({ length: 1200 }, (_, n) => row(n)),
      ...Array.from({ length: 100 }, (_, n) => row(5000 + n)),
    ].join('\n');

    // The report is called directly, on a read-only connection of the test's own, because the
    // route offers no way to pass in a pause that can be counted.
    const db = new Database(join(t.dataDir, 'virelo.db'), { readonly: true });
    try {
      // The 1,300 look-ups pause after 500 and after 1,000. The month's tokens come in pages of
      // 500, 500 and 300 and pause twice, since the short page ends the loop. The remaining pauses
      // come from reading the report's rows.
      let pauses = 0;
      const sliced = await storeReport(db, csv, '2027-01', async () => {
        pauses++;
      });
      const whole = await storeReport(db, csv, '2027-01', async () => {});
      // 1,300 rows, 1,300 look-ups and 1,300 tokens of the month, 500 at a time.
      expect(pauses).toBeGreaterThanOrEqual(6);
      expect(sliced).toEqual(whole);
      expect(sliced.matched).toHaveLength(1200);
      // Orders missing here are expected in the order the report lists them, so no sorting is
      // needed.
      expect(sliced.chargedNotRecorded.map((o) => o.orderId)).toEqual(
        Array.from({ length: 100 }, (_, n) => id(5000 + n)),
      );
      // The month is read by purchase time, and n % 28 scatters neighbouring ids over different
      // days, so the list is sorted before comparing. It is copied first because sort works in
      // place.
      expect([...sliced.recordedNotCharged].sort()).toEqual(Array.from({ length: 100 }, (_, n) => id(1200 + n)));
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('the payouts export, opened as a spreadsheet would', () => {
  it('has a byte-order mark, amounts as numbers beside the texts, the service’s dates with their offset, status names', async () => {
    // The zone decides both the local times written in the export and the offset column beside
    // them.
    const t = await server({ VIRELO_TIME_ZONE: 'Asia/Kolkata' });
    const engine = documentsOf(t.server.ctx).engine;
    // 05:11 in India on 5 January is 23:41 UTC on the 4th.
    const paid = Timestamp.fromMillis(Date.UTC(2027, 0, 4, 23, 41, 7));
    engine.set(
      'p_tokens',
      'GPA.e1',
      token({ status: '1', pay_amount: '₹1,800.00', pay_time: paid, pay_transaction_id: 'U1' }),
    );
    // The engine accepts this amount, whereas the same text sent through a store is refused in the
    // first test. It stands for a record whose amount cannot be read.
    engine.set(
      'p_tokens',
      'GPA.e2',
      token({ status: '1', pay_amount: 'Rs. 600', pay_time: paid, pay_transaction_id: 'U2' }),
    );
    const res = await call(t, '/api/operator/export?kind=payouts&from=2027-01-04&to=2027-01-05');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A spreadsheet decodes UTF-8 by the mark and drops it.
    const { rows } = csvTable(new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes), []);
    // Keyed by order id, so the checks do not depend on the order of the rows in the export.
    const byId = new Map(rows.map((r) => [r.values.order_id, r.values]));
    // The time 23:41:07 UTC on the 4th becomes 05:11:07 on the 5th, five and a half hours later.
    // Codes stand beside their names, so a reader can use either.
    expect(byId.get('GPA.e1')).toMatchObject({
      amount_as_entered: '₹1,800.00',
      amount_inr: '1800.00',
      amount_read: 'read',
      paid_at: '2027-01-05 05:11:07',
      paid_at_utc_offset: 'UTC+05:30',
      bought_at: '2027-01-05 05:11:00',
      status: '1',
      status_name: 'Paid',
      payout_mode: 'UPI',
      payout_mode_code: '0',
    });
    // Never 0.60: an amount that does not read has no number, and says so.
    expect(byId.get('GPA.e2')).toMatchObject({ amount_as_entered: 'Rs. 600', amount_inr: '', amount_read: 'unread' });
    expect(Number(byId.get('GPA.e1')!.amount_inr)).toBe(1800);
  });
});

describe('search by a start', () => {
  it('finds tokens by the start of an order id, an e-mail or a destination, operators only', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    engine.set('p_tokens', 'GPA.7001-22', token({ b_mail: 'meera.k@example.com', upi_num: 'meera@okaxis' }));
    engine.set('p_tokens', 'GPA.7002-10', token({ b_mail: 'ravi@example.com', upi_num: '9876543210' }));
    // URLSearchParams encodes the key and the prefix, so characters such as '@' reach the route
    // intact.
    const ids = async (key: string, prefix: string) =>
      (
        (await (await call(t, `/api/operator/prefix?${new URLSearchParams({ key, prefix })}`)).json()) as {
          docs: Array<{ id: string }>;
        }
      ).docs.map((d) => d.id);
    expect(await ids('id', 'GPA.700')).toEqual(['GPA.7001-22', 'GPA.7002-10']);
    expect(await ids('id', 'GPA.7002')).toEqual(['GPA.7002-10']);
    expect(await ids('b_mail', 'meera')).toEqual(['GPA.7001-22']);
    expect(await ids('upi_num', '98765')).toEqual(['GPA.7002-10']);
    // No match gives an empty list with a normal answer, not an error.
    expect(await ids('upi_num', 'x')).toEqual([]);
    // Only the id, b_mail and upi_num have a prepared search; another key is refused with 400.
    expect((await call(t, '/api/operator/prefix?key=t_price&prefix=x')).status).toBe(400);
    // Uses fetch directly because the call helper sends the operator's key. The route checks the
    // operator before it looks at the query, so a valid search without a credential gets 401.
    expect((await fetch(`${t.url}/api/operator/prefix?key=id&prefix=G`)).status).toBe(401);
  });
});
