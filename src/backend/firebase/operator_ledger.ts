// The operators' ledger on Firestore: the history from `audit`, what is owed and a day's purchases
// from aggregate queries (count() and sum(), never the documents themselves), the day's transfers
// read (a day's worth: their amounts are texts as entered, which no aggregate can add), the overdue
// tokens a page at a time, and the CSV exports read page by page. Unpaid means status "0" or "3"
// (a refunded token has status "2"); the payout share of a rupee price is 60 %, of any other 50 %,
// so each share sum is taken twice: over all, and over the tokens priced in rupees. Days are the
// service's, in the zone the functions name their monthly totals in (TOTALS_TIME_ZONE), which the
// refund sweep leaves in `functionState/voidedPurchases`.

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
  type QuerySnapshot,
} from 'firebase/firestore';
import { makeSnapshot, StoreError, type DocumentSnapshot } from '../../shared/document_store';
import { P_TOKENS } from '../../shared/record_keys';
import { Timestamp } from '../../shared/timestamp';
import { encodeData } from '../../shared/document_wire';
import { AUDIT } from '../../shared/audit_entry';
import { CSV_HEADER, csvLine, type ExportKind } from '../../shared/ledger_csv';
import { INR_PAYOUT_SHARE, OTHER_PAYOUT_SHARE } from '../../shared/payout_share';
import { HOUR_MS, LIMIT_DEFAULTS, LIMITING_MODEL } from '../../shared/purchase_limits';
import { DAILY_TOTALS, dailyTotalsId, totalsOf } from '../../shared/running_totals';
import { TokenStatus } from '../../shared/token_status';
import { REFUNDED_AFTER_PAYOUT_KEY } from '../../shared/payout_case';
import { payoutShareFor } from '../../shared/payout_share';
import {
  DEFAULT_SERVICE_TIME_ZONE,
  parseDay,
  serviceDayOf,
  serviceDayRange,
  utcDaysOf,
} from '../../shared/service_day';
import { purchasesPart, totalsCheckOf, TransfersSum, type DayStatement } from '../../shared/day_statement';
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
/** Where the functions leave the zone they keep the service's days in. */
export const SERVICE_ZONE_DOC = 'functionState/voidedPurchases';

export interface FirestoreLedgerOptions {
  /** The service's zone; read from the functions' state (else their default) when absent. */
  timeZone?: string;
  /** The rejection function ("Reject / Refund"): the store refunds the purchase, then the token is marked. */
  reject?: (orderId: string) => Promise<boolean>;
}

