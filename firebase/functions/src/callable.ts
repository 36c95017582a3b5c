// A callable as this codebase defines one: the shared options (App Check enforced), the guard
// (App Check present, the account's call rate), the handler's refusals as callable errors, and an
// unexpected failure logged as an alert with the purchase's order id before the caller gets
// "internal". Every callable goes through `guardedCallable`.

import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableOptions, type CallableRequest } from 'firebase-functions/v2/https';
import { admitCall, CallNotAdmitted } from './call_guard.js';
import { errorSummary, log } from './log.js';
import { appCheckEnforced, callableOptions, callsPerMinute } from './options.js';
import { CallRefused } from './record_purchase.js';

const orderIdOf = (data: unknown): string | null => {
  const id = (data as { orderId?: unknown } | null)?.orderId;
  return typeof id === 'string' ? id.trim().slice(0, 120) : null;
};

/**
 * `replayProtected`: the call's App Check token is consumed (the app sends a limited-use token with
 * each call), and a call with a token consumed before is refused — for the calls that store a
 * destination or record a purchase. It costs a round trip to App Check, and the device a fresh
 * attestation, per call.
 */
export function guardedCallable<T>(
  name: string,
  handler: (request: CallableRequest) => Promise<T>,
  options: CallableOptions & { replayProtected?: boolean } = {},
) {
  const { replayProtected = false, ...onCallOptions } = options;
  return onCall(
    { ...callableOptions, ...(replayProtected ? { consumeAppCheckToken: appCheckEnforced } : {}), ...onCallOptions },
    async (request) => {
      try {
        await admitCall(
          {
            db: getFirestore(),
            limit: { calls: callsPerMinute.value(), windowMs: 60_000 },
            enforceAppCheck: appCheckEnforced.value(),
            refuseConsumedToken: replayProtected && appCheckEnforced.value(),
          },
          request,
          name,
        );
        return await handler(request);
      } catch (err) {
        if (err instanceof CallNotAdmitted || err instanceof CallRefused) {
          if (err.code === 'resource-exhausted') log.warn(`${name}: over the call rate`, { uid: request.auth?.uid });
          throw new HttpsError(err.code, err.message);
        }
        if (err instanceof HttpsError) throw err;
        log.alert('record-failed', `${name} failed`, { orderId: orderIdOf(request.data), error: errorSummary(err) });
        throw new HttpsError('internal', 'INTERNAL');
      }
    },
  );
}
