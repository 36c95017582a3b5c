// A month of purchased tokens for the ledger's tests on both backends: every status, refunds, two
// currencies, payouts made a day or two after the purchase; and the sums a test works out from the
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
    seeds.push({
      id: `GPA.${String(i).padStart(4, '0')}`,
      buyMs,
      status,
      refunded,
      currency,
      inr,
      payMs,
      payAmount: paid ? `₹${(inr * share).toLocaleString('en-IN', { minimumFractionDigits: 2 })}` : '',
    });
  }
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
export const sum = (xs: Seed[], f: (s: Seed) => number) => Math.round(xs.reduce((a, s) => a + f(s), 0) * 100) / 100;
export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
