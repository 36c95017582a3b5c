// The risk signals of a purchase the backend has just recorded, kept for the operators in
// `riskSignals/{order id}` (never on the token, which its buyer reads), with the payout hold the
// operators' settings call for. Written in a transaction of its own after the record's: the record
// never waits on it or fails for it. A fault leaves the purchase without a signal and is logged.
//
// Reads: the newest purchases of the buyer and of the destination through the `b_mail` and
// `upi_num` indexes, a bounded page each, and three documents by id.

import { limitSettingsOf, LIMITING_MODEL } from '../src/shared/purchase_limits';
import { PAYOUT_SETTINGS } from '../src/shared/payout_amount';
import { REFUNDED_AFTER_PAYOUT_KEY } from '../src/shared/payout_case';
import {
  holdDocOf,
  holdOf,
  holdSettingsOf,
  riskDocOf,
  riskInputsOf,
  riskOf,
  RISK_SIGNALS,
  RISK_WINDOW,
} from '../src/shared/risk_signals';
import { Timestamp } from '../src/shared/timestamp';
import type { DocumentEngine } from './engine/document_engine';

/** The keys the rules look at: each purchase is read for these alone, not decoded whole. */
const RISK_KEYS = ['buy_time', 'refunded', REFUNDED_AFTER_PAYOUT_KEY, 'b_mail'] as const;

const listed = (engine: DocumentEngine, whereKey: string, equals: string) =>
  equals === ''
    ? []
    : engine.queryKeys(
        { collection: 'p_tokens', whereKey, equals, orderByDesc: 'buy_time', limit: RISK_WINDOW },
        RISK_KEYS,
      );

/** Computes and keeps the signal of the recorded token `orderId`; never throws. */
export function keepRiskSignal(
  engine: DocumentEngine,
  orderId: string,
  nowMs: number,
  log: (line: string) => void,
  store: { testPurchase: boolean | null; newDevice: boolean | null } = { testPurchase: null, newDevice: null },
): void {
  try {
    engine.transaction(() => {
      const token = engine.get('p_tokens', orderId);
      if (!token || engine.get(RISK_SIGNALS, orderId)) return;
      const buyer = typeof token.b_mail === 'string' ? token.b_mail : '';
      const destination = typeof token.upi_num === 'string' ? token.upi_num : '';
      const signal = riskOf(
        riskInputsOf({
          orderId,
          buyer,
          destination,
          byBuyer: listed(engine, 'b_mail', buyer),
          byDestination: listed(engine, 'upi_num', destination),
          newDevice: store.newDevice,
          testPurchase: store.testPurchase,
          nowMs,
        }),
      );
      const buyMs = token.buy_time instanceof Timestamp ? token.buy_time.toMillis() : nowMs;
      const hours = limitSettingsOf(engine.get(LIMITING_MODEL, LIMITING_MODEL)).userTokenProcessDuration;
      const hold = holdOf(signal, holdSettingsOf(engine.get(PAYOUT_SETTINGS, PAYOUT_SETTINGS)), buyMs, hours);
      engine.set(RISK_SIGNALS, orderId, { b_mail: buyer, ...riskDocOf(signal, nowMs), ...holdDocOf(hold) });
    });
  } catch (err) {
    log(`Risk signals: none kept for a recorded purchase: ${err instanceof Error ? err.message : String(err)}`);
  }
}
