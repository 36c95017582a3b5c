// The ledger against a seeded month: the overdue queue, the sum owed by deadline and each day's
// statement, compared with sums the test works out from the seed itself; the CSV exports, and a
// year's worth of rows exported in bounded memory.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  amountOf,
  DAY,
  dayOf,
  docOf,
  expectedStatement,
  HOURS,
  indiaDayOf,
  monthDays,
  NOW,
  seedMonth,
  share,
  sum,
  unpaid,
  ZONE,
  type Seed,
} from '../tests/ledger_month';
import { DocumentEngine } from './engine/document_engine';
import { storedText } from './engine/values';
import {
  csvCell,
  dayStatement,
  exportCsv,
  ledgerPlans,
  overduePage,
  owedSummary,
  prepareLedger,
} from './ledger_queries';
import { dailyTotalsId } from '../src/shared/running_totals';
import { startTestServer } from './testing_server';

/** The cells of one CSV line, quotes undone. */
function csvCells(line: string): string[] {
  // The quoted form is tried first, so a comma inside quotes does not end the cell: `a,"b,""c"""`
  // gives `a` and `b,"c"`. Splitting into lines happens before this, at the callers.
  const cells: string[] = [];
  for (const m of line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)) {
    const v = m[1]!;
    // Cuts the outer quotes and halves the doubled ones. An apostrophe that guards against
    // formulas is not undone, so it stays in the cell.
    cells.push(v.startsWith('"') ? v.slice(1, -1).replaceAll('""', '"') : v);
  }
  return cells;
}