export class FirestoreOperatorLedger implements OperatorLedger {
  private zone: Promise<string> | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly options: FirestoreLedgerOptions = {},
  ) {}

  timeZone(): Promise<string> {
    if (this.options.timeZone) return Promise.resolve(this.options.timeZone);
    this.zone ??= getDoc(doc(this.db, SERVICE_ZONE_DOC)).then(
      (snap) => {
        const v: unknown = snap.exists() ? snap.get('timeZone') : undefined;
        return typeof v === 'string' && v !== '' ? v : DEFAULT_SERVICE_TIME_ZONE;
      },
      () => DEFAULT_SERVICE_TIME_ZONE,
    );
    return this.zone;
  }

  async reject(orderId: string): Promise<boolean> {
    if (!this.options.reject) throw new StoreError('unavailable', 'The rejection function is not reachable');
    return this.options.reject(orderId);
  }

  /**
   * The filters are joined by and(), so this takes filters only; ordering and limits can't be
   * passed through it. Callers give at least one.
   */
  private tokens(...filters: QueryFilterConstraint[]): Query {
    return query(collection(this.db, P_TOKENS), and(...filters));
  }

  /** Count and rupee sum of the matching tokens, the sum either of prices or of payout shares. */
  private async countSum(filters: QueryFilterConstraint[], of: 'price' | 'share'): Promise<CountSum> {
    const all = await getAggregateFromServer(this.tokens(...filters), {
      n: count(),
      s: sum('tokenPriceINR'),
    });
    // Prices need no split by currency, so one query is enough.
    if (of === 'price') return { count: all.data().n, rupees: round2(all.data().s ?? 0) };
    const inr = await getAggregateFromServer(this.tokens(...filters, where('currencyCode', '==', 'INR')), {
      s: sum('tokenPriceINR'),
    });
    // `tokenPriceINR` is summed for tokens of every currency, so the rest is found by subtraction.
    // With a total of 350, of which 300 was priced in rupees, the shares are 300 × 0.6 + 50 × 0.5
    // = 205. Rounding comes once, after both shares are added.
    const rupeesInr = inr.data().s ?? 0;
    const rest = (all.data().s ?? 0) - rupeesInr;
    return { count: all.data().n, rupees: round2(rupeesInr * INR_PAYOUT_SHARE + rest * OTHER_PAYOUT_SHARE) };
  }

  /** The processing time the buyer was promised, read as the app reads it (whole hours, 72 when unset). */
  private async processHours(): Promise<number> {
    const snap = await getDoc(doc(this.db, LIMITING_MODEL, LIMITING_MODEL));
    const v: unknown = snap.exists() ? snap.get('userTokenProcessDuration') : undefined;
    // A missing document, a string or a fraction such as 1.5 falls back to the default.
    return typeof v === 'number' && Number.isInteger(v) ? v : LIMIT_DEFAULTS.userTokenProcessDuration;
  }

  async history(filter: HistoryFilter, limit: number, from?: string): Promise<Page<HistoryEntry>> {
    try {
      const constraints: QueryConstraint[] = [];
      // The filter's keys double as field names in the entries. Blank values are dropped, so an
      // empty filter lists everything. Only the buyer is lowercased; token and operator must match
      // in case.
      for (const key of ['token', 'buyer', 'operator'] as const) {
        const v = filter[key]?.trim();
        if (v) constraints.push(where(key, '==', key === 'buyer' ? v.toLowerCase() : v));
      }
      constraints.push(orderBy(documentId(), 'desc'));
      // `from` is the identifier of the last entry already shown, and that entry is not repeated.
      if (from) constraints.push(startAfter(from));
      constraints.push(limitTo(limit + 1));
      const snap = await getDocs(query(collection(this.db, AUDIT), ...constraints));
      const items = snap.docs.slice(0, limit).map((d) => historyEntryOf(d.id, fromFirestoreData(d.data())));
      // With a limit of 10, an eleventh document proves that more follow, and the cursor is the
      // tenth's identifier, so the next page starts with the eleventh. The assertion holds for
      // limits of at least 1.
      return { items, next: snap.docs.length > limit ? items.at(-1)!.id : null };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async owed(nowMs = Date.now()): Promise<OwedSummary> {
    try {
      const [hours, zone] = await Promise.all([this.processHours(), this.timeZone()]);
      const cutoff = FsTimestamp.fromMillis(nowMs - hours * HOUR_MS);
      const [overdue, awaiting] = await Promise.all([
        this.countSum([UNPAID, where('buy_time', '<', cutoff)], 'share'),
        this.countSum([UNPAID], 'share'),
      ]);
      // Deadlines still to come fall from today to the processing time ahead: one sum per service day.
      const days: OwedSummary['byDeadline'] = [];
      for (let day = serviceDayOf(nowMs, zone); ; day = nextDay(day)) {
        const range = serviceDayRange(day, zone);
        if (range.startMs > nowMs + hours * HOUR_MS) break;
        const from = FsTimestamp.fromMillis(Math.max(range.startMs, nowMs) - hours * HOUR_MS);
        const to = FsTimestamp.fromMillis(range.endMs - hours * HOUR_MS);
        const cs = await this.countSum([UNPAID, where('buy_time', '>=', from), where('buy_time', '<', to)], 'share');
        if (cs.count > 0) days.push({ day, ...cs });
      }
      return { processHours: hours, timeZone: zone, overdue, awaiting, byDeadline: days };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async overdue(limit: number, from?: string, nowMs = Date.now()): Promise<Page<OverdueToken>> {
    try {
      const hours = await this.processHours();
      // The identifier settles the order of tokens bought at the same moment; without it the
      // cursor couldn't tell them apart.
      const constraints: QueryConstraint[] = [
        UNPAID,
        where('buy_time', '<', FsTimestamp.fromMillis(nowMs - hours * HOUR_MS)),
        orderBy('buy_time'),
        orderBy(documentId()),
      ];
      if (from) {
        // The cursor is the purchase time and the identifier, joined by "|". Only the first "|"
        // separates them, so the others are put back: "1000|a|b" gives 1000 and "a|b". The two
        // values must follow the order of the two orderBy constraints.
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
    try {
      const zone = await this.timeZone();
      const { startMs, endMs } = serviceDayRange(day, zone);
      const bought = [
        where('buy_time', '>=', FsTimestamp.fromMillis(startMs)),
        where('buy_time', '<', FsTimestamp.fromMillis(endMs)),
      ];
      const refunded = where('refunded', '==', true);
      const rap = where(REFUNDED_AFTER_PAYOUT_KEY, '==', true);
      // Each row counted by its own query: a token of a status no row takes shows as rows that do not add up.
      const [recorded, paid, refundedAfterPayout, owed, rejectedAll, refundedAll, transfers, totalsCheck] =
        await Promise.all([
          this.countSum(bought, 'price'),
          this.countSum([...bought, where('status', '==', TokenStatus.paid)], 'price'),
          this.countSum([...bought, rap], 'price'),
          this.countSum([...bought, UNPAID], 'price'),
          this.countSum([...bought, where('status', '==', TokenStatus.rejected)], 'price'),
          this.countSum([...bought, refunded], 'price'),
          this.transfersOf(startMs, endMs),
          this.totalsCheck(startMs, endMs),
        ]);
      const minus = (a: CountSum, b: CountSum): CountSum => ({ count: a.count - b.count, rupees: a.rupees - b.rupees });
      const plus = (a: CountSum, b: CountSum): CountSum => ({ count: a.count + b.count, rupees: a.rupees + b.rupees });
      return {
        day,
        timeZone: zone,
        // A refunded token has status "2": the rejected without a refund are the rest of status "2".
        purchases: purchasesPart({
          recorded,
          paidOut: plus(paid, refundedAfterPayout),
          refundedAfterPayout,
          owed,
          rejected: minus(rejectedAll, refundedAll),
          refundedByStore: minus(refundedAll, refundedAfterPayout),
        }),
        transfers,
        totalsCheck,
      };
    } catch (e) {
      if (e instanceof RangeError) throw e;
      throw toStoreError(e);
    }
  }

  /** The transfers made in a range, read page by page: their amounts are texts, summed as read. */
  private async transfersOf(startMs: number, endMs: number): Promise<DayStatement['transfers']> {
    const sum = new TransfersSum();
    let after: [FsTimestamp, string] | null = null;
    for (;;) {
      const snap: QuerySnapshot = await getDocs(
        query(
          collection(this.db, P_TOKENS),
          where('pay_time', '>=', FsTimestamp.fromMillis(startMs)),
          where('pay_time', '<', FsTimestamp.fromMillis(endMs)),
          orderBy('pay_time'),
          orderBy(documentId()),
          ...(after ? [startAfter(...after)] : []),
          limitTo(EXPORT_PAGE),
        ),
      );
      for (const d of snap.docs) {
        const data = d.data() as Record<string, unknown>;
        const share =
          typeof data.tokenPriceINR === 'number'
            ? data.tokenPriceINR * payoutShareFor(typeof data.currencyCode === 'string' ? data.currencyCode : '')
            : null;
        sum.add(d.id, data, share);
      }
      if (snap.docs.length < EXPORT_PAGE) break;
      const last = snap.docs.at(-1)!;
      after = [last.get('pay_time') as FsTimestamp, last.id];
    }
    return sum.result();
  }

  /** The check against the running totals of the UTC days the range touches. */
  private async totalsCheck(startMs: number, endMs: number): Promise<DayStatement['totalsCheck']> {
    const utcDays = utcDaysOf(startMs, endMs);
    const from = Date.parse(`${utcDays[0]}T00:00:00Z`);
    const to = Date.parse(`${utcDays.at(-1)}T00:00:00Z`) + DAY_MS;
    const range = [
      where('buy_time', '>=', FsTimestamp.fromMillis(from)),
      where('buy_time', '<', FsTimestamp.fromMillis(to)),
    ];
    const [all, refunded, ...docs] = await Promise.all([
      this.countSum(range, 'price'),
      this.countSum([...range, where('refunded', '==', true)], 'price'),
      ...utcDays.map((d) => getDoc(doc(this.db, DAILY_TOTALS, dailyTotalsId(Date.parse(`${d}T00:00:00Z`))))),
    ]);
    const kept = docs.filter((d) => d.exists()).map((d) => totalsOf(d.data() as Record<string, unknown>));
    const totals =
      kept.length === 0
        ? null
        : kept.reduce((a, t) => ({ count: a.count + t.qty, rupees: a.rupees + t.amount }), { count: 0, rupees: 0 });
    return totalsCheckOf(utcDays, { count: all.count - refunded.count, rupees: all.rupees - refunded.rupees }, totals);
  }

  async exportCsv(kind: ExportKind, fromDay: string, toDay: string): Promise<Blob> {
    const zone = await this.timeZone();
    const from = FsTimestamp.fromMillis(serviceDayRange(fromDay, zone).startMs);
    const to = FsTimestamp.fromMillis(serviceDayRange(toDay, zone).endMs);
    const key = kind === 'payouts' ? 'pay_time' : 'buy_time';
    const parts: string[] = [CSV_HEADER[kind]];
    try {
      // A page at a time, so no read holds the whole range. Every transfer of the range is a row,
      // whatever happened to its purchase later, so the bank's list reconciles.
      let after: [FsTimestamp, string] | null = null;
      for (;;) {
        const constraints: QueryConstraint[] = [
          where(key, '>=', from),
          where(key, '<', to),
          orderBy(new FieldPath(key)),
          orderBy(documentId()),
          ...(after ? [startAfter(...after)] : []),
          limitTo(EXPORT_PAGE),
        ];
        const snap = await getDocs(query(collection(this.db, P_TOKENS), ...constraints));
        let chunk = '';
        for (const d of snap.docs) chunk += csvLine(kind, d.id, encodeData(fromFirestoreData(d.data())), zone);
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
  // The check is for the shared Timestamp, not the `FsTimestamp` used in queries, so the document
  // must have gone through `fromFirestoreData` first, as in `overdue`.
  const t = doc.get('buy_time');
  return t instanceof Timestamp ? t.toMillis() : 0;
}

/** The day after a yyyy-mm-dd day. */
function nextDay(day: string): string {
  const d = parseDay(day);
  return new Date(Date.UTC(d.year, d.month - 1, d.day) + DAY_MS).toISOString().slice(0, 10);
}
