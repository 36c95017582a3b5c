// Tests' buyers on a real local backend: sign-in, a profile, and a ₹100 purchase bought through
// the sandbox store and reported, as the app does.

import { expect } from 'vitest';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import type { RecordPurchaseOutcome } from '../src/shared/purchase_recorder';
import type { PurchaseIntent } from '../src/shared/purchase_intent';
import type { PurchaseDetails } from '../src/platform/billing';
import { BUYER } from './record_cases';
import type { TestServer } from '../server/testing_server';

/**
 * Posts JSON with a bearer token and fails the running test on any status but 200. T is only a
 * cast: the answer's shape is not checked.
 */
export async function call<T>(t: TestServer, path: string, body: unknown, token: string): Promise<T> {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The answer's text becomes the failure message. It is read from a clone because a body can be
  // read only once, and the JSON is still needed below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as T;
}

export interface Buyer {
  email: string;
  token: string;
}

/**
 * Signs in in two steps, the first answer being the body of the second, both with an empty token.
 * The profile is then stored under the e-mail with the uid the sign-in returned.
 */
export async function buyer(t: TestServer, email: string): Promise<Buyer> {
  const google = await call<Record<string, string>>(t, '/api/auth/google', { email, name: 'Asha' }, '');
  const signed = await call<{ user: { uid: string }; sessionToken: string }>(t, '/api/auth/signin', google, '');
  await admin(t).set('users', email, {
    uid: signed.user.uid,
    name: BUYER.name,
    mail: email,
    wapp: BUYER.wapp,
    img: '',
    todayTokens: 0,
    firstPurchase: null,
    userBlocked: false,
    userBlockedText: '',
  });
  return { email, token: signed.sessionToken };
}

export const admin = (t: TestServer) => new LocalDocumentStore(t.url, () => t.operatorKey);

/** Buys a ₹100 token paid to `upi` and reports it; the order id. */
export async function bought(t: TestServer, b: Buyer, upi: string): Promise<string> {
  // The intent comes first because the sandbox purchase carries its accountId and intentId.
  const intent = await call<PurchaseIntent>(
    t,
    '/api/purchases/intent',
    { productId: 't2_100', paytmWallet: '0', upiNum: upi, price: '₹100.00', currencyCode: 'INR' },
    b.token,
  );
  const { purchase: p } = await call<{ purchase: PurchaseDetails }>(
    t,
    '/api/sandbox/purchases',
    { productId: 't2_100', instrument: 'approve', accountId: intent.accountId, profileId: intent.intentId },
    b.token,
  );
  // Repeats the product, wallet and UPI id given to the intent, now with the purchase's token and
  // order id.
  const { outcome } = await call<{ outcome: RecordPurchaseOutcome }>(
    t,
    '/api/purchases/record',
    { productId: 't2_100', purchaseToken: p.purchaseToken, orderId: p.purchaseID, paytmWallet: '0', upiNum: upi },
    b.token,
  );
  // A 200 answer alone does not show that the purchase was recorded; the outcome's kind does.
  expect(outcome.kind).toBe('recorded');
  return p.purchaseID!;
}
