// The ledger on Firestore, in the emulator with the production rules, signed in as an operator:
// a seeded month's statements, what is owed and the overdue queue against sums the test works out
// itself, the export, and the history of a change made through the console's store.

import { deleteApp, initializeApp } from 'firebase/app';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import {
  docOf,
  expectedStatement,
  HOURS,
  indiaDayOf,
  monthDays,
  MONTH_START,
  NOW,
  seedMonth,
  share,
  sum,
  unpaid,
  ZONE,
} from '../../../tests/ledger_month';
import { dailyTotalsId } from '../../shared/running_totals';
import { makeAuditedStore } from './audited_store';
import { makeFirestoreStore, type FirestoreDocumentStore, type FirestoreEmulatorOptions } from './firestore_store';
import { FirestoreOperatorLedger } from './operator_ledger';
import { csvRows } from '../../shared/csv_read';
import { importResults, QUEUE_COLUMNS } from '../../shared/bulk_payouts';
import { payoutText, sharePaise } from '../../shared/payout_amount';
import { storeBulkLedger } from '../../operator/payout_actions';
import { machineHas } from '../../../tests/requirements';

const RULES = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
const PROJECT = 'demo-virelo-ledger';
const installed = machineHas(import.meta.url, 'firestore-emulator');
const OPERATOR = { user_id: 'op-1', email: 'ops@example.com', email_verified: true, operator: true };

