// The pages a screen may open without knowing their code: the login page after a sign-out and a
// fresh main shell after a success. The app shell fills them in (`MyApp`); a screen asks for them
// with `usePageRoutes()`, so no screen imports the shell it lives in.

import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { PurchasedTokenModel } from '../models/purchased_token_model';
import type { ProductDetails } from '../platform/billing';

export interface PageRoutes {
  /** The login page, the only page after a sign-out. */
  login(): ReactElement;
  /** A fresh main shell with its first entry, for a signed-in user. */
  mainShell(): ReactElement;
}

const RoutesContext = createContext<PageRoutes | null>(null);

export function PageRoutesProvider({ routes, children }: { routes: PageRoutes; children: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

export function usePageRoutes(): PageRoutes {
  const routes = useContext(RoutesContext);
  if (routes === null) throw new Error('usePageRoutes() must be below <PageRoutesProvider>');
  return routes;
}

/**
 * The pages one screen of the main shell opens over itself: a token's purchase page from the token
 * list, a bought token's page from My Tokens, and from that page the payment picture and the
 * support form for the token. The main shell fills them in (`drawer_screen/screen_routes.tsx`), so
 * no screen imports another.
 */
export interface ScreenRoutes {
  tokenDetails(token: ProductDetails): ReactElement;
  myTokenDetails(record: PurchasedTokenModel): ReactElement;
  /** The support form over a token's page, its transaction ID filled in. */
  contactSupportFor(txnId: string): ReactElement;
  paymentPicture(screenshotUrl: string): ReactElement;
}

const ScreenRoutesContext = createContext<ScreenRoutes | null>(null);

export function ScreenRoutesProvider({ routes, children }: { routes: ScreenRoutes; children: ReactNode }) {
  return <ScreenRoutesContext.Provider value={routes}>{children}</ScreenRoutesContext.Provider>;
}

export function useScreenRoutes(): ScreenRoutes {
  const routes = useContext(ScreenRoutesContext);
  if (routes === null) throw new Error('useScreenRoutes() must be below <ScreenRoutesProvider>');
  return routes;
}
