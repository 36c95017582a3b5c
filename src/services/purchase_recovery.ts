// What the buyer is told of a purchase's record, and the records that come later: the verdict's
// notice (recorded, refused, or refunded since it was recorded), the notice of a purchase kept on
// the device because no verdict came, and the recovery of those kept requests (sent again at the
// next start and on a schedule in the session), each told once its verdict arrives. The purchase
// listener (`iap_services.ts`) hands over what it could not see through.

import { debugLog, type AppServices } from '../app_services';
import type { ScreenHandle } from '../platform/notices';
import type { RecordPurchaseOutcome } from '../shared/purchase_recorder';
import { P_TOKENS } from '../shared/record_keys';
import { TokenStatus } from '../shared/token_status';
import type { Session } from '../utils/session';
import { updateTodayTokens } from '../utils/token_purchase_limit';
import { dropDetails, forgetUnsentRequest, unsentRequests } from './purchase_keeping';

export interface NoticeText {
  readonly title: string;
  readonly message: string;
}

export const RECORDED: NoticeText = {
  title: 'Data uploaded successfully',
  message: 'You can view your purchase token in \n"My Tokens" section',
};

/**
 * No verdict came (the store or the backend did not answer, or the device is offline): nothing is
 * lost. The request is kept and sent again, and the backend records the purchase from the store's
 * own notification meanwhile.
 */
export const KEPT: NoticeText = {
  title: 'Purchase safe',
  message: 'Your purchase is kept and will show in\n"My Tokens" once the store confirms it.',
};

/** The purchase was recorded before and the store has refunded it since. */
export const REFUNDED: NoticeText = {
  title: 'Purchase refunded',
  message: 'The store refunded this purchase.\nSee "My Tokens" for its status.',
};

/** What the user is told when the backend refuses a purchase: why, and that the money comes back. */
export function refusalText(outcome: Extract<RecordPurchaseOutcome, { kind: 'refused' }>): string {
  let why: string;
  switch (outcome.reason) {
    case 'blocked':
    case 'purchases-off':
    case 'daily-limit':
    case 'monthly-limit':
    case 'invalid-payout':
    case 'user-limit':
      // The operators' own texts (and the payout rule's and the daily count's), as the early checks show them.
      why = outcome.message;
      break;
    default:
      why = 'The store could not confirm this purchase.';
  }
  return `${why}\n\nThe token was not issued and your payment will be refunded by the store.`;
}

/** Whether the record of an order the backend answered "already recorded" for has been refunded since. */
async function refundedSince(services: Pick<AppServices, 'store'>, docId: string): Promise<boolean> {
  try {
    const doc = await services.store.get(P_TOKENS, docId);
    return doc.get('refunded') === true || doc.get('status') === TokenStatus.rejected;
  } catch (e) {
    // Unreadable now: the backend's answer stands, and My Tokens shows the record as it is.
    debugLog('recorded purchase not read: ' + String(e));
    return false;
  }
}

/** The notice of a verdict; a purchase recorded before is looked at, since the store may have refunded it. */
export async function verdictNotice(
  services: Pick<AppServices, 'store'>,
  outcome: RecordPurchaseOutcome,
): Promise<NoticeText> {
  if (outcome.kind === 'refused') return { title: 'Purchase not accepted', message: refusalText(outcome) };
  if (outcome.kind === 'already-recorded' && (await refundedSince(services, outcome.docId))) return REFUNDED;
  return RECORDED;
}

/**
 * Sends the record requests kept on the device for the signed-in account and tells the user each
 * verdict over `screen` (a purchase told "Purchase safe" is now told what became of it); answers
 * how many are still without one. Another account's requests stay for that account's own session.
 */
export async function sendKeptRequests(
  services: AppServices,
  session: Session,
  tell: { screen: () => ScreenHandle | null; current: () => Session },
): Promise<number> {
  const { recorder } = services;
  let left = 0;
  for (const { request, mail } of unsentRequests(services, session.fUser?.email ?? '')) {
    let outcome: RecordPurchaseOutcome;
    try {
      outcome = await recorder.recordPurchase(request);
    } catch (e) {
      left++;
      debugLog('kept purchase request not answered yet: ' + String(e));
      continue;
    }
    if (mail === '' && outcome.kind === 'refused' && outcome.reason === 'not-verified') {
      // Kept by an earlier version without its owner: it may be another account's, so it stays.
      debugLog('kept purchase request of no known account refused here; kept for its own account');
      continue;
    }
    forgetUnsentRequest(services, request.purchaseToken);
    dropDetails(services, request.purchaseToken);
    debugLog(`kept purchase request answered: ${outcome.kind}`);
    const notice = await verdictNotice(services, outcome);
    // An answer for a session that has ended since is told to nobody and counted for nobody.
    if (tell.current() !== session) continue;
    services.notices.showFloatingNotice(tell.screen(), notice.title, notice.message);
    if (outcome.kind === 'recorded') updateTodayTokens();
  }
  return left;
}

/**
 * Sends the kept requests again later in `session`, after each delay of `delays` in turn, until
 * none is left without a verdict or the session has ended; after the last, the next start sends them.
 */
export function retryKeptLater(
  services: AppServices,
  session: Session,
  tell: { screen: () => ScreenHandle | null; current: () => Session },
  delays: readonly number[],
  step = 0,
): void {
  const delay = delays[step];
  if (delay === undefined) return;
  setTimeout(() => {
    if (tell.current() !== session) return;
    void sendKeptRequests(services, session, tell).then(
      (left) => left > 0 && retryKeptLater(services, session, tell, delays, step + 1),
      (e: unknown) => debugLog('kept purchase requests not sent: ' + String(e)),
    );
  }, delay);
}
