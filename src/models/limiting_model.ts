// The operators' purchase-limit settings: the one document `limitingModel/limitingModel`.

import type { DocumentSnapshot } from '../shared/document_store';

export const LIMITING_MODEL = 'limitingModel';

export class LimitingModel {
  purchaseDisabled = true;
  userDailyLimit = 0;
  dailyTokenLimit = 0;
  dailyPurchaseLimit = 0.0;
  monthlyPurchaseLimit = 0.0;
  purchaseDisabledText = 'Device Offline';
  dailyTokenLimitText = 'Device Offline';
  dailyPurchaseLimitText = 'Device Offline';
  monthlyPurchaseLimitText = 'Device Offline';
  userDailyTokenResetDuration = 24;
  userTokenProcessDuration = 72;

  /** The values held before the settings are first read: every purchase is refused. */
  static initial(): LimitingModel {
    return new LimitingModel();
  }

  /** Throws when the document is missing, a rupee limit is not a number or an integer key is not an integer. */
  static fromFirestore(doc: DocumentSnapshot): LimitingModel {
    if (!doc.exists) throw new Error('The limitingModel settings document does not exist');
    const m = new LimitingModel();
    const where = `limitingModel/${doc.id}`;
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
    const int = (k: string, d: number) => {
      const v = present(k);
      if (v === undefined) return d;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${where}: ${k} is not an integer`);
      return v;
    };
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
    m.purchaseDisabled = bool('purchaseDisabled', true);
    m.userDailyLimit = int('userDailyLimit', 0);
    m.dailyTokenLimit = int('dailyTokenLimit', 0);
    m.dailyPurchaseLimit = real('dailyPurchaseLimit');
    m.monthlyPurchaseLimit = real('monthlyPurchaseLimit');
    m.purchaseDisabledText = text('purchaseDisabledText', 'Device Offline');
    m.dailyTokenLimitText = text('dailyTokenLimitText', 'Device Offline');
    m.dailyPurchaseLimitText = text('dailyPurchaseLimitText', 'Device Offline');
    m.monthlyPurchaseLimitText = text('monthlyPurchaseLimitText', 'Device Offline');
    m.userDailyTokenResetDuration = int('userDailyTokenResetDuration', 24);
    m.userTokenProcessDuration = int('userTokenProcessDuration', 72);
    return m;
  }
}
