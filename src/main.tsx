// Entry of the app: runs the start-up sequence in the browser. A backend that fails to start
// ends start-up with the error on the console and no root.

import './fonts.css';
import './focus_and_motion.css';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './make_services';
import { MyApp } from './my_app';
import { preloadNavigation } from './pages/drawer_screen/navigation_page';
import { settings } from './settings';
import { startUp } from './start_up';
import { removeLoginShell } from './user_registration/login_shell';

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

// The main shell's code: at once on a device that remembers a sign-in (it opens on the shell, so
// its code is fetched beside the start-up's own requests), else once the login screen has loaded
// and the page is idle, so that signing in does not wait for it.
const shellCode = document.documentElement.classList.contains('signed-in-before') ? preloadNavigation() : undefined;
window.addEventListener(
  'load',
  () => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
    idle(() => preloadNavigation());
  },
  { once: true },
);

startUp({
  ready: documentReady,
  makeServices: () => createAppServices(settings()),
  mainShellReady: () => shellCode ?? preloadNavigation(),
  render: (services) => {
    const root = createRoot(document.getElementById('root')!);
    root.render(<MyApp services={services} />);
    return () => {
      root.unmount();
      removeLoginShell();
    };
  },
}).catch((error: unknown) => {
  console.error('Start-up failed:', error);
  // Left unhandled on purpose: start-up ends here and the page stays empty.
  throw error;
});
