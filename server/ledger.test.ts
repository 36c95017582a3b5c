// The ledger against a seeded month: the overdue queue, the sum owed by deadline and each day's
// statement, compared with sums the test works out from the seed itself; the CSV exports, and a
// year's worth of rows exported in bounded memory.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAY,
  dayOf,
  docOf,
  HOURS,
  MONTH_START,
  NOW,
  seedMonth,
  share,
  sum,
  unpaid,
  type Seed,
} from '../tests/ledger_month';
import { DocumentEngine } from './engine/document_engine';
import { storedText } from './engine/values';
import { csvCell, dayStatement, exportCsv, overduePage, owedSummary, prepareLedger } from './ledger_queries';
import { dailyTotalsId } from '../src/shared/running_totals';
import { startTestServer } from './testing_server';

describe('ledger over a seeded month', () => {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-ledger-'));
  const file = join(dir, 'virelo.db');
  const seeds = seedMonth();
  let db: Database.Database;

  beforeAll(() => {
    const engine = new DocumentEngine(file);
    engine.transaction(() => {
      engine.set('limitingModel', 'limitingModel', { userTokenProcessDuration: HOURS });
      for (const s of seeds) engine.set('p_tokens', s.id, docOf(s));
      // The running totals as the service keeps them: purchases counted, refunds taken out again.
      const totals = new Map<string, { qty: number; amount: number }>();
      for (const s of seeds.filter((x) => !x.refunded)) {
        const t = totals.get(dailyTotalsId(s.buyMs)) ?? { qty: 0, amount: 0 };
        totals.set(dailyTotalsId(s.buyMs), { qty: t.qty + 1, amount: t.amount + s.inr });
      }
      for (const [id, t] of totals) engine.set('statisticalDailyData', id, t);
    });
    engine.close();
    const setup = new Database(file);
    prepareLedger(setup, { writable: true });
    setup.close();
    db = new Database(file, { readonly: true });
    prepareLedger(db, { writable: false });
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the overdue queue holds exactly the unpaid tokens past their processing time, oldest first, across pages', () => {
    const expected = seeds
      .filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 < NOW)
      .sort((a, b) => a.buyMs - b.buyMs || a.id.localeCompare(b.id));
    expect(expected.length).toBeGreaterThan(100);
    const got: string[] = [];
    let after: { buySeconds: number; id: string } | undefined;
    for (;;) {
      const page = overduePage(db, NOW, 64, after);
      got.push(...page.tokens.map((t) => t.id));
      if (!page.more) break;
      const last = page.tokens.at(-1)!;
      after = { buySeconds: Math.floor((last.deadlineMs - HOURS * 3_600_000) / 1000), id: last.id };
    }
    expect(got).toEqual(expected.map((s) => s.id));
  });

  it('owed: the overdue sum and the sum owed by deadline day match the seed', () => {
    const owed = owedSummary(db, NOW);
    const overdue = seeds.filter((s) => unpaid(s) && s.buyMs + HOURS * 3_600_000 < NOW);
    expect(owed.processHours).toBe(HOURS);
    expect(owed.overdue).toEqual({ count: overdue.length, rupees: sum(overdue, share) });
    expect(owed.awaiting).toEqual({ count: seeds.filter(unpaid).length, rupees: sum(seeds.filter(unpaid), share) });
    const byDay = new Map<string, Seed[]>();
    for (const s of seeds.filter(unpaid)) {
      const d = dayOf(s.buyMs + HOURS * 3_600_000);
      byDay.set(d, [...(byDay.get(d) ?? []), s]);
    }
    expect(owed.byDeadline).toEqual(
      [...byDay.keys()]
        .sort()
        .map((day) => ({ day, count: byDay.get(day)!.length, rupees: sum(byDay.get(day)!, share) })),
    );
  });

  it('each day of the month: recorded, refunded, paid out and owed match the seed and the running totals', () => {
    for (let d = 0; d < 31; d++) {
      const day = dayOf(MONTH_START + d * DAY);
      const bought = seeds.filter((s) => dayOf(s.buyMs) === day);
      const refunded = bought.filter((s) => s.refunded);
      const paid = seeds.filter((s) => s.payMs !== null && dayOf(s.payMs) === day);
      const st = dayStatement(db, day);
      expect(st.recorded).toEqual({ count: bought.length, rupees: sum(bought, (s) => s.inr) });
      expect(st.refunded).toEqual({ count: refunded.length, rupees: sum(refunded, (s) => s.inr) });
      expect(st.paidOut).toEqual({ count: paid.length, rupees: sum(paid, share) });
      expect(st.owed).toEqual({ count: bought.filter(unpaid).length, rupees: sum(bought.filter(unpaid), share) });
      expect(st.matchesTotals).toBe(true);
    }
  });

  it('a day whose running totals disagree with its purchases is shown as not matching', () => {
    const day = dayOf(seeds[0]!.buyMs);
    const w = new Database(file);
    w.prepare("UPDATE documents SET data = ? WHERE collection = 'statisticalDailyData' AND id = ?").run(
      JSON.stringify({ qty: 1, amount: 1 }),
      dailyTotalsId(seeds[0]!.buyMs),
    );
    w.close();
    expect(dayStatement(db, day).matchesTotals).toBe(false);
    expect(() => dayStatement(db, '2026-02-30')).toThrow(RangeError);
  });

  it('exports payouts paid in the range with the accountant’s columns, cells quoted and never formulas', async () => {
    let csv = '';
    const rows = await exportCsv(db, 'payouts', '2026-11-10', '2026-11-12', (c) => void (csv += c));
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFForder_id,paid_at,paid_at_utc_offset,amount_as_entered,amount_inr,amount_read,payout_transaction_id,payout_mode,payout_mode_code,payout_to,buyer_email,buyer_name,product,price_inr,currency,status,status_name,refunded,bought_at,bought_at_utc_offset,receipt_address',
    );
    const expected = seeds
      .filter((s) => s.payMs !== null && dayOf(s.payMs) >= '2026-11-10' && dayOf(s.payMs) <= '2026-11-12')
      .sort((a, b) => a.payMs! - b.payMs!);
    expect(rows).toBe(expected.length);
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(expected.map((s) => s.id));
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[1]).toContain('"Buyer, ""quoted"""');
    expect(csvCell('-1')).toBe("'-1");
  });
});

describe('export of a year of purchases', () => {
  it('streams 100 000 rows in pieces without holding them all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-export-'));
    const file = join(dir, 'virelo.db');
    try {
      new DocumentEngine(file).close();
      const w = new Database(file);
      const put = w.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
      const start = Date.UTC(2025, 0, 1);
      w.transaction(() => {
        for (let i = 0; i < 100_000; i++) {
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
          put.run('p_tokens', s.id, storedText({ ...docOf(s), b_name: 'n'.repeat(200), b_img: 'x'.repeat(800) }));
        }
      })();
      prepareLedger(w, { writable: true });
      w.close();
      const db = new Database(file, { readonly: true });
      prepareLedger(db, { writable: false });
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
  }, 120_000);
});

describe('ledger routes', () => {
  it('answer operators only, refuse a bad day, and stream the export as a CSV download', async () => {
    const t = await startTestServer();
    try {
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
      expect((await res.text()).split('\r\n')[0]).toMatch(/^order_id,bought_at,bought_at_utc_offset,/);
      const st = (await (await get('/api/operator/statement?day=2026-11-01', t.operatorKey)).json()) as {
        matchesTotals: boolean;
      };
      expect(st.matchesTotals).toBe(true);
    } finally {
      await t.close();
    }
  });
});
