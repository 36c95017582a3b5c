// The per-user daily token limit and the operators' limit settings: reading `limitingModel`,
// starting a new daily period at profile load, counting purchases and the time left in a period.

import { appServices, debugLog } from '../app_services';
import { Timestamp } from '../shared/timestamp';
import { LimitingModel } from '../models/limiting_model';
import { dailyPeriodOver, LIMITING_MODEL, withinUserDailyLimit } from '../shared/purchase_limits';
import { countdownText } from './date_time_helper';
import { session, setLimitingModel } from './session';

/** Reads the settings document into `limitingModel`; on failure the previous settings stay. */
export async function fetchLimitingModel(): Promise<void> {
  const doc = await appServices().store.get(LIMITING_MODEL, LIMITING_MODEL);
  setLimitingModel(LimitingModel.fromFirestore(doc));
}

/**
 * Reads the settings, then starts a new daily period for the current user when the last one is
 * over: the count goes back to 0 in the profile and in the user's document.
 */
export async function initTokenPurchaseLimit(): Promise<void> {
  await fetchLimitingModel();
  const now = Timestamp.now();
  const user = session().cUser;
  // A profile without a period start (never loaded) is treated like the far past: a period starts.
  const start = user.firstPurchase?.toMillis() ?? null;
  if (!dailyPeriodOver(start, now.toMillis(), session().limitingModel.userDailyTokenResetDuration)) return;
  user.todayTokens = 0;
  user.firstPurchase = now;
  appServices()
    .store.update('users', user.mail, { todayTokens: 0, firstPurchase: now })
    // Not waited for; a failed write leaves the stored period as it was, which the next load reads.
    .catch((e: unknown) => debugLog('Reset Token Limit not saved: ' + String(e)));
  debugLog('Reset Token Limit');
}

/** True while the user may buy another token in the current period. */
export function verifyUserDailyTokenLimit(): boolean {
  return withinUserDailyLimit(session().cUser.todayTokens, session().limitingModel);
}

/** Counts one recorded purchase in the current profile. */
export function updateTodayTokens(): void {
  session().cUser.todayTokens += 1;
  debugLog('Today Tokens=' + session().cUser.todayTokens);
}

/** The countdown text to the end of the user's daily period; "0" once it is over. */
export function tokenPurchaseLimitTimeRem(): string {
  const start = session().cUser.firstPurchase ?? Timestamp.fromMillis(0);
  return countdownText(start, session().limitingModel.userDailyTokenResetDuration);
}
