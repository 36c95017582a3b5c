// Risk signals and payout holds on a real server on loopback: a purchase to a destination another
// account lost a payout through gets its signal beside the record, out of its buyer's reach; a hold
// keeps it out of the bulk-payout file within the buyer's deadline until an operator releases it,
// and the release is in the token's History.

import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../src/shared/document_store';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { releaseWrites, RISK_SIGNALS } from '../src/shared/risk_signals';
import { Timestamp } from '../src/shared/timestamp';
import { BUYER, RECORD_LIMITS } from '../tests/record_cases';
import { admin, bought, buyer, call } from '../tests/local_buyers';
import { keepRiskSignal } from './risk_record';
import { startTestServer, type TestServer } from './testing_server';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function bulkFile(t: TestServer): Promise<string> {
  const res = await fetch(`${t.url}/api/operator/bulk-payouts`, {
    headers: { authorization: `Bearer ${t.operatorKey}` },
  });
  expect(res.status).toBe(200);
  return res.text();
}

describe('risk signals and holds on the local server', () => {
  it('scores a shared destination that lost a payout, keeps it from the buyer, holds and releases within the deadline', async () => {
    const t = await startTestServer();
    cleanups.push(() => t.close());
    await admin(t).set('limitingModel', 'limitingModel', { ...RECORD_LIMITS, userTokenProcessDuration: 72 });
    await admin(t).set('payoutSettings', 'payoutSettings', {
      overpaymentTolerance: 0,
      holdSharedDestinationHours: 100,
    });
    const ravi = await buyer(t, 'ravi@example.com');
    const asha = await buyer(t, BUYER.email);

    // Ravi's first purchase: no other account, nothing to hold for.
    const first = await bought(t, ravi, 'shared@upi');
    const quiet = (await admin(t).get(RISK_SIGNALS, first)).data()!;
    expect(quiet).toMatchObject({ score: 25, reason_codes: 'first-purchase' });
    expect(quiet.hold_until).toBeUndefined();
    // Paid out, then refunded by the store: money lost through shared@upi.
    await admin(t).update('p_tokens', first, {
      status: '1',
      pay_amount: '₹60.00',
      pay_transaction_id: 'UTR-1',
      pay_time: Timestamp.fromMillis(Date.now()),
    });
    const token = (await admin(t).get('p_tokens', first)).get('purchase_token') as string;
    await call(t, `/api/sandbox/purchases/${token}/refund`, {}, t.operatorKey);

    const risky = await bought(t, asha, 'shared@upi');
    const own = await bought(t, asha, 'asha.own@upi');
    const signal = (await admin(t).get(RISK_SIGNALS, risky)).data()!;
    expect(String(signal.reason_codes).split(' ')).toEqual([
      'first-purchase',
      'shared-destination',
      'destination-refunds-after-payout',
    ]);
    expect(signal.reasons).toContain('The destination shared@upi is also used by 1 other account: ravi@example.com.');
    expect(signal.level).toBe('high');
    // The hold asked for 100 hours and ends at the 72-hour deadline.
    const buyMs = ((await admin(t).get('p_tokens', risky)).get('buy_time') as Timestamp).toMillis();
    expect((signal.hold_until as Timestamp).toMillis()).toBe(buyMs + 72 * 3_600_000);
    expect(signal.hold_reason).toBe('a destination shared with other accounts');

    // The token its buyer reads says nothing of it, and the signal is out of her reach.
    expect(
      Object.keys((await admin(t).get('p_tokens', risky)).data()!).filter((k) => /risk|hold|score/.test(k)),
    ).toEqual([]);
    const hers = new LocalDocumentStore(t.url, () => asha.token);
    await expect(hers.get(RISK_SIGNALS, risky)).rejects.toMatchObject({ code: 'permission-denied' });

    // Held: out of the bulk-payout file, while her other (unheld) token is in it.
    let file = await bulkFile(t);
    expect(file).not.toContain(risky);
    expect(file).toContain(own);

    await admin(t).update(
      RISK_SIGNALS,
      risky,
      releaseWrites('Called the buyer; the UPI ID is hers', 'operator', Date.now()) as DocData,
    );
    file = await bulkFile(t);
    expect(file).toContain(risky);
    const history = await fetch(`${t.url}/api/operator/history?token=${encodeURIComponent(risky)}`, {
      headers: { authorization: `Bearer ${t.operatorKey}` },
    }).then((r) => r.json() as Promise<{ entries: Array<{ data: Record<string, string> }> }>);
    expect(history.entries.map((e) => [e.data.operator, e.data.action])).toEqual([['operator', 'release payout hold']]);
    expect(JSON.parse(history.entries[0]!.data.after!)).toMatchObject({
      hold_release_reason: 'Called the buyer; the UPI ID is hers',
    });
  });

  it('a fault while scoring leaves no signal, logs, and never throws into the record', () => {
    const lines: string[] = [];
    const broken = {
      transaction: () => {
        throw new Error('database is locked');
      },
    } as unknown as Parameters<typeof keepRiskSignal>[0];
    expect(() => keepRiskSignal(broken, 'GPA.1', Date.now(), (l) => lines.push(l))).not.toThrow();
    expect(lines).toEqual(['Risk signals: none kept for a recorded purchase: database is locked']);
  });
});
