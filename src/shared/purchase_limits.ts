// The operators' purchase limits and the order they are checked in, the same for the app's checks
// before the store is asked and for the backend's word when it records the purchase: a blocked
// buyer, the buyer's daily count, today's tokens, today's rupees, this month's rupees, and the
// purchase switch last (so a stopped service shows a limit's message when a limit is also passed).

/** The settings document `limitingModel/limitingModel`, one field per key. */
export interface LimitSettings {
  /** All purchases are stopped. */
  readonly purchaseDisabled: boolean;
  /** Tokens one buyer may buy within one daily period. */
  readonly userDailyLimit: number;
  /** Tokens all buyers together may buy on one (UTC) day. */
  readonly dailyTokenLimit: number;
  /** Rupees all buyers together may spend on one day. */
  readonly dailyPurchaseLimit: number;
  /** Rupees all buyers together may spend in one month. */
  readonly monthlyPurchaseLimit: number;
  readonly purchaseDisabledText: string;
  readonly dailyTokenLimitText: string;
  readonly dailyPurchaseLimitText: string;
  readonly monthlyPurchaseLimitText: string;
  /** Hours in a buyer's daily period. */
  readonly userDailyTokenResetDuration: number;
  /** Hours within which a purchased token is paid out. */
  readonly userTokenProcessDuration: number;
}

export const LIMITING_MODEL = 'limitingModel';

/** The message of a limit whose text the operators have not set. */
export const UNSET_LIMIT_TEXT = 'Device Offline';

/** The settings held before they are first read, and where a key is missing: every purchase is refused. */
export const LIMIT_DEFAULTS: LimitSettings = {
  purchaseDisabled: true,
  userDailyLimit: 0,
  dailyTokenLimit: 0,
  dailyPurchaseLimit: 0,
  monthlyPurchaseLimit: 0,
  purchaseDisabledText: UNSET_LIMIT_TEXT,
  dailyTokenLimitText: UNSET_LIMIT_TEXT,
  dailyPurchaseLimitText: UNSET_LIMIT_TEXT,
  monthlyPurchaseLimitText: UNSET_LIMIT_TEXT,
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

/**
 * The settings as the backend holds a buyer to them: a missing document, key or a key of another
 * type takes the default, so settings that cannot be read stop purchases rather than let them through.
 */
export function limitSettingsOf(data: Readonly<Record<string, unknown>> | null | undefined): LimitSettings {
  const d = data ?? {};
  const num = (k: keyof LimitSettings) => {
    const v = d[k];
    return Number.isFinite(v) ? (v as number) : (LIMIT_DEFAULTS[k] as number);
  };
  const text = (k: keyof LimitSettings) => {
    const v = d[k];
    return typeof v === 'string' ? v : (LIMIT_DEFAULTS[k] as string);
  };
  return {
    purchaseDisabled: d.purchaseDisabled !== false,
    userDailyLimit: num('userDailyLimit'),
    dailyTokenLimit: num('dailyTokenLimit'),
    dailyPurchaseLimit: num('dailyPurchaseLimit'),
    monthlyPurchaseLimit: num('monthlyPurchaseLimit'),
    purchaseDisabledText: text('purchaseDisabledText'),
    dailyTokenLimitText: text('dailyTokenLimitText'),
    dailyPurchaseLimitText: text('dailyPurchaseLimitText'),
    monthlyPurchaseLimitText: text('monthlyPurchaseLimitText'),
    userDailyTokenResetDuration: num('userDailyTokenResetDuration'),
    userTokenProcessDuration: num('userTokenProcessDuration'),
  };
}

export const HOUR_MS = 3_600_000;

/**
 * True when the buyer's daily period is over: the whole hours since `firstPurchase` (truncated
 * toward zero) have reached the period's length. No period start counts as the far past.
 */
export function dailyPeriodOver(firstPurchaseMs: number | null, nowMs: number, periodHours: number): boolean {
  if (firstPurchaseMs === null) return true;
  return Math.trunc((nowMs - firstPurchaseMs) / HOUR_MS) >= periodHours;
}

/** True while the buyer, with this many tokens in the current period, may buy one more. */
export function withinUserDailyLimit(todayTokens: number, settings: Pick<LimitSettings, 'userDailyLimit'>): boolean {
  return Number.isFinite(settings.userDailyLimit) && todayTokens < settings.userDailyLimit;
}

/** The backend's message when a buyer has bought their day's tokens. */
export const USER_LIMIT_TEXT = 'You have reached the token limit for today.';

/** What a blocked buyer is told when their profile holds no text of its own. */
export const BLOCKED_TEXT =
  'Suspicious activity detected with your account.\nPlease contact support for clarification.';

/** The service's totals as one purchase is checked against them. */
export interface TotalsForCheck {
  readonly dailyQty: number;
  readonly dailyAmount: number;
  readonly monthlyAmount: number;
}

export interface ServiceRefusal {
  readonly reason: 'daily-limit' | 'monthly-limit' | 'purchases-off';
  /** The operators' message for it. */
  readonly message: string;
}

/**
 * True while `after` keeps within `limit`, reaching it exactly included. Written so that a limit or
 * a sum that is not a finite number (NaN passes every `>`) holds nobody within it.
 */
function within(after: number, limit: number): boolean {
  return Number.isFinite(limit) && after <= limit;
}

/**
 * The first service-wide rule a purchase at the given rupee price would break, or null. Each limit
 * may be reached exactly; the purchase switch is tested last.
 */
export function serviceRefusal(
  settings: LimitSettings,
  totals: TotalsForCheck,
  priceINR: number,
): ServiceRefusal | null {
  if (!within(totals.dailyQty + 1, settings.dailyTokenLimit)) {
    return { reason: 'daily-limit', message: settings.dailyTokenLimitText };
  }
  if (!within(totals.dailyAmount + priceINR, settings.dailyPurchaseLimit)) {
    return { reason: 'daily-limit', message: settings.dailyPurchaseLimitText };
  }
  if (!within(totals.monthlyAmount + priceINR, settings.monthlyPurchaseLimit)) {
    return { reason: 'monthly-limit', message: settings.monthlyPurchaseLimitText };
  }
  if (settings.purchaseDisabled) return { reason: 'purchases-off', message: settings.purchaseDisabledText };
  return null;
}
