// A month of purchased tokens for the ledger's tests on both backends: every status, refunds (some
// after payout), two currencies, payouts made a day or two after the purchase (some above the share,
// two typed in forms no reader takes); and the sums a test works out from the
// seed itself, to hold the ledger's aggregates against.

import type { DocData } from '../src/shared/document_store';
import { Timestamp } from '../src/shared/timestamp';

export const DAY = 86_400_000;
export const MONTH_START = Date.UTC(2026, 10, 1); // 1 November 2026
export const NOW = MONTH_START + 30 * DAY + 12 * 3_600_000; // 1 December, noon
export const HOURS = 48;

export interface Seed {
  id: string;
  buyMs: number;
  status: string;
  refunded: boolean;
  /** Paid out, then refunded by the store. */
  refundedAfterPayout?: boolean;
  currency: string;
  inr: number;
  payMs: number | null;
  payAmount: string;
}

/** A month of purchases: every status, refunds, two currencies, payouts made a day or two later. */
export function seedMonth(n = 600): Seed[] {
  let r = 7;
  const rand = () => (r = (r * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const seeds: Seed[] = [];
  for (let i = 0; i < n; i++) {
    const buyMs = MONTH_START + Math.floor(rand() * 30.5 * DAY);
    const x = rand();
    const status = x < 0.45 ? '1' : x < 0.75 ? '0' : x < 0.9 ? '3' : '2';
    const refunded = status === '2' ? rand() < 0.5 : status === '0' && rand() < 0.05;
    const currency = rand() < 0.7 ? 'INR' : 'USD';
    const inr = [100, 300, 500, 1000, 3000, 5000][Math.floor(rand() * 6)]! + (currency === 'USD' ? 0.38 : 0);
    const paid = status === '1' && !refunded;
    const payMs = paid ? Math.min(buyMs + Math.floor(rand() * 2 * DAY), NOW - 1000) : null;
    const share = currency === 'INR' ? 0.6 : 0.5;
    // A few paid tokens the store refunds afterwards, and a few transfers typed ten times the share.
    const afterPayout = paid && rand() < 0.08;
    const amount = inr * share * (paid && rand() < 0.05 ? 10 : 1);
    seeds.push({
      id: `GPA.${String(i).padStart(4, '0')}`,
      buyMs,
      status,
      refunded: refunded || afterPayout,
      ...(afterPayout ? { refundedAfterPayout: true } : {}),
      currency,
      inr,
      payMs,
      payAmount: paid ? `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2 })}` : '',
    });
  }
  // Two amounts stored in forms no price reader takes, by an earlier version of the console.
  const typedByHand = seeds.filter((x) => x.payMs !== null && !x.refundedAfterPayout).slice(0, 2);
  typedByHand.forEach((x, i) => (x.payAmount = i === 0 ? 'Rs. 600' : '600'));
  return seeds;
}

export const docOf = (s: Seed): DocData => ({
  token_id: 't2_100',
  b_mail: `buyer${s.id.slice(-2)}@example.com`,
  b_name: 'Buyer, "quoted"',
  t_price: s.currency === 'INR' ? `₹${s.inr}` : `$${s.inr}`,
  upi_num: '=HYPERLINK("x")',
  buy_time: Timestamp.fromMillis(s.buyMs),
  pay_time: s.payMs === null ? null : Timestamp.fromMillis(s.payMs),
  status: s.refunded ? '2' : s.status,
  refunded: s.refunded,
  ...(s.refundedAfterPayout ? { refunded_after_payout: true } : {}),
  paytm_wallet: '0',
  buy_transaction_id: s.id,
  pay_transaction_id: s.payMs === null ? null : `UTR${s.id}`,
  pay_amount: s.payAmount,
  pay_screenshot_img: '',
  currencyCode: s.currency,
  tokenPriceINR: s.inr,
});

export const share = (s: Seed) => s.inr * (s.currency === 'INR' ? 0.6 : 0.5);
export const unpaid = (s: Seed) => (s.status === '0' || s.status === '3') && !s.refunded;
/** The service's zone of the tests, and its day of an instant worked out by its fixed offset. */
export const ZONE = 'Asia/Kolkata';
export const indiaDayOf = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10);
/** The rupees of an amount as entered, "₹1,800.00"; null for any other form. */
export const amountOf = (text: string): number | null =>
  /^₹[\d,]+(\.\d+)?$/.test(text) ? Number(text.slice(1).replaceAll(',', '')) : null;
export const sum = (xs: Seed[], f: (s: Seed) => number) => Math.round(xs.reduce((a, s) => a + f(s), 0) * 100) / 100;
export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const cs = (xs: Seed[], f: (s: Seed) => number) => ({ count: xs.length, rupees: sum(xs, f) });

/**
 * The statement of a day in India as the test works it out from the seed: the purchases bought that
 * day row by row, and the transfers made that day at the amounts entered (those no reader takes
 * listed apart).
 */
export function expectedStatement(seeds: Seed[], day: string) {
  const bought = seeds.filter((s) => indiaDayOf(s.buyMs) === day);
  const price = (s: Seed) => s.inr;
  const paidOut = bought.filter((s) => s.refundedAfterPayout || (s.status === '1' && !s.refunded));
  const transfers = seeds.filter((s) => s.payMs !== null && indiaDayOf(s.payMs) === day);
  const read = transfers.filter((s) => amountOf(s.payAmount) !== null);
  const over = read.filter((s) => amountOf(s.payAmount)! - share(s) > 0.005);
  return {
    purchases: {
      recorded: cs(bought, price),
      paidOut: cs(paidOut, price),
      refundedAfterPayout: cs(
        bought.filter((s) => s.refundedAfterPayout),
        price,
      ),
      owed: cs(bought.filter(unpaid), price),
      rejected: cs(
        bought.filter((s) => s.status === '2' && !s.refunded),
        price,
      ),
      refundedByStore: cs(
        bought.filter((s) => s.refunded && !s.refundedAfterPayout),
        price,
      ),
      addsUp: true,
    },
    transfers: {
      made: { count: transfers.length, rupees: sum(read, (s) => amountOf(s.payAmount)!) },
      refundedAfterPayout: cs(
        read.filter((s) => s.refundedAfterPayout),
        (s) => amountOf(s.payAmount)!,
      ),
      overShare: cs(over, (s) => amountOf(s.payAmount)! - share(s)),
      unread: transfers
        .filter((s) => amountOf(s.payAmount) === null)
        .map((s) => ({ id: s.id, amount: s.payAmount }))
        .sort((a, b) => (a.id < b.id ? -1 : 1)),
      unreadCount: transfers.length - read.length,
      addsUp: read.length === transfers.length,
    },
  };
}

/** The days in India the seeded month touches. */
export function monthDays(): string[] {
  const days: string[] = [];
  for (let ms = MONTH_START; indiaDayOf(ms) <= indiaDayOf(NOW); ms += DAY) days.push(indiaDayOf(ms));
  return days;
}
