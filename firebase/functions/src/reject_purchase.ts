// An operator's "Reject / Refund" on Firebase: the store (Google Play, orders.refund with the product
// taken back) refunds the order first; the token is then marked through the one path every refund
// takes (voided_purchases.ts: `refunded` set once, the running totals and the buyer's count reduced
// once), with the operator's history entry in the same transaction. When Play does not answer,
// nothing is written and the console says so; Play's own notice of the refund, arriving later,
// finds the token marked and changes nothing, as does a second operator's rejection.

import type { Firestore } from 'firebase-admin/firestore';
import { TokenStatus } from '../../../src/shared/token_status';
import { PURCHASE_TOKEN_KEY } from '../../../src/shared/purchase_recorder';
import type { PlayApi } from './play_api.js';
import { statusOf } from './play_api.js';
import { CallRefused } from './record_purchase.js';
import { markRefunded } from './voided_purchases.js';

export interface RejectDeps {
  db: Firestore;
  play: PlayApi;
  timeZone: string;
  log?: (line: string) => void;
}

/** The signed-in caller as the callable's auth context names it. */
type Auth = { uid: string; token: { email?: unknown; operator?: unknown } } | undefined;

/** The callable's whole work: an operator, an order id, the store's refund, then the token. */
export async function handleRejectCall(deps: RejectDeps, auth: Auth, data: unknown): Promise<{ refunded: boolean }> {
  if (!auth) throw new CallRefused('unauthenticated', 'Sign in as an operator');
  const email = auth.token.email;
  if (auth.token.operator !== true || typeof email !== 'string' || email === '')
    throw new CallRefused('permission-denied', 'Only operators reject a token');
  const raw = (data as { orderId?: unknown } | null)?.orderId;
  const orderId = typeof raw === 'string' ? raw.trim() : '';
  if (orderId === '' || orderId.length > 200 || orderId.includes('/'))
    throw new CallRefused('invalid-argument', 'orderId names the token to reject');
  return { refunded: await rejectPurchase(deps, orderId, email) };
}

/** True when this call refunded the token; false when it was refunded before. */
export async function rejectPurchase(deps: RejectDeps, orderId: string, operator: string): Promise<boolean> {
  const ref = deps.db.doc(`p_tokens/${orderId}`);
  const snap = await ref.get();
  const data = snap.data();
  if (!data) throw new CallRefused('not-found', `No token ${orderId}`);
  if (data.refunded === true) return false;
  if (data.status === TokenStatus.paid)
    throw new CallRefused(
      'failed-precondition',
      `Token ${orderId} is paid out: a paid token is not rejected (a refund by the store after payout is a case)`,
    );
  const token = data[PURCHASE_TOKEN_KEY];
  if (typeof token !== 'string' || token === '')
    throw new CallRefused('failed-precondition', `Token ${orderId} has no store purchase: nothing was refunded`);
  try {
    await deps.play.refundOrder(orderId);
  } catch (err) {
    // Another operator's refund, or the store's own, may have come first: then there is nothing to do.
    if ((await ref.get()).get('refunded') === true) return false;
    const status = statusOf(err);
    deps.log?.(`reject ${orderId}: the store did not refund (${status ?? 'no answer'})`);
    throw new CallRefused(
      'unavailable',
      `The store did not refund the order (${status ?? 'no answer'}): token ${orderId} is unchanged; try again later`,
    );
  }
  return markRefunded(deps, orderId, token, new Date(), { operator, action: 'reject' });
}
