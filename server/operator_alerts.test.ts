// Operator alerts against a real receiver on loopback: each event arrives once with a valid
// signature, a receiver that fails twice gets it on the third try, and a purchase recorded while
// the receiver is down is recorded at once and told when it is back.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/timestamp';
import { RECORD_LIMITS } from '../tests/record_cases';
import { alertSettingsOf, alertSignature, backoffMs } from './operator_alerts';
import { StartupError } from './startup_error';
import { admin, bought, buyer, call } from '../tests/local_buyers';
import { startTestServer } from './testing_server';

/**
 * The server refuses a webhook secret under 32 characters, so this must stay at least that long.
 * The same value configures the server and recomputes the signatures in `delivered`.
 */
const SECRET = 'a-receiver-secret-of-forty-characters-00';
const WAIT = { timeout: 30_000, interval: 20 };

interface Received {
  id: string;
  timestamp: string;
  signature: string;
  body: string;
  /**
   * The status this receiver replied with, not something the sender sent; `delivered` sorts
   * accepted requests from refused ones by it.
   */
  answered: number;
}

/** A webhook receiver: answers 500 to the first `failures` requests, 204 after, and keeps them all. */
async function receiver(failures = 0, port = 0) {
  const got: Received[] = [];
  // Counted across all requests, not per alert, so two failures may fall on one alert twice or on
  // two alerts once each.
  let left = failures;
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answered = left > 0 ? 500 : 204;
      if (left > 0) left--;
      // Node gives header names in lower case. The body is kept as the raw text, because the
      // signature covers its exact bytes and parsed JSON could not reproduce them.
      got.push({
        id: String(req.headers['x-virelo-alert-id']),
        timestamp: String(req.headers['x-virelo-alert-timestamp']),
        signature: String(req.headers['x-virelo-alert-signature']),
        body: Buffer.concat(chunks).toString('utf8'),
        answered,
      });
      res.writeHead(answered).end();
    });
  });
  // Port 0 lets the system pick a free port; a given port lets a later receiver take the place of
  // a closed one.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  // The error of closing an already closed server is ignored, so a test may close it early and the
  // cleanup can still run.
  const close = () => new Promise<void>((r) => server.close(() => r()));
  cleanups.push(close);
  return { got, port: (server.address() as AddressInfo).port, close };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened closes first, so the backend stops while its receiver can still answer a delivery
  // in flight. `splice(0)` empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

/** What the receiver took (answered 2xx), by kind; every one signed as the receiver checks it. */
function delivered(got: Received[]) {
  const ok = got.filter((g) => g.answered < 300);
  for (const g of ok) {
    expect(g.signature).toBe(alertSignature(SECRET, g.id, Number(g.timestamp), g.body));
    expect(Math.abs(Number(g.timestamp) - Date.now() / 1000)).toBeLessThan(300);
    expect(JSON.parse(g.body)).toMatchObject({ id: g.id });
  }
  // Repeated ids are kept, so an alert accepted twice makes the callers' exact comparisons fail.
  return ok.map((g) => g.id);
}

async function alertServer(url: string) {
  const t = await startTestServer({
    VIRELO_ALERT_WEBHOOK_URL: url,
    VIRELO_ALERT_WEBHOOK_SECRET: SECRET,
    // Every unpaid token is waiting and near its deadline at once.
    VIRELO_ALERT_WAITING_MINUTES: '0',
    VIRELO_ALERT_DEADLINE_MINUTES: String(72 * 60),
    VIRELO_ALERT_CHECK_MS: '50',
    VIRELO_ALERT_RETRY_MS: '20',
  });
  cleanups.push(() => t.close());
  // A 72-hour promise equals the 72 * 60 minute lead above, so a token bought now is already
  // inside the deadline window.
  await admin(t).set('limitingModel', 'limitingModel', { ...RECORD_LIMITS, userTokenProcessDuration: 72 });
  return t;
}

