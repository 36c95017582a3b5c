// What "Tap to Convert" decides before the store is asked to sell a token, in its order: the payout
// destination for the chosen mode, the rupee price, the user's block state, the user's daily limit,
// the running totals and the service's limits. Each step answers with what the user is told when it
// refuses, or with the attempt to buy; the token details page only shows the answer.

import { debugLog, type AppServices } from '../app_services';
import { fetchStatisticalLimitingData, type TotalsRead } from '../models/statistical_limiting_data';
import type { ProductDetails } from '../platform/billing';
import type { ScreenHandle } from '../platform/notices';
import { payoutDestinationError } from '../shared/payout_mode';
import type { Session } from '../utils/session';
import {
  refreshLimitingModel,
  tokenPurchaseLimitTimeRem,
  verifyUserDailyTokenLimit,
} from '../utils/token_purchase_limit';
import { getINR } from './price_conversion';
import type { PurchaseAttempt } from './purchase_attempts';

/** A short toast (on its own background colour, when given), or a floating notice with its title over the page of the attempt. */
export type PurchaseNotice =
  { kind: 'toast'; message: string; background?: number } | { kind: 'notice'; title: string; message: string };

export type PurchaseCheck =
  { kind: 'refused'; notices: readonly PurchaseNotice[] } | { kind: 'go-ahead'; attempt: PurchaseAttempt };

/** The payout the user chose on the page: the mode code and the destination as typed. */
export interface PayoutChoice {
  userInWallet: string;
  userUpi: string;
}

/** The attempt ended after "Initiating Transaction" without an answer the user could act on. */
export const PURCHASE_NOT_STARTED: PurchaseNotice = {
  kind: 'notice',
  title: 'oops! some error occurred ',
  message: 'Please contact support',
};

const refused = (...notices: PurchaseNotice[]): PurchaseCheck => ({ kind: 'refused', notices });
const notice = (title: string, message: string): PurchaseNotice => ({ kind: 'notice', title, message });

/** The destination's check for the chosen mode: its toast, or null when it may be used. */
export function checkDestination(choice: PayoutChoice): PurchaseNotice | null {
  const invalid = payoutDestinationError(choice.userInWallet, choice.userUpi);
  return invalid === null ? null : { kind: 'toast', message: invalid };
}

/** The attempt with the token's rupee price; without a price there is no purchase. */
export async function priceAttempt(
  services: Pick<AppServices, 'settings' | 'http'>,
  token: ProductDetails,
  choice: PayoutChoice,
  iapContext: ScreenHandle | null,
): Promise<PurchaseCheck> {
  let inr: number;
  try {
    inr = await getINR(services, token.currencyCode, token.price);
  } catch (e) {
    debugLog('rupee price not found: ' + String(e));
    return refused(PURCHASE_NOT_STARTED);
  }
  return {
    kind: 'go-ahead',
    attempt: {
      userInWallet: choice.userInWallet,
      userUpi: choice.userUpi,
      userTokenPrice: token.price,
      userCurrencyCode: token.currencyCode,
      userTokenPriceINR: inr,
      iapContext,
    },
  };
}

/**
 * The checks of a priced attempt, the first refusal deciding: a blocked user, the user's daily
 * limit (checked before the totals are read), then the service's totals against its limits and
 * the purchase switch.
 */
export async function checkBeforeBuying(
  services: Pick<AppServices, 'store'>,
  s: Session,
  attempt: PurchaseAttempt,
): Promise<PurchaseCheck> {
  const { cUser } = s;
  if (cUser.userBlocked) return refused(notice('Virelo', cUser.userBlockedText));
  await refreshLimitingModel(services);
  if (!verifyUserDailyTokenLimit(s)) {
    // The period ran out while the app stayed open: only a new profile load starts the next one.
    const left = tokenPurchaseLimitTimeRem(s);
    return refused(
      notice(
        'Token Purchase Limit Reached For Today',
        'You can purchase token again after ' + (left === '0' ? 'Restarting the app' : left),
      ),
    );
  }
  let read: TotalsRead;
  try {
    read = await fetchStatisticalLimitingData(services.store, new Date(), s.limitingModel.totalsTimeZone ?? undefined);
  } catch (e) {
    debugLog('running totals not read: ' + String(e));
    return refused(PURCHASE_NOT_STARTED);
  }
  // The offline notice says all there is to say: nothing stacks on it.
  if (read.kind === 'offline') return refused(notice(read.refusal.title, read.refusal.message));
  const over = read.totals.verifyStatisticalLimits(s.limitingModel, attempt.userTokenPriceINR);
  if (over !== null) return refused(notice(over.title, over.message));
  return { kind: 'go-ahead', attempt };
}
