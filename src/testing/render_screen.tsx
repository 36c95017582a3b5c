// The one way a component test puts a screen on the page: the given services (real document
// engine, platform fakes) in the context and for the logic modules, one DatabaseService, the
// stand-in pages a screen opens by name, the real pages it opens over itself, and a page stack
// with the screen as its first page.

import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DatabaseServiceProvider, ServicesProvider } from '../app_context';
import { setAppServices, type AppServices } from '../app_services';
import { PageStackHost, type PageStackHostProps } from '../pages/page_stack';
import { ScreenRoutesProvider, type PageRoutes, type ScreenRoutes } from '../pages/page_routes';
import { screenRoutes } from '../pages/drawer_screen/screen_routes';
import { StandInRoutes, standInRoutes } from './stand_in_routes';

export interface ScreenOptions {
  services: AppServices;
  /** The pages opened by name (login page, main shell); marker pages unless given. */
  routes?: PageRoutes;
  /** The pages a screen opens over itself; the main shell's unless given. */
  screens?: ScreenRoutes;
  /** Passed on to the page stack (exit handler, observer, home name). */
  stack?: Omit<PageStackHostProps, 'home' | 'useBrowserHistory'>;
}

export function renderScreen(
  page: ReactElement,
  { services, routes = standInRoutes, screens = screenRoutes, stack }: ScreenOptions,
): RenderResult {
  setAppServices(services);
  return render(
    <ServicesProvider services={services}>
      <DatabaseServiceProvider>
        <StandInRoutes routes={routes}>
          <ScreenRoutesProvider routes={screens}>
            <PageStackHost {...stack} home={page} useBrowserHistory={false} />
          </ScreenRoutesProvider>
        </StandInRoutes>
      </DatabaseServiceProvider>
    </ServicesProvider>,
  );
}
