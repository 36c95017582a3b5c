// The operators' ledger on Firestore: the history from `audit`, what is owed and a day's statement
// from aggregate queries (count() and sum(), never the documents themselves), the overdue tokens a
// page at a time, and the CSV exports read page by page. Unpaid means status "0" or "3" (a refunded
// token has status "2"); the payout share of a rupee price is 60 %, of any other 50 %, so each sum
// is taken twice: over all, and over the tokens priced in rupees.

import {
  and,
  collection,
  count,
  doc,
  documentId,
  FieldPath,
  getAggregateFromServer,
  getDoc,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  sum,
  Timestamp as FsTimestamp,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QueryFilterConstraint,
} from 'firebase/firestore';
import { makeSnapshot, type DocumentSnapshot } from '../../shared/document_store';
import { P_TOKENS } from '../../shared/record_keys';
import { Timestamp } from '../../shared/timestamp';
import { encodeData } from '../../shared/document_wire';
import { AUDIT } from '../../shared/audit_entry';
import { CSV_HEADER, csvLine, type ExportKind } from '../../shared/ledger_csv';
import { INR_PAYOUT_SHARE, OTHER_PAYOUT_SHARE } from '../../shared/payout_share';
import { HOUR_MS, LIMIT_DEFAULTS, LIMITING_MODEL } from '../../shared/purchase_limits';
import { DAILY_TOTALS, dailyTotalsId } from '../../shared/running_totals';
import { TokenStatus } from '../../shared/token_status';
import { QUEUE_HEADER, queueLine } from '../../shared/bulk_payouts';
import {
  monthRange,
  parseEarningsReport,
  reconcile,
  type Reconciliation,
  type RecordedToken,
} from '../../shared/store_report';
import {
  historyEntryOf,
  type CountSum,
  type DayStatement,
  type HistoryEntry,
  type HistoryFilter,
  type OperatorLedger,
  type OverdueToken,
  type OwedSummary,
  type Page,
} from '../../operator/ledger_client';
import { fromFirestoreData, toStoreError } from './firestore_store';

const DAY_MS = 86_400_000;
const UNPAID = where('status', 'in', [TokenStatus.unpaid, TokenStatus.openForCorrection]);
const EXPORT_PAGE = 500;
const round2 = (n: number) => Math.round(n * 100) / 100;
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function dayStart(day: string): number {
  const ms = Date.parse(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !Number.isFinite(ms) || dayText(ms) !== day)
    throw new RangeError(`A day is written yyyy-mm-dd (UTC), not "${day}"`);
  return ms;
}

export class FirestoreOperatorLedger implements OperatorLedger {
  constructor(private readonly db: Firestore) {}

  private tokens(...filters: QueryFilterConstraint[]): Query {
    return query(collection(this.db, P_TOKENS), and(...filters));
  }

  /** Count and rupee sum of the matching tokens, the sum either of prices or of payout shares. */
  private async countSum(filters: QueryFilterConstraint[], of: 'price' | 'share'): Promise<CountSum> {
    const all = await getAggregateFromServer(this.tokens(...filters), {
      n: count(),
      s: sum('tokenPriceINR'),
    });
    if (of === 'price') return { count: all.data().n, rupees: round2(all.data().s ?? 0) };
    const inr = await getAggregateFromServer(this.tokens(...filters, where('currencyCode', '==', 'INR')), {
      s: sum('tokenPriceINR'),
    });
    const rupeesInr = inr.data().s ?? 0;
    const rest = (all.data().s ?? 0) - rupeesInr;
    return { count: all.data().n, rupees: round2(rupeesInr * INR_PAYOUT_SHARE + rest * OTHER_PAYOUT_SHARE) };
  }

  /** The processing time the buyer was promised, read as the app reads it (whole hours, 72 when unset). */
  private async processHours(): Promise<number> {
    const snap = await getDoc(doc(this.db, LIMITING_MODEL, LIMITING_MODEL));
    const v: unknown = snap.exists() ? snap.get('userTokenProcessDuration') : undefined;
    return typeof v === 'number' && Number.isInteger(v) ? v : LIMIT_DEFAULTS.userTokenProcessDuration;
  }

