// Who a callable answers: a call from the app (App Check) by an account within its call rate. The
// rate is a fixed window counted in Firestore, one document per account (`callLimits/{uid}`, one
// entry per callable): the functions run on many instances at once, so a count kept in an
// instance's memory (a token bucket) would let an account that spreads its calls over them, or
// waits for a fresh instance, make many times the limit. The count costs one small transaction per
// call, far less than the Play Developer API requests it protects. A refused call is not counted;
// `expireAt` lets a Firestore TTL policy remove the documents of accounts that stopped calling.

import { Timestamp, type Firestore } from 'firebase-admin/firestore';

export interface CallLimit {
  /** Calls admitted in one window. */
  readonly calls: number;
  readonly windowMs: number;
}

export const CALL_LIMITS = 'callLimits';
const KEEP_MS = 24 * 3_600_000;

/** A call the guard turns away, with the callable error code it answers. */
export class CallNotAdmitted extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
  }
}

export interface GuardDeps {
  db: Firestore;
  limit: CallLimit;
  /** Refuse calls that carry no verified App Check token (the runtime already refuses invalid ones). */
  enforceAppCheck: boolean;
  /**
   * The callable consumes each call's App Check token (a limited-use token, replay protection):
   * a call whose token was consumed before is a replay and is refused.
   */
  refuseConsumedToken?: boolean;
  now?: () => number;
}

/** The parts of a callable request the guard reads. */
export interface GuardedRequest {
  readonly auth?: { readonly uid: string } | undefined;
  /** The verified App Check token's data; absent when the call carried none. */
  readonly app?: unknown;
}

/** Admits the call or throws CallNotAdmitted. Calls without a signed-in account are left to the handler. */
export async function admitCall(deps: GuardDeps, request: GuardedRequest, callName: string): Promise<void> {
  if (deps.enforceAppCheck && !request.app) {
    throw new CallNotAdmitted('unauthenticated', 'This call must come from the Virelo app');
  }
  if (
    deps.refuseConsumedToken &&
    (request.app as { alreadyConsumed?: unknown } | undefined)?.alreadyConsumed === true
  ) {
    throw new CallNotAdmitted('unauthenticated', 'This call was sent before: make it again from the Virelo app');
  }
  if (request.auth) await countCall(deps, request.auth.uid, callName);
}

async function countCall(deps: GuardDeps, uid: string, callName: string): Promise<void> {
  const ref = deps.db.collection(CALL_LIMITS).doc(uid);
  const now = (deps.now ?? Date.now)();
  const { calls, windowMs } = deps.limit;
  let admitted: boolean;
  try {
    admitted = await deps.db.runTransaction(async (tx) => {
      const entry = (await tx.get(ref)).get(callName) as { start?: unknown; count?: unknown } | undefined;
      const start = typeof entry?.start === 'number' ? entry.start : null;
      const inWindow = start !== null && now >= start && now - start < windowMs;
      const count = inWindow && typeof entry?.count === 'number' ? entry.count : 0;
      if (count >= calls) return false;
      tx.set(
        ref,
        {
          [callName]: { start: inWindow ? start : now, count: count + 1 },
          expireAt: Timestamp.fromMillis(now + KEEP_MS),
        },
        { merge: true },
      );
      return true;
    });
  } catch (err) {
    // An account whose own calls keep its counter too busy to update is over any sensible rate.
    if ((err as { code?: unknown }).code === 10) admitted = false;
    else throw err;
  }
  if (!admitted) throw new CallNotAdmitted('resource-exhausted', 'Too many calls: try again in a minute');
}
