// The pages a screen may open without knowing their code: the login page after a sign-out and a
// fresh main shell after a success. The app shell fills them in (`MyApp`); a screen asks for them
// with `usePageRoutes()`, so no screen imports the shell it lives in.

import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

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
