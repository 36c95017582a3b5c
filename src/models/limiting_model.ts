// The operators' purchase-limit settings: the one document `limitingModel/limitingModel`.

import type { DocumentSnapshot } from '../shared/document_store';
import { LIMIT_DEFAULTS, type LimitSettings } from '../shared/purchase_limits';
import { knownTimeZone, TOTALS_TIME_ZONE_KEY } from '../shared/running_totals';

/**
 * Turns the operators' settings document into limits that the purchase checks can compare against.
 * A new instance starts from LIMIT_DEFAULTS, and fromFirestore then overwrites each field through
 * small typed readers that share one lookup. Keys with a default may be absent, while the two
 * rupee limits must be present. Any bad value throws before the model is returned, so a caller
 * gets a fully read model or none.
 */
export class LimitingModel implements LimitSettings {
  purchaseDisabled = LIMIT_DEFAULTS.purchaseDisabled;
  userDailyLimit = LIMIT_DEFAULTS.userDailyLimit;
  dailyTokenLimit = LIMIT_DEFAULTS.dailyTokenLimit;
  dailyPurchaseLimit = LIMIT_DEFAULTS.dailyPurchaseLimit;
  monthlyPurchaseLimit = LIMIT_DEFAULTS.monthlyPurchaseLimit;
  purchaseDisabledText = LIMIT_DEFAULTS.purchaseDisabledText;
  dailyTokenLimitText = LIMIT_DEFAULTS.dailyTokenLimitText;
  dailyPurchaseLimitText = LIMIT_DEFAULTS.dailyPurchaseLimitText;
  monthlyPurchaseLimitText = LIMIT_DEFAULTS.monthlyPurchaseLimitText;
  userDailyTokenResetDuration = LIMIT_DEFAULTS.userDailyTokenResetDuration;
  userTokenProcessDuration = LIMIT_DEFAULTS.userTokenProcessDuration;
  /** The zone the backend's monthly totals follow; null (the device's own) until a backend names it. */
  totalsTimeZone: string | null = null;

  /** The values held before the settings are first read: every purchase is refused. */
  static initial(): LimitingModel {
    return new LimitingModel();
  }

  /** Throws when the document is missing, a rupee limit is not a number or an integer key is not an integer. */
  static fromFirestore(doc: DocumentSnapshot): LimitingModel {
    if (!doc.exists) throw new Error('The limitingModel settings document does not exist');
    const m = new LimitingModel();
    const where = `limitingModel/${doc.id}`;
    // Folds null into undefined, so a key set to null counts as absent: it takes its default, or
    // is refused where a number is required. False, 0 and an empty text are real values and pass
    // through.
    const present = (k: string) => {
      const v = doc.get(k);
      return v === undefined || v === null ? undefined : v;
    };
    const bool = (k: string, d: boolean) => {
      const v = present(k);
      if (v === undefined) return d;
      if (typeof v !== 'boolean') throw new TypeError(`${where}: ${k} is not a boolean`);
      return v;
    };
    // A whole number stored as 10.0 passes, since JavaScript has one number type; 2.5 or the text
    // "10" throws. The range is not tested, so 0 and negative numbers are accepted.
    const int = (k: string, d: number) => {
      const v = present(k);
      if (v === undefined) return d;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${where}: ${k} is not an integer`);
      return v;
    };
    // Takes no default: an absent key arrives as undefined and fails the typeof test, so a rupee
    // limit can't silently fall back. Fractions pass; NaN and the infinities don't.
    const real = (k: string) => {
      const v = present(k);
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${where}: ${k} must hold a number`);
      return v;
    };
    const text = (k: string, d: string) => {
      const v = present(k);
      if (v === undefined) return d;
      if (typeof v !== 'string') throw new TypeError(`${where}: ${k} is not a text`);
      return v;
    };
    m.purchaseDisabled = bool('purchaseDisabled', LIMIT_DEFAULTS.purchaseDisabled);
    m.userDailyLimit = int('userDailyLimit', LIMIT_DEFAULTS.userDailyLimit);
    m.dailyTokenLimit = int('dailyTokenLimit', LIMIT_DEFAULTS.dailyTokenLimit);
    m.dailyPurchaseLimit = real('dailyPurchaseLimit');
    m.monthlyPurchaseLimit = real('monthlyPurchaseLimit');
    m.purchaseDisabledText = text('purchaseDisabledText', LIMIT_DEFAULTS.purchaseDisabledText);
    m.dailyTokenLimitText = text('dailyTokenLimitText', LIMIT_DEFAULTS.dailyTokenLimitText);
    m.dailyPurchaseLimitText = text('dailyPurchaseLimitText', LIMIT_DEFAULTS.dailyPurchaseLimitText);
    m.monthlyPurchaseLimitText = text('monthlyPurchaseLimitText', LIMIT_DEFAULTS.monthlyPurchaseLimitText);
    m.userDailyTokenResetDuration = int('userDailyTokenResetDuration', LIMIT_DEFAULTS.userDailyTokenResetDuration);
    m.userTokenProcessDuration = int('userTokenProcessDuration', LIMIT_DEFAULTS.userTokenProcessDuration);
    // Absence is allowed and ends as null below. The check must come before the cast, which tests
    // nothing at run time and would let a value such as 5 through as a string.
    const zone = present(TOTALS_TIME_ZONE_KEY);
    if (zone !== undefined && knownTimeZone(zone) === null)
      throw new TypeError(`${where}: ${TOTALS_TIME_ZONE_KEY} is not a time zone`);
    m.totalsTimeZone = (zone as string | undefined) ?? null;
    return m;
  }
}