describe('ledger over a seeded month', () => {
  // The body of `describe` runs while tests are collected, so the folder and the seed exist before
  // `beforeAll` and are shared by the tests below.
  const dir = mkdtempSync(join(tmpdir(), 'virelo-ledger-'));
  const file = join(dir, 'virelo.db');
  const seeds = seedMonth();
  // The shared read-only connection. Tests that write open a connection of their own and close it,
  // and the next query here sees what they committed.
  let db: Database.Database;

  beforeAll(() => {
    const engine = new DocumentEngine(file);
    engine.transaction(() => {
      // The processing time lives in this document. A later test rewrites it to move the
      // deadlines, then puts `HOURS` back.
      engine.set('limitingModel', 'limitingModel', { userTokenProcessDuration: HOURS });
      for (const s of seeds) engine.set('p_tokens', s.id, docOf(s));
      // The running totals as the service keeps them: purchases counted, refunds taken out again.
      const totals = new Map<string, { qty: number; amount: number }>();
      // A refunded purchase is left out of both count and amount: of two purchases of 1000 and 500
      // under one id, the second refunded, the total is qty 1 and amount 1000. The statements'
      // `totalsCheck` relies on this.
      for (const s of seeds.filter((x) => !x.refunded)) {
        const t = totals.get(dailyTotalsId(s.buyMs)) ?? { qty: 0, amount: 0 };
        totals.set(dailyTotalsId(s.buyMs), { qty: t.qty + 1, amount: t.amount + s.inr });
      }
      for (const [id, t] of totals) engine.set('statisticalDailyData', id, t);
    });
    engine.close();
    // Prepared first through a writable connection, because the read-only one opened next can
    // create nothing in the file. The engine is closed before that.
    const setup = new Database(file);
    prepareLedger(setup, { writable: true, timeZone: ZONE });
    setup.close();
    db = new Database(file, { readonly: true });
    prepareLedger(db, { writable: false, timeZone: ZONE });
  });
  afterAll(() => {
    // The connection goes before the folder, since some platforms refuse to delete a file that is
    // still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the overdue queue holds exactly the unpaid tokens past their processing time, oldest first, across pages', () => {
    // A token is overdue when purchase time plus `HOURS` in milliseconds lies strictly before
    // `NOW`. One due exactly at `NOW` counts as still to come, as in the `>=` of the next test.
    // Equal purchase times fall back to the id.
    const expected = seeds
      .filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 < NOW)
      .sort((a, b) => a.buyMs - b.buyMs || a.id.localeCompare(b.id));
    // With pages of 64, more than 100 tokens force at least two pages, so the cursor is really
    // used.
    expect(expected.length).toBeGreaterThan(100);
    const got: string[] = [];
    let after: { buySeconds: number; id: string } | undefined;
    for (;;) {
      const page = overduePage(db, NOW, 64, after);
      got.push(...page.tokens.map((t) => t.id));
      // The last page ends the loop here. A page that announces more must hold a token, because
      // the cursor is built from its last one.
      if (!page.more) break;
      const last = page.tokens.at(-1)!;
      // The cursor wants the purchase time in whole seconds, so the processing time is taken off
      // the deadline again and the milliseconds are dropped. The id tells apart tokens bought
      // within the same second at a page's edge.
      after = { buySeconds: Math.floor((last.deadlineMs - HOURS * 3_600_000) / 1000), id: last.id };
    }
    // Comparing the full list in order catches a token skipped, repeated or misplaced between
    // pages.
    expect(got).toEqual(expected.map((s) => s.id));
  });

  it('owed: the overdue sum and the sum still to come by deadline day match the seed', () => {
    const owed = owedSummary(db, NOW, ZONE);
    const overdue = seeds.filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 < NOW);
    expect(owed.processHours).toBe(HOURS);
    expect(owed.overdue).toEqual({ count: overdue.length, rupees: sum(overdue, share) });
    // Awaiting covers the unpaid tokens whether overdue or not, so it is the overdue sum and the
    // days below taken together.
    expect(owed.awaiting).toEqual({ count: seeds.filter(unpaid).length, rupees: sum(seeds.filter(unpaid), share) });
    // The deadlines still to come, by their day in India.
    const byDay = new Map<string, Seed[]>();
    // Grouped by the day of the deadline, not of the purchase. The overdue tokens are left out, so
    // no token is counted in both places.
    for (const s of seeds.filter((x) => unpaid(x) && x.buyMs + HOURS * 3_600_000 >= NOW)) {
      const d = indiaDayOf(s.buyMs + HOURS * 3_600_000);
      byDay.set(d, [...(byDay.get(d) ?? []), s]);
    }
    // With a single day, neither the grouping nor the order of days would be put to the test.
    expect(byDay.size).toBeGreaterThan(1);
    // Days are year-first text with padded parts, so a plain sort puts them in calendar order. A
    // day without deadlines has no entry.
    expect(owed.byDeadline).toEqual(
      [...byDay.keys()]
        .sort()
        .map((day) => ({ day, count: byDay.get(day)!.length, rupees: sum(byDay.get(day)!, share) })),
    );
  });

  it('owed with a processing time of part days: grouped token by token, the same sums', () => {
    // Writes through its own connection, as `db` is read-only. The data is replaced as JSON text
    // directly in the table.
    const setHours = (h: number) => {
      const w = new Database(file);
      w.prepare("UPDATE documents SET data = ? WHERE collection = 'limitingModel' AND id = 'limitingModel'").run(
        JSON.stringify({ userTokenProcessDuration: h }),
      );
      w.close();
    };
    // Thirty hours splits one day's purchases over two deadline days: bought at 10:00, due at
    // 16:00 the next day; bought at 19:00, due at 01:00 the day after that. Sums grouped by
    // purchase day could not simply be shifted.
    setHours(30);
    try {
      const owed = owedSummary(db, NOW, ZONE);
      const due = (x: Seed) => x.buyMs + 30 * 3_600_000;
      const overdue = seeds.filter((x) => unpaid(x) && due(x) < NOW);
      const upcoming = seeds.filter((x) => unpaid(x) && due(x) >= NOW);
      expect(owed.overdue).toEqual({ count: overdue.length, rupees: sum(overdue, share) });
      expect(owed.byDeadline.map((d) => d.day)).toEqual([...new Set(upcoming.map((x) => indiaDayOf(due(x))))].sort());
      expect(owed.byDeadline.reduce((a, d) => a + d.count, 0)).toBe(upcoming.length);
    } finally {
      // Put back even when an expectation fails, because later tests expect deadlines by `HOURS`.
      setHours(HOURS);
    }
  });

  it('each day of the month in India: the purchases row by row and the transfers as entered match the seed', () => {
    for (const day of monthDays()) {
      const st = dayStatement(db, day, ZONE);
      const want = expectedStatement(seeds, day);
      expect(st.purchases).toEqual(want.purchases);
      // The unread transfers are sorted by id on a copy, so their order in the statement is not
      // part of what is checked; the rest must match exactly.
      expect({ ...st.transfers, unread: [...st.transfers.unread].sort((a, b) => (a.id < b.id ? -1 : 1)) }).toEqual(
        want.transfers,
      );
      expect(st.totalsCheck.matches).toBe(true);
    }
    // The seed holds what the statement must show: refunds after payout, overpayments, unread amounts.
    const all = monthDays().map((d) => dayStatement(db, d, ZONE));
    // These guard the seed: if it lost its awkward cases, the comparisons above would still pass
    // while proving less.
    expect(all.reduce((a, st) => a + st.purchases.refundedAfterPayout.count, 0)).toBeGreaterThan(3);
    expect(all.reduce((a, st) => a + st.transfers.overShare.count, 0)).toBeGreaterThan(3);
    expect(all.flatMap((st) => st.transfers.unread.map((u) => u.amount)).sort()).toEqual(['600', 'Rs. 600']);
  });

  it('the month’s edge in India: 1 December 01:30 there is in 1 December, checked against two UTC days', () => {
    // India is five and a half hours ahead of UTC, so 01:30 there is 20:00 UTC on the day before.
    // A day in India runs from 18:30 to 18:30 UTC and needs the running totals of two UTC days.
    const late = seeds.filter((s) => dayOf(s.buyMs) === '2026-11-30' && indiaDayOf(s.buyMs) === '2026-12-01');
    expect(late.length).toBeGreaterThan(0);
    const st = dayStatement(db, '2026-12-01', ZONE);
    expect(st.timeZone).toBe(ZONE);
    expect(st.purchases.recorded.count).toBe(seeds.filter((s) => indiaDayOf(s.buyMs) === '2026-12-01').length);
    expect(st.totalsCheck.utcDays).toEqual(['2026-11-30', '2026-12-01']);
  });

  it('the statement, the payouts export and the bank’s list of transfers agree to the paisa', async () => {
    // The bank's list: every transfer sent, at the amount sent, refunds after payout and overpayments included.
    const bank = seeds.filter((s) => s.payMs !== null).map((s) => ({ ref: `UTR${s.id}`, amount: s.payAmount }));
    let csv = '';
    const first = monthDays()[0]!;
    const last = monthDays().at(-1)!;
    await exportCsv(db, 'payouts', first, last, (c) => void (csv += c), ZONE);
    // The byte order mark would otherwise stick to the first column's name, and the final line end
    // would add an empty row.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    const header = csvCells(lines[0]!);
    const cells = lines.slice(1).map(csvCells);
    // Columns are found by header name, so this test does not depend on their order; the export
    // test further down fixes that.
    const col = (name: string) => header.indexOf(name);
    const exported = cells.map((c) => ({
      ref: c[col('payout_transaction_id')]!,
      amount: c[col('amount_as_entered')]!,
    }));
    const byRef = (a: { ref: string }, b: { ref: string }) => (a.ref < b.ref ? -1 : 1);
    // The export and the seed come in different orders, so both sides are sorted by reference,
    // which is unique because it holds the token's id.
    expect(exported.sort(byRef)).toEqual([...bank].sort(byRef));
    const statements = monthDays().map((d) => dayStatement(db, d, ZONE));
    // Unread amounts add nothing to the rupees, though their transfers are counted: the count
    // below equals the whole bank list, and two of them are reported unread.
    const readSum = sum(
      seeds.filter((s) => s.payMs !== null && amountOf(s.payAmount) !== null),
      (s) => amountOf(s.payAmount)!,
    );
    // Adding up the days in floating point can leave a tiny remainder, so the total is rounded to
    // two decimals before the exact comparison.
    expect(Math.round(statements.reduce((a, st) => a + st.transfers.made.rupees, 0) * 100) / 100).toBe(readSum);
    expect(statements.reduce((a, st) => a + st.transfers.made.count, 0)).toBe(bank.length);
    expect(statements.reduce((a, st) => a + st.transfers.unreadCount, 0)).toBe(2);
  });

  it('the day sums follow every later write: a payout, a refund after payout, a correction, a new purchase', () => {
    const engine = new DocumentEngine(file);
    // Copies, so the edits below leave `seeds` intact for writing the rows back at the end.
    const changed = seeds.map((x) => ({ ...x }));
    const owed = changed.find((x) => unpaid(x))!;
    const paid = changed.find((x) => x.payMs !== null && !x.refunded && x.payAmount.startsWith('₹'))!;
    // The second unpaid token, as the first is `owed`. It is picked before `owed` is marked paid;
    // afterwards the same index would give another token.
    const corrected = changed.filter((x) => unpaid(x))[1]!;
    Object.assign(owed, { status: '1', payMs: owed.buyMs + 3_600_000, payAmount: '₹1,800.00' });
    Object.assign(paid, { refunded: true, refundedAfterPayout: true });
    // Spread from `owed` after that was paid, so status, payment time and amount must be reset.
    // Bought one second before `NOW`, it awaits payout without being overdue.
    const fresh: Seed = { ...owed, id: 'GPA.NEW', status: '0', payMs: null, payAmount: '', buyMs: NOW - 1000 };
    changed.push(fresh);
    engine.transaction(() => {
      for (const x of [owed, paid, fresh]) engine.set('p_tokens', x.id, docOf(x));
      // A correction touches no amount and `changed` does not record it, so the expected sums are
      // the same with or without it.
      engine.update('p_tokens', corrected.id, { upi_num: 'new@upi' });
    });
    engine.close();
    for (const day of monthDays()) {
      const st = dayStatement(db, day, ZONE);
      const want = expectedStatement(changed, day);
      expect(st.purchases, day).toEqual(want.purchases);
      expect(st.transfers.made, day).toEqual(want.transfers.made);
      expect(st.transfers.overShare, day).toEqual(want.transfers.overShare);
    }
    const awaiting = changed.filter(unpaid);
    expect(owedSummary(db, NOW, ZONE).awaiting).toEqual({ count: awaiting.length, rupees: sum(awaiting, share) });
    // Written back as seeded, for the tests after this one.
    const back = new DocumentEngine(file);
    back.transaction(() => {
      for (const x of [owed, paid].map((c) => seeds.find((s0) => s0.id === c.id)!))
        back.set('p_tokens', x.id, docOf(x));
      back.set('p_tokens', corrected.id, docOf(corrected));
    });
    back.close();
  });

  it('every ledger query reads through an index', () => {
    for (const [name, plan] of Object.entries(ledgerPlans(db))) {
      // At least one step of each plan must go through a ledger index, covering or not.
      expect(plan.join('\n'), name).toMatch(/USING (COVERING )?INDEX ledger_/);
      // A scan of the unpaid tokens' own index is fine: it holds only what awaits payout.
      expect(plan.join('\n'), name).not.toMatch(/SCAN documents$|SCAN documents\n|PRIMARY KEY/m);
    }
  });

  it('a day whose running totals disagree with its purchases is shown as not matching', () => {
    const day = indiaDayOf(seeds[0]!.buyMs);
    const w = new Database(file);
    // The first seeded purchase's day now claims one purchase of one rupee. This is not put back;
    // the export test after it looks at no totals.
    w.prepare("UPDATE documents SET data = ? WHERE collection = 'statisticalDailyData' AND id = ?").run(
      JSON.stringify({ qty: 1, amount: 1 }),
      dailyTotalsId(seeds[0]!.buyMs),
    );
    w.close();
    expect(dayStatement(db, day, ZONE).totalsCheck.matches).toBe(false);
    // This day fits the pattern but is in no calendar. It must be refused, not rolled over into
    // the next month.
    expect(() => dayStatement(db, '2026-02-30', ZONE)).toThrow(RangeError);
  });

  it('exports payouts paid in the range with the accountant’s columns, cells quoted and never formulas', async () => {
    let csv = '';
    // With UTC as the zone, the range is compared with `dayOf` rather than `indiaDayOf`. Both end
    // days are included.
    const rows = await exportCsv(db, 'payouts', '2026-11-10', '2026-11-12', (c) => void (csv += c), 'UTC');
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFForder_id,paid_at,paid_at_utc_offset,amount_as_entered,amount_inr,amount_read,payout_transaction_id,payout_mode,payout_mode_code,payout_to,buyer_email,buyer_name,product,price_inr,currency,status,status_name,refunded,bought_at,bought_at_utc_offset,receipt_address',
    );
    const expected = seeds
      .filter((s) => s.payMs !== null && dayOf(s.payMs) >= '2026-11-10' && dayOf(s.payMs) <= '2026-11-12')
      .sort((a, b) => a.payMs! - b.payMs!);
    expect(rows).toBe(expected.length);
    // Splitting on plain commas is enough here, because the order id comes first and holds none.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(expected.map((s) => s.id));
    // The cell was `=HYPERLINK("x")`. The apostrophe in front makes a spreadsheet take it as text,
    // and the quotes inside are doubled.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[1]).toContain('"Buyer, ""quoted"""');
    expect(csvCell('-1')).toBe("'-1");
  });
});

