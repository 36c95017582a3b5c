// The first page: follows the sign-in state and shows the login screen or the main shell.

import { useEffect, useState } from 'react';
import { useServices } from '../app_context';
import { Navigation } from '../pages/drawer_screen/navigation';
import { LoginScreen } from './login_screen';

type RootState = 'waiting' | 'signedOut' | 'signedIn';

export function RootScreen() {
  const { identity } = useServices();
  const [state, setState] = useState<RootState>('waiting');

  useEffect(() => {
    let live = true;
    const unsubscribe = identity.onAuthStateChanged(
      (user) => live && setState(user ? 'signedIn' : 'signedOut'),
      // A broken sign-in state stream leaves the user where they can sign in again.
      () => live && setState('signedOut'),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [identity]);

  if (state === 'waiting')
    return <div data-testid="root-waiting" style={{ position: 'absolute', inset: 0, background: '#ffffff' }} />;
  return state === 'signedIn' ? <Navigation /> : <LoginScreen />;
}
