// "Tap to Convert" from start to the store's dialog, in its order: the destination for the chosen
// mode, "Initiating Transaction", the rupee price, the buyer's block state and daily limit, the
// running totals and the service's limits, then the store is asked to sell the token. The page
// hands over what the user chose and shows the notices it is given; it decides nothing.
//
// When an answer does not come (no rupee price, the totals unread, the store not asked) and the
// device turns out to be offline, the buyer gets the offline notice the token list gives rather
// than a request to contact support.

import { debugLog, type AppServices } from '../app_services';
import type { ProductDetails } from '../platform/billing';
import type { ScreenHandle } from '../platform/notices';
import { noticeColours } from '../utils/style_guide';
import type { Session } from '../utils/session';
import { checkConn } from './connectivity_probe';
import type { IAP } from './iap_services';
import {
  checkBeforeBuying,
  checkDestination,
  priceAttempt,
  PURCHASE_NOT_STARTED,
  type PurchaseNotice,
} from './purchase_checks';

export interface PurchaseStart {
  readonly token: ProductDetails;
  /** The payout destination as typed; the mode is the session's last chosen. */
  readonly destination: string;
  readonly iap: IAP;
  /** The page the purchase is started on; the purchase's notices are shown over it. */
  readonly screen: ScreenHandle;
}

/** Shows notices over the page, in order. */
export type ShowNotices = (notices: readonly PurchaseNotice[]) => void;

const INITIATING: PurchaseNotice = {
  kind: 'toast',
  message: 'Initiating Transaction',
  background: noticeColours.initiatingToastBackground,
};

/**
 * The notices of an attempt that got no answer: without a network the probe's offline notice
 * (shown by the probe over the page) replaces "contact support"; otherwise they stay as they are.
 */
async function unlessOffline(
  services: AppServices,
  screen: ScreenHandle,
  notices: readonly PurchaseNotice[],
): Promise<readonly PurchaseNotice[]> {
  if (!notices.includes(PURCHASE_NOT_STARTED)) return notices;
  let online: boolean | undefined = true;
  try {
    online = await checkConn(services, screen);
  } catch (e) {
    debugLog('connectivity probe: ' + String(e));
  }
  return online === false ? notices.filter((n) => n !== PURCHASE_NOT_STARTED) : notices;
}

/** Runs one purchase attempt of the page; resolves once the store has been asked, or the attempt ended. */
export async function startPurchase(
  services: AppServices,
  s: Session,
  start: PurchaseStart,
  show: ShowNotices,
): Promise<void> {
  const { token, iap, screen } = start;
  const choice = { userInWallet: s.userInWallet, userUpi: start.destination };
  const invalid = checkDestination(choice);
  if (invalid !== null) {
    show([invalid]);
    return;
  }
  show([INITIATING]);
  const refuse = async (notices: readonly PurchaseNotice[]) => show(await unlessOffline(services, screen, notices));
  try {
    const priced = await priceAttempt(services, token, choice, screen);
    if (priced.kind === 'refused') return await refuse(priced.notices);
    const verdict = await checkBeforeBuying(services, s, priced.attempt);
    if (verdict.kind === 'refused') return await refuse(verdict.notices);
    try {
      await iap.purchaseItem(token, verdict.attempt);
    } catch (e) {
      debugLog('purchase not started: ' + String(e));
      await refuse([PURCHASE_NOT_STARTED]);
    }
  } catch (e) {
    debugLog('purchase checks ended: ' + String(e));
    await refuse([PURCHASE_NOT_STARTED]);
  }
}
