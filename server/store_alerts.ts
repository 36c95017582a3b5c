// What the operators must hear about the store: since when it has not answered or has refused the
// backend's credentials, and recorded purchases it has not taken as consumed. One document,
// `functionState/storeAlerts`, written by the backend only and read by the console; the Cloud
// Functions keep the same document.

import { STORE_ALERTS } from '../src/shared/store_records';
import { Timestamp } from '../src/shared/timestamp';
import type { DocumentEngine } from './engine/document_engine';

/** 401 and 403: the store refused our credentials; anything else (429, 5xx, no answer): it did not answer. */
export function failureOf(status: number | null): 'credentials' | 'unanswered' {
  return status === 401 || status === 403 ? 'credentials' : 'unanswered';
}

/** The store failed us now; the first failure of a run of them is kept as its start. */
export function noteStoreFailure(engine: DocumentEngine, status: number | null, nowMs: number): void {
  engine.transaction(() => {
    const before = engine.get(STORE_ALERTS.collection, STORE_ALERTS.id) ?? {};
    const failure = failureOf(status);
    const since = before.failingSince instanceof Timestamp && before.failure === failure ? before.failingSince : null;
    engine.set(STORE_ALERTS.collection, STORE_ALERTS.id, {
      ...before,
      failure,
      failingSince: since ?? Timestamp.fromMillis(nowMs),
      lastFailureAt: Timestamp.fromMillis(nowMs),
      lastStatus: status,
    });
  });
}

/** The store answered: a failure alert, if any, ends. */
export function noteStoreAnswered(engine: DocumentEngine): void {
  const before = engine.get(STORE_ALERTS.collection, STORE_ALERTS.id);
  if (!before || before.failure === null || before.failure === undefined) return;
  engine.transaction(() =>
    engine.set(STORE_ALERTS.collection, STORE_ALERTS.id, { ...before, failure: null, failingSince: null }),
  );
}
