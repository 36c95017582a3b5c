// The per-user daily token limit and the operators' limit settings: reading `limitingModel`,
// starting a new daily period at profile load, counting purchases and the time left in a period.

import { debugLog, type AppServices } from '../app_services';
import { Timestamp } from '../shared/timestamp';
import { LimitingModel } from '../models/limiting_model';
import { dailyPeriodOver, LIMITING_MODEL, withinUserDailyLimit } from '../shared/purchase_limits';
import { countdownText } from './countdown';
import { session, setLimitingModel, updateDailyCount, type Session } from './session';

/** Reads the settings document into `limitingModel`; on failure the previous settings stay. */
export async function fetchLimitingModel(services: Pick<AppServices, 'store'>): Promise<void> {
  const doc = await services.store.get(LIMITING_MODEL, LIMITING_MODEL);
  setLimitingModel(LimitingModel.fromFirestore(doc));
}

/** How long "Tap to Convert" waits for the settings before it goes on with those it holds. */
export const LIMITS_READ_LIMIT_MS = 3000;

/**
 * Reads the settings again right before the store's sheet would open, so that a limit the
 * operators changed while the app stayed open refuses before the payment, not after it. A read
 * that fails, takes too long or finds no document keeps the settings held; the backend holds the
 * limits in any case.
 */
export async function refreshLimitingModel(services: Pick<AppServices, 'store'>): Promise<void> {
  try {
    const doc = await services.store.getWithTimeout(LIMITING_MODEL, LIMITING_MODEL, LIMITS_READ_LIMIT_MS, () => null);
    if (doc !== null && doc.exists) setLimitingModel(LimitingModel.fromFirestore(doc));
  } catch (e) {
    debugLog('limits not read again: ' + String(e));
  }
}

/**
 * Reads the settings, then starts a new daily period for the current user when the last one is
 * over: the count goes back to 0 in the profile and in the user's document.
 */
export async function initTokenPurchaseLimit(services: Pick<AppServices, 'store'>): Promise<void> {
  await fetchLimitingModel(services);
  const now = Timestamp.now();
  const user = session().cUser;
  // A profile without a period start (never loaded) is treated like the far past: a period starts.
  const start = user.firstPurchase?.toMillis() ?? null;
  if (!dailyPeriodOver(start, now.toMillis(), session().limitingModel.userDailyTokenResetDuration)) return;
  updateDailyCount({ todayTokens: 0, firstPurchase: now });
  services.store
    .update('users', user.mail, { todayTokens: 0, firstPurchase: now })
    // Not waited for; a failed write leaves the stored period as it was, which the next load reads.
    .catch((e: unknown) => debugLog('Reset Token Limit not saved: ' + String(e)));
  debugLog('Reset Token Limit');
}

/** True while the user may buy another token in the current period. */
export function verifyUserDailyTokenLimit(s: Session): boolean {
  return withinUserDailyLimit(s.cUser.todayTokens, s.limitingModel);
}

/** Counts one recorded purchase in the current profile. */
export function updateTodayTokens(): void {
  updateDailyCount({ todayTokens: session().cUser.todayTokens + 1 });
  debugLog('Today Tokens=' + session().cUser.todayTokens);
}

/** The countdown text to the end of the user's daily period; "0" once it is over. */
export function tokenPurchaseLimitTimeRem(s: Session): string {
  const start = s.cUser.firstPurchase ?? Timestamp.fromMillis(0);
  return countdownText(start, s.limitingModel.userDailyTokenResetDuration);
}
