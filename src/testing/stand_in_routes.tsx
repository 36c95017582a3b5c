// Marker pages for the pages screens open by name, so a screen's test sees where it went without
// loading the main shell or the login page.

import type { ReactNode } from 'react';
import { PageRoutesProvider, type PageRoutes } from '../pages/page_routes';

export const standInRoutes: PageRoutes = {
  login: () => <div>login screen</div>,
  mainShell: () => <div>main shell</div>,
};

export function StandInRoutes({ children, routes = standInRoutes }: { children: ReactNode; routes?: PageRoutes }) {
  return <PageRoutesProvider routes={routes}>{children}</PageRoutesProvider>;
}