describe('a working day in India, as the operators saw it', () => {
  // 5 January 2027 in India: 30 purchases (₹45,900), 21 transfers (₹25,380 really sent: one ₹1,800
  // typed for a ₹180 share, one for a purchase the store refunded afterwards), 8 owed, 1 rejected.
  const DAY_START = Date.parse('2027-01-04T18:30:00Z');
  // Twenty purchases worth ₹39,300, whose shares at 60 % come to ₹23,580. The mistyped payout and
  // the unpaid ones are added separately below.
  const prices = [
    ...Array<number>(4).fill(5000),
    ...Array<number>(5).fill(3000),
    ...Array<number>(2).fill(1000),
    ...Array<number>(3).fill(500),
    300,
    ...Array<number>(5).fill(100),
  ];
  const seeds: Seed[] = [];
  // The number of purchases so far sets both id and time, so the order of the calls matters. At 20
  // minutes apart the second is at 05:31 in India, 00:01 UTC, which leaves just the first on the
  // earlier UTC day.
  const add = (inr: number, over: Partial<Seed>) => {
    const i = seeds.length;
    // The first purchase at 05:11 there, 23:41 UTC the day before.
    const buyMs = DAY_START + 5 * 3_600_000 + 11 * 60_000 + i * 20 * 60_000;
    seeds.push({
      id: `GPA.DAY-${String(i).padStart(2, '0')}`,
      buyMs,
      status: '0',
      refunded: false,
      currency: 'INR',
      inr,
      payMs: null,
      payAmount: '',
      ...over,
    });
  };
  // Index 12 is a ₹500 purchase, so its refund after payout concerns a transfer of ₹300.
  for (const [i, inr] of prices.entries())
    add(inr, {
      status: '1',
      payAmount: `₹${(inr * 0.6).toFixed(2)}`,
      ...(i === 12 ? { refunded: true, refundedAfterPayout: true } : {}),
    });
  add(300, { status: '1', payAmount: '₹1,800.00' });
  for (const inr of [3000, 1000, 500, 500, 500, 300, 300, 100]) add(inr, { status: '0' });
  add(100, { status: '2' });
  // Runs after all purchases are added, because the payout time is counted from each purchase. The
  // last payout is at 13:51 in India, so the transfers fall on the same day as the purchases.
  for (const x of seeds) if (x.status === '1') x.payMs = x.buyMs + 2 * 3_600_000;

  it('the statement, the payouts export and the bank’s list agree to the paisa, every row in its place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-day-'));
    const file = join(dir, 'virelo.db');
    try {
      const engine = new DocumentEngine(file);
      engine.transaction(() => {
        for (const x of seeds) engine.set('p_tokens', x.id, docOf(x));
        const totals = new Map<string, { qty: number; amount: number }>();
        // Leaves 29 purchases worth ₹45,400: ₹5,000 under the first UTC day and ₹40,400 under the
        // second.
        for (const x of seeds.filter((y) => !y.refunded)) {
          const t = totals.get(dailyTotalsId(x.buyMs)) ?? { qty: 0, amount: 0 };
          totals.set(dailyTotalsId(x.buyMs), { qty: t.qty + 1, amount: t.amount + x.inr });
        }
        for (const [id, t] of totals) engine.set('statisticalDailyData', id, t);
      });
      engine.close();
      const setup = new Database(file);
      prepareLedger(setup, { writable: true, timeZone: ZONE });
      setup.close();
      const db = new Database(file, { readonly: true });
      prepareLedger(db, { writable: false, timeZone: ZONE });
      try {
        expect(sum(seeds, (x) => x.inr)).toBe(45_900);
        const st = dayStatement(db, '2027-01-05', ZONE);
        expect(st.purchases).toEqual({ ...expectedStatement(seeds, '2027-01-05').purchases });
        // Fixed figures beside the helper's own, so a mistake shared by helper and query would
        // still show. Paid out is 39,300 + 300 = 39,600 at full price, the refunded ₹500 included;
        // with ₹6,200 owed and ₹100 rejected that makes 45,900.
        expect(st.purchases).toMatchObject({
          recorded: { count: 30, rupees: 45_900 },
          paidOut: { count: 21, rupees: 39_600 },
          refundedAfterPayout: { count: 1, rupees: 500 },
          owed: { count: 8 },
          rejected: { count: 1, rupees: 100 },
          refundedByStore: { count: 0, rupees: 0 },
          addsUp: true,
        });
        // Money actually sent: 23,580 + 1,800 = 25,380. The overpaid transfer exceeds its ₹180
        // share by 1,620.
        expect(st.transfers).toMatchObject({
          made: { count: 21, rupees: 25_380 },
          refundedAfterPayout: { count: 1, rupees: 300 },
          overShare: { count: 1, rupees: 1_620 },
          unreadCount: 0,
          addsUp: true,
        });
        expect(st.totalsCheck).toMatchObject({ utcDays: ['2027-01-04', '2027-01-05'], matches: true });

        // The bank's list: the 21 transfers as sent.
        const bank = seeds.filter((x) => x.payMs !== null).map((x) => [`UTR${x.id}`, x.payAmount]);
        let csv = '';
        await exportCsv(db, 'payouts', '2027-01-05', '2027-01-05', (c) => void (csv += c), ZONE);
        const [header, ...rows] = csv
          .replace(/^\uFEFF/, '')
          .trimEnd()
          .split('\r\n')
          .map(csvCells);
        const at = (name: string) => header!.indexOf(name);
        expect(rows.map((r) => [r[at('payout_transaction_id')], r[at('amount_as_entered')]]).sort()).toEqual(
          bank.sort(),
        );
        expect(
          sum(
            seeds.filter((x) => x.payMs !== null),
            (x) => amountOf(x.payAmount)!,
          ),
        ).toBe(st.transfers.made.rupees);
      } finally {
        // The inner `finally` closes the connection before the outer one deletes the folder.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('export of a year of purchases', () => {
  it('streams 100 000 rows in pieces without holding them all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-export-'));
    const file = join(dir, 'virelo.db');
    try {
      // Opening the engine once creates the `documents` table that the direct inserts below need.
      new DocumentEngine(file).close();
      const w = new Database(file);
      const put = w.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
      const start = Date.UTC(2025, 0, 1);
      // One transaction for all the inserts, as a commit per row would be far slower.
      // `transaction` returns a function, which is called at the end of the block.
      w.transaction(() => {
        for (let i = 0; i < 100_000; i++) {
          // Purchases are spread evenly, one about every five minutes, and the last falls just
          // short of the year's end, so the whole set lies in the exported range.
          const s: Seed = {
            id: `GPA.${String(i).padStart(6, '0')}`,
            buyMs: start + Math.floor((i / 100_000) * 365 * DAY),
            status: '1',
            refunded: false,
            currency: 'INR',
            inr: 1000,
            payMs: start + Math.floor((i / 100_000) * 365 * DAY) + 1000,
            payAmount: '₹600.00',
          };
          // A thousand extra characters per row put about 100 MB in the table, so an export that
          // loaded the rows whole would show up in the heap.
          put.run('p_tokens', s.id, storedText({ ...docOf(s), b_name: 'n'.repeat(200), b_img: 'x'.repeat(800) }));
        }
      })();
      prepareLedger(w, { writable: true });
      w.close();
      const db = new Database(file, { readonly: true });
      prepareLedger(db, { writable: false });
      // Taken after the inserts, so the peak measures the growth during the export and not the
      // setup.
      const base = process.memoryUsage().heapUsed;
      let peak = 0;
      let bytes = 0;
      let pieces = 0;
      const rows = await exportCsv(db, 'purchases', '2025-01-01', '2025-12-31', async (chunk) => {
        bytes += chunk.length;
        pieces++;
        expect(chunk.length).toBeLessThan(80 * 1024);
        peak = Math.max(peak, process.memoryUsage().heapUsed - base);
        // The reader is slower than the database: the export waits for it.
        await new Promise((r) => setImmediate(r));
      });
      db.close();
      expect(rows).toBe(100_000);
      expect(pieces).toBeGreaterThan(100);
      // Holding the rows, or the whole text, would take far more than this: one piece at a time.
      expect(bytes).toBeGreaterThan(34 * 1024 * 1024);
      expect(peak).toBeLessThan(40 * 1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('ledger routes', () => {
  it('answer operators only, refuse a bad day, and stream the export as a CSV download', async () => {
    const t = await startTestServer();
    try {
      // Without a key the header is left out altogether, which must end in 401; the bad requests
      // after it carry a valid key and reach the 400.
      const get = (path: string, key: string | null) =>
        fetch(`${t.url}${path}`, { headers: key ? { authorization: `Bearer ${key}` } : {} });
      expect((await get('/api/operator/owed', null)).status).toBe(401);
      expect((await get('/api/operator/statement?day=2026-13-01', t.operatorKey)).status).toBe(400);
      expect((await get('/api/operator/export?kind=secrets&from=2026-01-01&to=2026-01-02', t.operatorKey)).status).toBe(
        400,
      );
      const res = await get('/api/operator/export?kind=purchases&from=2026-01-01&to=2026-12-31', t.operatorKey);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
      // `text()` drops a leading byte order mark while decoding, so the header can be matched from
      // `order_id`.
      expect((await res.text()).split('\r\n')[0]).toMatch(/^order_id,bought_at,bought_at_utc_offset,/);
      const st = (await (await get('/api/operator/statement?day=2026-11-01', t.operatorKey)).json()) as {
        totalsCheck: { matches: boolean };
      };
      expect(st.totalsCheck.matches).toBe(true);
    } finally {
      // Closed even after a failed expectation, so the server does not outlive its test.
      await t.close();
    }
  });
});
