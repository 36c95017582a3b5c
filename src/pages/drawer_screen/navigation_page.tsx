// The main shell as a page, fetched the first time it is needed: the login screen's first paint
// carries none of the shell's screens, and a returning user waits only for the shell itself.

import { Suspense } from 'react';
import { loadedLazy } from '../../views/loaded_lazy';
import { shellWaitingPage } from './navigation_style';

const { Component: LazyNavigation, preload } = loadedLazy(() => import('./navigation').then((m) => m.Navigation));

/**
 * Starts fetching the shell without showing it, so a sign-in finds it already loaded; settles once
 * the code is there or its fetch failed.
 */
export function preloadNavigation(): Promise<void> {
  return preload().then(
    () => {},
    () => {
      // A failed early fetch is tried again when the shell is shown.
    },
  );
}

/** The main shell `Navigation`; a white page while its code arrives, as at start-up. */
export function NavigationPage() {
  return (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: shellWaitingPage }} />}>
      <LazyNavigation />
    </Suspense>
  );
}
