// What "Tap to Convert" starts on the page of a token for sale: the purchase with its checks, each
// notice they answer shown over this page, and the button kept in sight above those notices.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { useServices } from '../../app_context';
import type { AppServices } from '../../app_services';
import type { ProductDetails } from '../../platform/billing';
import type { ScreenHandle } from '../../platform/notices';
import { IAP } from '../../services/iap_services';
import { checkDestination, type PurchaseNotice } from '../../services/purchase_checks';
import { startPurchase } from '../../services/start_purchase';
import { session } from '../../utils/session';
import { coverSnapshot, subscribeCover } from '../../views/bottom_cover';

/** Shows what the purchase checks answered, in their order, over this page. */
function show(services: AppServices, screen: ScreenHandle, notices: readonly PurchaseNotice[]): void {
  for (const n of notices) {
    if (n.kind === 'toast') services.notices.toast({ message: n.message, background: n.background });
    else services.notices.showFloatingNotice(screen, n.title, n.message);
  }
}

/**
 * Notices stand at the bottom edge: while one does, the page scrolls `button` up until it stands
 * above it, with room to spare under it.
 */
export function useKeepAboveNotices(
  scroller: RefObject<HTMLDivElement | null>,
  button: RefObject<HTMLButtonElement | null>,
): void {
  const cover = useSyncExternalStore(subscribeCover, coverSnapshot, coverSnapshot);
  useLayoutEffect(() => {
    const box = scroller.current;
    const shown = button.current;
    if (!box || !shown || cover === 0) return;
    const hidden = shown.getBoundingClientRect().bottom - (box.getBoundingClientRect().bottom - cover - 8);
    if (hidden > 0) box.scrollTop += hidden;
  }, [cover, scroller, button]);
}

/**
 * The page's own purchase service, made once, and its "Tap to Convert": the destination's refusal
 * goes to `onFieldError` (null when there is none), then the purchase starts with every check.
 */
export function usePurchaseStart(
  token: ProductDetails,
  screen: ScreenHandle,
  onFieldError: (refusal: string | null) => void,
): (mode: string, destination: string) => void {
  const services = useServices();
  const [iap] = useState(() => new IAP(services, session));

  // Every build makes this page the one a purchase whose own page has gone shows its notices over.
  useEffect(() => {
    session().iapContext = screen;
  });

  return (mode, destination) => {
    const refusal = checkDestination({ userInWallet: mode, userUpi: destination });
    onFieldError(refusal?.kind === 'toast' ? refusal.message : null);
    void startPurchase(services, session(), { token, destination, iap, screen }, (n) => show(services, screen, n));
  };
}