  async history(filter: HistoryFilter, limit: number, from?: string): Promise<Page<HistoryEntry>> {
    try {
      const constraints: QueryConstraint[] = [];
      for (const key of ['token', 'buyer', 'operator'] as const) {
        const v = filter[key]?.trim();
        if (v) constraints.push(where(key, '==', key === 'buyer' ? v.toLowerCase() : v));
      }
      constraints.push(orderBy(documentId(), 'desc'));
      if (from) constraints.push(startAfter(from));
      constraints.push(limitTo(limit + 1));
      const snap = await getDocs(query(collection(this.db, AUDIT), ...constraints));
      const items = snap.docs.slice(0, limit).map((d) => historyEntryOf(d.id, fromFirestoreData(d.data())));
      return { items, next: snap.docs.length > limit ? items.at(-1)!.id : null };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async owed(nowMs = Date.now()): Promise<OwedSummary> {
    try {
      const hours = await this.processHours();
      const cutoff = FsTimestamp.fromMillis(nowMs - hours * HOUR_MS);
      const [overdue, awaiting] = await Promise.all([
        this.countSum([UNPAID, where('buy_time', '<', cutoff)], 'share'),
        this.countSum([UNPAID], 'share'),
      ]);
      // Deadlines still to come fall from today to the processing time ahead: one sum per day.
      const today = dayStart(dayText(nowMs));
      const days: OwedSummary['byDeadline'] = [];
      for (let d = today; d <= nowMs + hours * HOUR_MS; d += DAY_MS) {
        const from = FsTimestamp.fromMillis(Math.max(d - hours * HOUR_MS, nowMs - hours * HOUR_MS));
        const to = FsTimestamp.fromMillis(d + DAY_MS - hours * HOUR_MS);
        const cs = await this.countSum([UNPAID, where('buy_time', '>=', from), where('buy_time', '<', to)], 'share');
        if (cs.count > 0) days.push({ day: dayText(d), ...cs });
      }
      return { processHours: hours, overdue, awaiting, byDeadline: days };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async overdue(limit: number, from?: string, nowMs = Date.now()): Promise<Page<OverdueToken>> {
    try {
      const hours = await this.processHours();
      const constraints: QueryConstraint[] = [
        UNPAID,
        where('buy_time', '<', FsTimestamp.fromMillis(nowMs - hours * HOUR_MS)),
        orderBy('buy_time'),
        orderBy(documentId()),
      ];
      if (from) {
        const [ms, ...id] = from.split('|');
        constraints.push(startAfter(FsTimestamp.fromMillis(Number(ms)), id.join('|')));
      }
      constraints.push(limitTo(limit + 1));
      const snap = await getDocs(query(collection(this.db, P_TOKENS), ...constraints));
      const items = snap.docs.slice(0, limit).map((d) => {
        const doc = makeSnapshot(P_TOKENS, d.id, fromFirestoreData(d.data()));
        return { doc, deadlineMs: buyMillisOf(doc) + hours * HOUR_MS };
      });
      const last = items.at(-1);
      return {
        items,
        next: snap.docs.length > limit && last ? `${buyMillisOf(last.doc)}|${last.doc.id}` : null,
      };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async statement(day: string): Promise<DayStatement> {
    const start = dayStart(day);
    try {
      const from = FsTimestamp.fromMillis(start);
      const to = FsTimestamp.fromMillis(start + DAY_MS);
      const bought = [where('buy_time', '>=', from), where('buy_time', '<', to)];
      const [recorded, refunded, paidOut, owed, totalsSnap] = await Promise.all([
        this.countSum(bought, 'price'),
        this.countSum([...bought, where('refunded', '==', true)], 'price'),
        this.countSum(
          [where('status', '==', TokenStatus.paid), where('pay_time', '>=', from), where('pay_time', '<', to)],
          'share',
        ),
        this.countSum([...bought, UNPAID], 'share'),
        getDoc(doc(this.db, DAILY_TOTALS, dailyTotalsId(start))),
      ]);
      const t = totalsSnap.exists() ? (totalsSnap.data() as Record<string, unknown>) : null;
      const totals = t
        ? {
            count: typeof t.qty === 'number' ? t.qty : 0,
            rupees: round2(typeof t.amount === 'number' ? t.amount : 0),
          }
        : null;
      const net = { count: recorded.count - refunded.count, rupees: round2(recorded.rupees - refunded.rupees) };
      const held = totals ?? { count: 0, rupees: 0 };
      return {
        day,
        recorded,
        refunded,
        paidOut,
        owed,
        totals,
        matchesTotals: held.count === net.count && Math.abs(held.rupees - net.rupees) < 0.005,
      };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async exportCsv(kind: ExportKind, fromDay: string, toDay: string): Promise<Blob> {
    const from = FsTimestamp.fromMillis(dayStart(fromDay));
    const to = FsTimestamp.fromMillis(dayStart(toDay) + DAY_MS);
    const key = kind === 'payouts' ? 'pay_time' : 'buy_time';
    const parts: string[] = [CSV_HEADER[kind]];
    try {
      // A page at a time, so no read holds the whole range.
      let after: [FsTimestamp, string] | null = null;
      for (;;) {
        const constraints: QueryConstraint[] = [
          ...(kind === 'payouts' ? [where('status', '==', TokenStatus.paid)] : []),
          where(key, '>=', from),
          where(key, '<', to),
          orderBy(new FieldPath(key)),
          orderBy(documentId()),
          ...(after ? [startAfter(...after)] : []),
          limitTo(EXPORT_PAGE),
        ];
        const snap = await getDocs(query(collection(this.db, P_TOKENS), ...constraints));
        let chunk = '';
        for (const d of snap.docs) chunk += csvLine(kind, d.id, encodeData(fromFirestoreData(d.data())));
        parts.push(chunk);
        if (snap.docs.length < EXPORT_PAGE) break;
        const last = snap.docs.at(-1)!;
        after = [last.get(key) as FsTimestamp, last.id];
      }
    } catch (e) {
      throw toStoreError(e);
    }
    return new Blob(parts, { type: 'text/csv;charset=utf-8' });
  }

  /** The unpaid queue as the payment service's file, oldest purchase first, a page at a time. */
  async bulkQueue(): Promise<Blob> {
    const parts: string[] = [QUEUE_HEADER];
    try {
      let after: [FsTimestamp, string] | null = null;
      for (;;) {
        const constraints: QueryConstraint[] = [
          where('status', '==', TokenStatus.unpaid),
          orderBy('buy_time'),
          orderBy(documentId()),
          ...(after ? [startAfter(...after)] : []),
          limitTo(EXPORT_PAGE),
        ];
        const snap = await getDocs(query(collection(this.db, P_TOKENS), ...constraints));
        for (const d of snap.docs) {
          const out = queueLine(d.id, d.data());
          if ('line' in out) parts.push(out.line);
        }
        if (snap.docs.length < EXPORT_PAGE) break;
        const last = snap.docs.at(-1)!;
        after = [last.get('buy_time') as FsTimestamp, last.id];
      }
    } catch (e) {
      throw toStoreError(e);
    }
    return new Blob(parts, { type: 'text/csv;charset=utf-8' });
  }

  /** The store's report held against the tokens: those it names, read by id, and the month's, page by page. */
  async storeReport(csv: string, month: string): Promise<Reconciliation> {
    const { fromMs, toMs } = monthRange(month);
    const report = parseEarningsReport(csv);
    const refundedOf = (d: { get(k: string): unknown }) => d.get('refunded') === true;
    try {
      const known = new Map<string, RecordedToken>();
      const ids = [...report.orders.keys()].filter((id) => id !== '' && !id.includes('/'));
      // A query by identifiers takes at most 30 of them.
      for (let i = 0; i < ids.length; i += 30) {
        const snap = await getDocs(
          query(collection(this.db, P_TOKENS), where(documentId(), 'in', ids.slice(i, i + 30))),
        );
        for (const d of snap.docs) known.set(d.id, { id: d.id, refunded: refundedOf(d) });
      }
      const inMonth: RecordedToken[] = [];
      let after: [FsTimestamp, string] | null = null;
      for (;;) {
        const constraints: QueryConstraint[] = [
          where('buy_time', '>=', FsTimestamp.fromMillis(fromMs)),
          where('buy_time', '<', FsTimestamp.fromMillis(toMs)),
          orderBy('buy_time'),
          orderBy(documentId()),
          ...(after ? [startAfter(...after)] : []),
          limitTo(EXPORT_PAGE),
        ];
        const snap = await getDocs(query(collection(this.db, P_TOKENS), ...constraints));
        for (const d of snap.docs) inMonth.push({ id: d.id, refunded: refundedOf(d) });
        if (snap.docs.length < EXPORT_PAGE) break;
        const last = snap.docs.at(-1)!;
        after = [last.get('buy_time') as FsTimestamp, last.id];
      }
      return reconcile(report, (id) => known.get(id), inMonth);
    } catch (e) {
      throw toStoreError(e);
    }
  }
}

/** A stored token's purchase time in ms (0 for a document without one). */
function buyMillisOf(doc: DocumentSnapshot): number {
  const t = doc.get('buy_time');
  return t instanceof Timestamp ? t.toMillis() : 0;
}
