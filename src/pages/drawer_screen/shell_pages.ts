// The main shell's screens and pages other than the token list, each loaded on demand: a returning
// user's start fetches and runs only the code of the first screen, and the rest is fetched once the
// shell is shown and the browser is idle, so that a tap on a card or a drawer entry rarely waits.

import type { ComponentProps } from 'react';
import { whenIdle } from '../../utils/when_idle';
import { onDemandPage } from '../../views/on_demand_page';
import type { ContactSupport } from '../screens/contact_support';
import type { DisplayScreenshotScreen } from '../screens/display_sc';
import type { MyTokenDetails } from '../screens/my_token_details';
import type { TokenDetails } from '../screens/token_details';

export const tokenDetailsPage = onDemandPage<ComponentProps<typeof TokenDetails>>(() =>
  import('../screens/token_details').then((m) => m.TokenDetails),
);
export const myTokensPage = onDemandPage<object>(() => import('../screens/my_token_list').then((m) => m.MyTokenList));
export const myTokenDetailsPage = onDemandPage<ComponentProps<typeof MyTokenDetails>>(() =>
  import('../screens/my_token_details').then((m) => m.MyTokenDetails),
);
export const contactSupportPage = onDemandPage<ComponentProps<typeof ContactSupport>>(() =>
  import('../screens/contact_support').then((m) => m.ContactSupport),
);
export const paymentPicturePage = onDemandPage<ComponentProps<typeof DisplayScreenshotScreen>>(() =>
  import('../screens/display_sc').then((m) => m.DisplayScreenshotScreen),
);
export const aboutPage = onDemandPage<object>(() => import('../screens/about_app').then((m) => m.AboutVirelo));

/** The drawer's own screens, and the pages the screens open over themselves. */
const DRAWER_SCREENS = [myTokensPage, contactSupportPage, aboutPage];
const ALL = [tokenDetailsPage, ...DRAWER_SCREENS, myTokenDetailsPage, paymentPicturePage];

const fetchAll = (pages: ReadonlyArray<{ preload(): Promise<unknown> }>) => {
  for (const page of pages)
    page.preload().catch(() => {
      // Offline: the page fetches its code when it is opened.
    });
};

/** Fetches the code of every page the shell opens; a page that opens still fetches what failed. */
export function preloadShellPages(): void {
  fetchAll(ALL);
}

/**
 * Fetches the code of the drawer's screens alone, when the drawer starts to open: on a slow link
 * they then do not share it with pages that cannot be opened from there.
 */
export function preloadDrawerScreens(): void {
  fetchAll(DRAWER_SCREENS);
}

/** Calls `preloadShellPages` when the browser is next idle; answers how to call it off. */
export function preloadShellPagesWhenIdle(maxWaitMs = 1000): () => void {
  return whenIdle(preloadShellPages, maxWaitMs);
}
