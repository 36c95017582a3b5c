// A day's statement, as both backends answer it and the console shows it. It has two parts, each
// keyed on its own day of the service's calendar:
// - the purchases bought that day, each in exactly one row: paid out (a purchase the store refunded
//   after its payout among them, a loss to recover), owed, rejected, refunded by the store; the rows
//   add up to what was recorded, at the rupee price, or the statement says they do not;
// - the transfers made that day, at the amounts the operators entered, whatever happened to their
//   purchases later; an amount the price reader cannot read is listed, never counted as nothing.
// A check against the running totals, which are kept per UTC day, covers the UTC days the service
// day touches, and names them.

import { storedPayoutPaise } from './payout_amount';
import { REFUNDED_AFTER_PAYOUT_KEY } from './payout_case';
import { TokenStatus } from './token_status';

export interface CountSum {
  count: number;
  rupees: number;
}

export interface PurchasesPart {
  /** Everything bought that day, at the rupee price. */
  recorded: CountSum;
  /** Paid out, those refunded after payout included. */
  paidOut: CountSum;
  /** Of those paid out, refunded by the store afterwards. */
  refundedAfterPayout: CountSum;
  owed: CountSum;
  /** Rejected by an operator without a refund by the store (earlier versions' rejections). */
  rejected: CountSum;
  /** Refunded by the store before any payout, rejections through the store included. */
  refundedByStore: CountSum;
  /** Recorded equals the sum of the rows. */
  addsUp: boolean;
}

/** A transfer whose amount as entered the reader cannot read: shown for an operator to confirm. */
export interface UnreadTransfer {
  id: string;
  amount: string;
}

export interface TransfersPart {
  /** Every transfer made that day; `rupees` the amounts read. */
  made: CountSum;
  /** Of these, purchases the store refunded afterwards. */
  refundedAfterPayout: CountSum;
  /** Transfers above the token's payout share, and by how much in all. */
  overShare: CountSum;
  unread: UnreadTransfer[];
  /** How many amounts are unread (the list holds at most the first hundred). */
  unreadCount: number;
  /** Every amount read. */
  addsUp: boolean;
}

export interface TotalsCheck {
  /** The UTC days the check covers (the running totals' own days), yyyy-mm-dd. */
  utcDays: string[];
  /** Bought in those UTC days less those the store refunded, at the rupee price. */
  recordedLessRefunded: CountSum;
  /** The running totals of those days, null when none is kept. */
  totals: CountSum | null;
  matches: boolean;
}

export interface DayStatement {
  /** The service day, yyyy-mm-dd. */
  day: string;
  /** The service's time zone the day is taken in. */
  timeZone: string;
  purchases: PurchasesPart;
  transfers: TransfersPart;
  totalsCheck: TotalsCheck;
}

export const UNREAD_LISTED = 100;

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The rupees of an amount as an operator entered it ("₹1,800.00"); null when it does not read as rupees. */
export function transferRupees(text: unknown): number | null {
  const paise = storedPayoutPaise(text);
  return paise === null ? null : paise / 100;
}

/** The row of the purchases part a stored token belongs to, or null for a status no row takes. */
export function purchaseRow(
  d: Readonly<Record<string, unknown>>,
): 'paidOut' | 'owed' | 'rejected' | 'refundedByStore' | null {
  const refunded = d.refunded === true;
  if (d[REFUNDED_AFTER_PAYOUT_KEY] === true || (d.status === TokenStatus.paid && !refunded)) return 'paidOut';
  if (refunded) return 'refundedByStore';
  if (d.status === TokenStatus.rejected) return 'rejected';
  if (d.status === TokenStatus.unpaid || d.status === TokenStatus.openForCorrection) return 'owed';
  return null;
}

const cs = (count: number, rupees: number): CountSum => ({ count, rupees: round2(rupees) });
const same = (a: CountSum, b: CountSum) => a.count === b.count && Math.abs(a.rupees - b.rupees) < 0.005;

/** The purchases part from its sums; `addsUp` compares the rows with what was recorded. */
export function purchasesPart(p: Omit<PurchasesPart, 'addsUp'>): PurchasesPart {
  const rows = [p.paidOut, p.owed, p.rejected, p.refundedByStore];
  const total = rows.reduce((a, r) => ({ count: a.count + r.count, rupees: a.rupees + r.rupees }), {
    count: 0,
    rupees: 0,
  });
  const round = (c: CountSum) => cs(c.count, c.rupees);
  return {
    recorded: round(p.recorded),
    paidOut: round(p.paidOut),
    refundedAfterPayout: round(p.refundedAfterPayout),
    owed: round(p.owed),
    rejected: round(p.rejected),
    refundedByStore: round(p.refundedByStore),
    addsUp: same(round(p.recorded), cs(total.count, total.rupees)),
  };
}

/** Sums the transfers part over the day's transfers, one call per transfer. */
export class TransfersSum {
  private made = { n: 0, s: 0 };
  private rap = { n: 0, s: 0 };
  private over = { n: 0, s: 0 };
  private unread: UnreadTransfer[] = [];
  private unreadCount = 0;

  /** One transfer: its token's id, its stored keys, and the token's payout share in rupees (null: none). */
  add(id: string, d: Readonly<Record<string, unknown>>, shareRupees: number | null): void {
    const amount = typeof d.pay_amount === 'string' ? d.pay_amount : String(d.pay_amount ?? '');
    this.addGroup({ amount, rap: d[REFUNDED_AFTER_PAYOUT_KEY] === true, share: shareRupees, n: 1 }, () => [id]);
  }

  /**
   * `n` transfers of one amount as entered, of tokens of one share; `idsOfUnread` names them, asked
   * only when the amount cannot be read.
   */
  addGroup(g: { amount: string; rap: boolean; share: number | null; n: number }, idsOfUnread: () => string[]): void {
    this.made.n += g.n;
    const amount = transferRupees(g.amount);
    if (amount === null) {
      this.unreadCount += g.n;
      for (const id of idsOfUnread())
        if (this.unread.length < UNREAD_LISTED) this.unread.push({ id, amount: g.amount });
      return;
    }
    this.made.s += amount * g.n;
    if (g.rap) {
      this.rap.n += g.n;
      this.rap.s += amount * g.n;
    }
    if (g.share !== null && amount - g.share > 0.005) {
      this.over.n += g.n;
      this.over.s += (amount - g.share) * g.n;
    }
  }

  result(): TransfersPart {
    return {
      made: cs(this.made.n, this.made.s),
      refundedAfterPayout: cs(this.rap.n, this.rap.s),
      overShare: cs(this.over.n, this.over.s),
      unread: this.unread,
      unreadCount: this.unreadCount,
      addsUp: this.unreadCount === 0,
    };
  }
}

/** The check against the running totals of the UTC days given. */
export function totalsCheckOf(utcDays: string[], net: CountSum, totals: CountSum | null): TotalsCheck {
  const n = cs(net.count, net.rupees);
  const t = totals && cs(totals.count, totals.rupees);
  return { utcDays, recordedLessRefunded: n, totals: t, matches: same(t ?? { count: 0, rupees: 0 }, n) };
}