describe('operator alerts', () => {
  it('tells each event once, signed, through a receiver that fails twice', async () => {
    const r = await receiver(2);
    const t = await alertServer(`http://127.0.0.1:${r.port}/hook`);
    const asha = await buyer(t, 'asha@example.com');
    const id = await bought(t, asha, 'asha@upi');

    // Sorted because a refused attempt is retried later, which can change the order of arrival.
    await expect.poll(() => delivered(r.got).sort(), WAIT).toEqual([`deadline.${id}`, `waiting.${id}`]);
    expect(r.got.filter((g) => g.answered === 500)).toHaveLength(2);
    const first = (await admin(t).get('operatorAlerts', `waiting.${id}`)).data()!;
    // A success clears the error that an earlier 500 may have left on the document.
    expect(first).toMatchObject({ state: 'delivered', last_status: 204, last_error: null });

    // Paid, then refunded by the store: one refund-after-payout message.
    await admin(t).update('p_tokens', id, {
      status: '1',
      pay_amount: '₹60.00',
      pay_transaction_id: 'UTR-1',
      pay_time: Timestamp.fromMillis(Date.now()),
    });
    const token = (await admin(t).get('p_tokens', id)).get('purchase_token') as string;
    // The refund must follow the payout update: the alert is about money returned after it was
    // paid out.
    await call(t, `/api/sandbox/purchases/${token}/refund`, {}, t.operatorKey);
    await expect.poll(() => delivered(r.got).includes(`refund-after-payout.${id}`), WAIT).toBe(true);
    expect(JSON.parse(r.got.find((g) => g.id === `refund-after-payout.${id}`)!.body)).toMatchObject({
      kind: 'refund-after-payout',
      details: { orderId: id, buyer: 'asha@example.com', destination: 'asha@upi', paid: '₹60.00' },
    });

    // The store stops answering: one store alert.
    await call(t, '/api/sandbox/outage', { status: 503 }, t.operatorKey);
    // Recording needs the store's answer, so this request is what makes the backend notice the
    // outage.
    const res = await fetch(`${t.url}/api/purchases/record`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${asha.token}` },
      body: JSON.stringify({
        productId: 't2_100',
        purchaseToken: token,
        orderId: id,
        paytmWallet: '0',
        upiNum: 'x@upi',
      }),
    });
    expect(res.status).toBe(503);
    // The id ends in the moment the failure began, which the test cannot know, so only its start
    // is matched.
    await expect.poll(() => delivered(r.got).some((g) => g.startsWith('store-alert.unanswered-')), WAIT).toBe(true);
    await call(t, '/api/sandbox/outage', { status: null }, t.operatorKey);

    // The worker looked for waiting tokens many times meanwhile (every 50 ms): still each id once.
    const kinds = await admin(t).count({ collection: 'operatorAlerts', whereKey: 'state', equals: 'delivered' });
    const ids = delivered(r.got);
    expect(new Set(ids).size).toBe(ids.length);
    // As many accepted messages as delivered documents: with the check above, none is lost and
    // none doubled.
    expect(ids).toHaveLength(kinds);
  });

  it('records a purchase while the receiver is down, and tells it once the receiver is back', async () => {
    const r = await receiver();
    const port = r.port;
    // Opened and closed only to obtain a port where nothing listens, so attempts are refused.
    await r.close();
    const t = await alertServer(`http://127.0.0.1:${port}/hook`);
    const asha = await buyer(t, 'asha@example.com');
    const id = await bought(t, asha, 'asha@upi');
    expect((await admin(t).get('p_tokens', id)).exists).toBe(true);
    await expect
      .poll(async () => (await admin(t).get('operatorAlerts', `waiting.${id}`)).get('attempts'), WAIT)
      .toBeGreaterThanOrEqual(1);
    expect((await admin(t).get('operatorAlerts', `waiting.${id}`)).data()).toMatchObject({ state: 'pending' });
    // A refused connection makes `fetch` throw, which is stored as "No answer" rather than as a
    // status.
    expect(String((await admin(t).get('operatorAlerts', `waiting.${id}`)).get('last_error'))).toMatch(/^No answer/);

    // The webhook address is fixed when the backend starts, so the port must be the same. Retries
    // from 20 ms double up to 5,120 ms before the tenth and last attempt, about ten seconds in
    // all, so the receiver has to return within that.
    const back = await receiver(0, port);
    await expect.poll(() => delivered(back.got).sort(), WAIT).toEqual([`deadline.${id}`, `waiting.${id}`]);
  });

  it('checks its settings at start and backs off', () => {
    // No webhook is a valid setup and gives null; half a setup, an address or a secret alone, must
    // stop the start.
    expect(alertSettingsOf({})).toBeNull();
    expect(() => alertSettingsOf({ VIRELO_ALERT_WEBHOOK_URL: 'http://127.0.0.1:9/hook' })).toThrow(StartupError);
    expect(() => alertSettingsOf({ VIRELO_ALERT_WEBHOOK_URL: 'ftp://x', VIRELO_ALERT_WEBHOOK_SECRET: SECRET })).toThrow(
      /is not an address/,
    );
    expect(() =>
      alertSettingsOf({ VIRELO_ALERT_WEBHOOK_URL: 'http://127.0.0.1:9/', VIRELO_ALERT_WEBHOOK_SECRET: 'short' }),
    ).toThrow(/at least 32/);
    expect(() => alertSettingsOf({ VIRELO_ALERT_WEBHOOK_SECRET: SECRET })).toThrow(/without VIRELO_ALERT_WEBHOOK_URL/);
    // 5000 doubles per attempt made: 5000 * 1, * 2, * 4. After 30 attempts it would be 5000 *
    // 2^29, so the one-hour cap applies.
    expect([1, 2, 3, 30].map((n) => backoffMs(n, 5000))).toEqual([5000, 10000, 20000, 3_600_000]);
  });
});
