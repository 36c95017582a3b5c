// The first page: follows the sign-in state and shows the login screen or the main shell.

import { useEffect, useLayoutEffect, useState } from 'react';
import { useServices } from '../app_context';
import { backendStarted, hasBackendStarted } from '../start_up';
import { usePageRoutes } from '../pages/page_routes';
import { preloadNavigation } from '../pages/drawer_screen/navigation_page';
import { removeLoginShell } from './login_shell';
import { waitingPageStyle } from './root_screen_style';
import { newSession, session } from '../utils/session';

type RootState = 'waiting' | 'signedOut' | 'signedIn';

export function RootScreen() {
  const { identity } = useServices();
  // A user the identity already knows (a remembered sign-in) is signed in from the first render,
  // so the main shell draws at once; the stream then confirms it.
  const [state, setState] = useState<RootState>(() => (identity.currentUser() !== null ? 'signedIn' : 'waiting'));
  const routes = usePageRoutes();
  // The main shell works on the backend, so a signed-in user stays on the white page until it has
  // started; the login screen needs nothing of it and is shown at once.
  const [backendUp, setBackendUp] = useState(hasBackendStarted);

  useEffect(() => {
    if (backendUp) return;
    let live = true;
    backendStarted().then(
      () => live && setBackendUp(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [backendUp]);

  useEffect(() => {
    let live = true;
    const unsubscribe = identity.onAuthStateChanged(
      (user) => {
        if (!live) return;
        // A sign-out, or another account than the session's, starts an empty session.
        const held = session().fUser;
        if (user === null || (held !== null && held.uid !== user.uid)) newSession();
        // The shell's code is fetched while the backend starts, not after.
        if (user) preloadNavigation();
        setState(user ? 'signedIn' : 'signedOut');
      },
      // A broken sign-in state stream leaves the user where they can sign in again.
      () => live && setState('signedOut'),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [identity]);

  // The page's drawing of the login screen is for a signed-out start only.
  useLayoutEffect(() => {
    if (state === 'signedIn') removeLoginShell();
  }, [state]);

  if (state === 'waiting' || (state === 'signedIn' && !backendUp))
    return <div data-testid="root-waiting" style={waitingPageStyle} />;
  return state === 'signedIn' ? routes.mainShell() : routes.login();
}
