// How every function of this codebase runs, set once with setGlobalOptions before any function is
// defined, so a function added later runs the same way; and the options every callable shares.
// Each value is a deploy parameter (functions/.env, or asked at the first deploy) with the default
// chosen here:
//
// - region FUNCTIONS_REGION, asia-south1 (Mumbai): beside the users and the database; the app calls
//   the same region (VITE_FIREBASE_FUNCTIONS_REGION, the same default from src/shared).
// - service account FUNCTIONS_SERVICE_ACCOUNT, `virelo-functions@` (virelo-functions@PROJECT.iam…):
//   one made for the functions alone, with Firestore and logging roles and, in Play Console, the
//   rights to view financial data and manage orders; not the compute default account every Cloud
//   Run service of the project shares.
// - 512 MiB and 1 vCPU: the Admin SDK and the Play client hold about 150 MB; the rest is room for
//   the requests that run side by side.
// - concurrency 20: a record call waits on Play and Firestore almost all the time, so one instance
//   serves many; 20 keeps each call's memory comfortable.
// - maxInstances MAX_INSTANCES, 10: at most 200 calls in flight. Each record call costs two or three
//   Play Developer API requests, and the Play quota (200,000 a day by default) is the whole
//   service's; the cap also bounds the bill of a flood that gets past the rate limit.
// - timeout 60 s: Play answers in well under a second; a record's transaction may retry under
//   contention. The sweep of voided purchases sets its own, longer one.
// - minInstances RECORD_MIN_INSTANCES, 0 (on the record callable only): an idle instance is billed
//   around the clock, so the first purchase after an idle spell waits a few seconds more for its
//   record (a cold start). Set 1 to keep one warm, at the price of one instance all month.

import { defineBoolean, defineInt, defineString } from 'firebase-functions/params';
import { setGlobalOptions } from 'firebase-functions/v2';
import type { CallableOptions } from 'firebase-functions/v2/https';
import { DEFAULT_FUNCTIONS_REGION } from '../../../src/shared/functions_region';

export const functionsRegion = defineString('FUNCTIONS_REGION', {
  default: DEFAULT_FUNCTIONS_REGION,
  description: 'Where the functions run; the app calls the same region (VITE_FIREBASE_FUNCTIONS_REGION)',
});
export const functionsServiceAccount = defineString('FUNCTIONS_SERVICE_ACCOUNT', {
  default: 'virelo-functions@',
  description: 'The service account the functions run as ("name@" is name@PROJECT.iam.gserviceaccount.com)',
});
export const maxInstances = defineInt('MAX_INSTANCES', { default: 10, description: 'Instances per function at most' });
export const recordMinInstances = defineInt('RECORD_MIN_INSTANCES', {
  default: 0,
  description: 'Warm instances of recordPurchase (1 spares the first purchase after idle a cold start)',
});
export const appCheckEnforced = defineBoolean('APP_CHECK_ENFORCED', {
  default: true,
  description: 'Callables refuse calls without a valid App Check token',
});
export const callsPerMinute = defineInt('CALLS_PER_MINUTE', {
  default: 10,
  description: 'Calls one account may make to each callable in a minute',
});

setGlobalOptions({
  region: functionsRegion,
  serviceAccount: functionsServiceAccount,
  memory: '512MiB',
  cpu: 1,
  concurrency: 20,
  maxInstances,
  timeoutSeconds: 60,
});

/** What every callable shares: App Check enforced by the Functions runtime (a 401 without a valid token). */
export const callableOptions: CallableOptions = {
  enforceAppCheck: appCheckEnforced,
};
