// The application root: the app-wide settings (title, theme, locale, window colour), the services,
// the notice layers, the page stack with its one analytics observer and the pages screens open by
// name, and the app's one DatabaseService.

import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { useEffect, useMemo } from 'react';
import { DatabaseServiceProvider, ServicesProvider } from './app_context';
import { appRoutes } from './app_routes';
import type { AppServices } from './app_services';
import { leaveApp } from './pages/drawer_screen/leave_app';
import { PageRoutesProvider } from './pages/page_routes';
import { PageStackHost, type NavigationObserver } from './pages/page_stack';
import { RootScreen } from './user_registration/root_screen';
import { NoticeLayerHost } from './views/notice_loader';
import { MIN_TOUCH, argbToCss, black, errorRed, fieldOutline } from './utils/style_guide';

const FIELD_OUTLINE = argbToCss(fieldOutline);

export const APP_TITLE = 'Virelo';

// The standard blue swatch; 500 is the primary value 0xFF2196F3. Every button, icon button and
// radio mark takes a touch area of at least 48 × 48, whatever it draws.
const theme = createTheme({
  palette: {
    primary: { main: blue[500], light: blue[300], dark: blue[700] },
    // The app's one error red: a refused field's label, outline and message read on white and on
    // the support page's `notWhite`.
    error: { main: argbToCss(errorRed) },
  },
  components: {
    // A field's outline stands out from what is around it (3:1 and more), as a control's edge must.
    MuiOutlinedInput: {
      styleOverrides: { notchedOutline: { borderColor: FIELD_OUTLINE } },
    },
    MuiButton: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH } } },
    MuiRadio: { styleOverrides: { root: { padding: 12, '&.MuiRadio-sizeSmall': { padding: 14 } } } },
  },
});

/** Reports named pages as the current screen; a failed report is dropped. */
export function makeAnalyticsObserver(services: AppServices): NavigationObserver {
  return {
    onVisible(name) {
      if (name === undefined) return;
      try {
        services.analytics.screenView(name).catch(() => {});
      } catch {
        // Analytics never stands in the way of navigation.
      }
    },
  };
}

function useDocumentSettings() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = argbToCss(black);
  }, []);
}

export interface MyAppProps {
  services: AppServices;
  /** Follow the browser's history for the back button (off in component tests). */
  useBrowserHistory?: boolean;
}

export function MyApp({ services, useBrowserHistory = true }: MyAppProps) {
  useDocumentSettings();
  // One observer for the whole run, bound to the run's analytics client.
  const observer = useMemo(() => makeAnalyticsObserver(services), [services]);
  const home = useMemo(() => <RootScreen />, []);

  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DatabaseServiceProvider>
          <PageRoutesProvider routes={appRoutes}>
            <PageStackHost
              home={home}
              homeName="/"
              observer={observer}
              onExit={services.leaveApp ?? leaveApp}
              useBrowserHistory={useBrowserHistory}
            />
          </PageRoutesProvider>
          <NoticeLayerHost notices={services.notices} />
        </DatabaseServiceProvider>
      </ThemeProvider>
    </ServicesProvider>
  );
}