describe.skipIf(!installed)('the ledger on Firestore', () => {
  let emulator: FirestoreEmulator;
  const apps: Array<() => Promise<void>> = [];
  // Each call adds one closer to `apps`, so its length also gives the next application an unused
  // name: ledger-0, ledger-1 and so on.
  const client = (mockUserToken: FirestoreEmulatorOptions['mockUserToken']): FirestoreDocumentStore => {
    const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `ledger-${apps.length}`);
    const store = makeFirestoreStore({
      app,
      cache: 'memory',
      emulator: { host: emulator.host, port: emulator.port, mockUserToken },
    });
    apps.push(async () => {
      await store.close();
      await deleteApp(app);
    });
    return store;
  };
  // One seed array feeds both the stored documents and the expected results, so tests must not
  // reorder it; the sorts below work on filtered copies.
  const seeds = seedMonth(160);
  let operator: FirestoreDocumentStore;
  let ledger: FirestoreOperatorLedger;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: RULES });
    await emulator.clear(PROJECT);
    const owner = client('owner');
    // The ledger reads this processing time for its deadlines; without the document it would use
    // its default, and the expectations built on HOURS could disagree.
    await owner.set('limitingModel', 'limitingModel', { userTokenProcessDuration: HOURS });
    await Promise.all(seeds.map((s) => owner.set('p_tokens', s.id, docOf(s))));
    // Builds the running totals by purchase day. Refunded purchases are left out because the
    // ledger subtracts them from the recorded ones before it compares.
    const totals = new Map<string, { qty: number; amount: number }>();
    for (const s of seeds.filter((x) => !x.refunded)) {
      const t = totals.get(dailyTotalsId(s.buyMs)) ?? { qty: 0, amount: 0 };
      totals.set(dailyTotalsId(s.buyMs), { qty: t.qty + 1, amount: t.amount + s.inr });
    }
    await Promise.all([...totals].map(([id, t]) => owner.set('statisticalDailyData', id, t)));
    // From here on the reads pass through the rules as an operator. The zone is given, so the
    // ledger does not look it up in the functions' state.
    operator = client(OPERATOR);
    ledger = new FirestoreOperatorLedger(operator.db, { timeZone: ZONE });
  }, 120_000);
  afterAll(async () => {
    for (const close of apps) await close();
    await emulator?.stop();
  });

  it('statements of a few days in India match the seed and the running totals', async () => {
    const days = monthDays();
    for (const day of [days[0]!, days[7]!, days[15]!, days.at(-1)!]) {
      const st = await ledger.statement(day);
      const want = expectedStatement(seeds, day);
      expect(st.purchases).toEqual(want.purchases);
      // The ledger collects transfers in order of payment time, and `toEqual` minds array order,
      // so the unread ones are put in identifier order first.
      expect({ ...st.transfers, unread: [...st.transfers.unread].sort((a, b) => (a.id < b.id ? -1 : 1)) }).toEqual(
        want.transfers,
      );
      expect(st.totalsCheck.matches).toBe(true);
    }
    // A day in India starts at 18:30 UTC the evening before, so 1 December touches two UTC days
    // and is checked against both totals.
    expect((await ledger.statement('2026-12-01')).totalsCheck.utcDays).toEqual(['2026-11-30', '2026-12-01']);
  });

  it('what is owed, and the overdue queue oldest first across pages', async () => {
    // Mirrors the ledger's strict comparison: a deadline exactly at NOW is not yet overdue. Equal
    // purchase times are ordered by identifier, the same tie-break as the query's.
    const overdue = seeds
      .filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 < NOW)
      .sort((a, b) => a.buyMs - b.buyMs || (a.id < b.id ? -1 : 1));
    // NOW is passed in, so the result does not depend on the clock of the machine.
    const owed = await ledger.owed(NOW);
    expect(owed.overdue).toEqual({ count: overdue.length, rupees: sum(overdue, share) });
    // Awaiting covers the whole unpaid set, the overdue tokens included.
    expect(owed.awaiting).toEqual({ count: seeds.filter(unpaid).length, rupees: sum(seeds.filter(unpaid), share) });
    const upcoming = seeds.filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 >= NOW);
    // The days partition the deadlines from NOW onwards, so their counts must add up to the
    // upcoming tokens with none counted twice.
    expect(owed.byDeadline.reduce((a, d) => a + d.count, 0)).toBe(upcoming.length);

    const ids: string[] = [];
    let from: string | undefined;
    for (;;) {
      // `next` holds the last item's purchase time and identifier, so a page can end between two
      // tokens bought in the same millisecond. Comparing the joined pages in order exposes a gap
      // or a repeat at a page border.
      const page = await ledger.overdue(16, from, NOW);
      ids.push(...page.items.map((i) => i.doc.id));
      if (!page.next) break;
      from = page.next;
    }
    expect(ids).toEqual(overdue.map((s) => s.id));
  });

  it('exports the payouts of a range, page by page', async () => {
    // Both days are included: the range runs to the end of 20 November in the service's zone.
    const csv = await (await ledger.exportCsv('payouts', '2026-11-05', '2026-11-20')).text();
    // Every transfer of those days in India, refunded after payout or not.
    const expected = seeds
      .filter((s) => s.payMs !== null && indiaDayOf(s.payMs) >= '2026-11-05' && indiaDayOf(s.payMs) <= '2026-11-20')
      .sort((a, b) => a.payMs! - b.payMs! || (a.id < b.id ? -1 : 1));
    // The file ends with a line break; trimming it avoids an empty last line.
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^order_id,paid_at,paid_at_utc_offset,amount_as_entered,amount_inr,/);
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(expected.map((s) => s.id));
    // Guards the test itself: without such a seed in the range, the export could drop refunded
    // payouts unnoticed.
    expect(expected.some((s) => s.refundedAfterPayout)).toBe(true);
  });

  it('a payout through the console’s store shows in the history, filtered by token, buyer and operator', async () => {
    // This payout stays in the database, and the bulk test below finds the same token with the
    // same search and expects it gone from the queue. The order of the tests therefore matters.
    const target = seeds.find((s) => s.status === '0' && !s.refunded)!;
    const audited = makeAuditedStore(operator, OPERATOR.email);
    const amount = payoutText(sharePaise(target.inr, target.currency)!);
    await audited.updateIf(
      'p_tokens',
      target.id,
      { status: '0' },
      { status: '1', pay_amount: amount, pay_transaction_id: 'UTR-F' },
    );
    const byToken = await ledger.history({ token: target.id }, 10);
    // Seeding went through the plain store, which writes no history, so the payout is the token's
    // single entry.
    expect(byToken.items.map((e) => [e.operator, e.action])).toEqual([[OPERATOR.email, 'pay out']]);
    // The entry records the changed fields, not the whole token.
    expect(byToken.items[0]!.after).toEqual({ status: '1', pay_amount: amount, pay_transaction_id: 'UTR-F' });
    const buyer = docOf(target).b_mail as string;
    // Filters combine, so an entry must match both the buyer and the operator.
    expect((await ledger.history({ buyer, operator: OPERATOR.email }, 10)).items).toHaveLength(1);
    expect((await ledger.history({ operator: 'someone@example.com' }, 10)).items).toEqual([]);
  });

  it('bulk payouts round trip: the queue from the unpaid tokens, the result applied row by row, a tampered row refused', async () => {
    const file = await (await ledger.bulkQueue()).text();
    const [head, ...lines] = csvRows(file);
    expect(head).toEqual([...QUEUE_COLUMNS]);
    // The token the history test paid out is no longer in the queue.
    const paidBefore = seeds.find((s) => s.status === '0' && !s.refunded)!.id;
    // The queue takes status "0" alone. Tokens open for correction count as owed elsewhere but are
    // not sent for payment.
    const queued = seeds.filter((s) => s.status === '0' && !s.refunded && s.id !== paidBefore);
    // Both sides are sorted because the queue itself runs by purchase time; this compares
    // membership, not order.
    expect(lines.map((l) => l[0]).sort()).toEqual(queued.map((s) => s.id).sort());
    const [first, second] = lines.slice(0, 2);
    // The first row repeats the queued reference, beneficiary and amount. The second claims
    // 9999.00 in place of the queued amount, which is what gets it refused.
    const result = [
      'reference,beneficiary,amount,utr,status',
      `${first![0]},${first![2]},${first![3]},UTR-B1,SUCCESS`,
      `${second![0]},${second![2]},9999.00,UTR-B2,SUCCESS`,
    ].join('\r\n');
    const reports = await importResults(result, storeBulkLedger(makeAuditedStore(operator, OPERATOR.email)), NOW);
    expect(reports.map((r) => r.outcome)).toEqual(['paid', 'refused']);
    // The queue gives the bare amount, while the token stores it with the rupee sign in front.
    expect((await operator.get('p_tokens', first![0]!)).data()).toMatchObject({
      status: '1',
      pay_amount: `₹${first![3]}`,
      pay_transaction_id: 'UTR-B1',
    });
    // A refused row leaves its token unpaid, and the row before it is still applied.
    expect((await operator.get('p_tokens', second![0]!)).get('status')).toBe('0');
    expect((await ledger.history({ token: first![0]! }, 10)).items.map((e) => e.action)).toEqual(['pay out']);
  });

  it('holds a store report against the month’s tokens', async () => {
    const month = new Date(MONTH_START).toISOString().slice(0, 7);
    // The names tell what the report will say, not what is stored: all three are recorded as not
    // refunded. `missing` gets no line in the report, and `refunded` is refunded by the store
    // alone.
    const [charged, missing, refunded] = seeds.filter((s) => s.buyMs < Date.UTC(2026, 11, 1) && !s.refunded);
    // The quoted date contains a comma, so the parser must respect quotes. It also lies outside
    // the month, which bounds the recorded tokens and not the report's lines.
    const line = (id: string, type: string, amount: string) =>
      `${id},"Jan 1, 2027",,,${type},,Token,app,inapp,t2_100,phone,IN,,,INR,${amount},1,INR,${amount}`;
    const csv = [
      'Description,Transaction Date,Transaction Time,Tax Type,Transaction Type,Refund Type,Product Title,Product id,Product Type,Sku Id,Hardware,Buyer Country,Buyer State,Buyer Postal Code,Buyer Currency,Amount (Buyer Currency),Currency Conversion Rate,Merchant Currency,Amount (Merchant Currency)',
      line(charged!.id, 'Charge', '100.00'),
      line(refunded!.id, 'Charge', '100.00'),
      line(refunded!.id, 'Charge refund', '-100.00'),
      line('GPA.not-recorded', 'Charge', '100.00'),
      line(charged!.id, 'Google fee', '-15.00'),
    ].join('\r\n');
    const r = await ledger.storeReport(csv, month);
    expect(r.matched).toEqual(expect.arrayContaining([charged!.id, refunded!.id]));
    expect(r.chargedNotRecorded.map((o) => o.orderId)).toEqual(['GPA.not-recorded']);
    // Other tokens of the month have no line either, so the list is longer than this one
    // identifier.
    expect(r.recordedNotCharged).toContain(missing!.id);
    expect(r.refundedByStoreNotHere).toEqual([refunded!.id]);
    // Totals are in paise and keep their sign: three charges of 100.00 make 30,000, the refund
    // -10,000 and the fee -1,500.
    expect(r.totals.INR).toMatchObject({ charges: 30_000, refunds: -10_000, fees: -1_500 });
  });
});
