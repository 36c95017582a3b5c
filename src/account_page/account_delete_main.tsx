// Start-up of the account deletion page (`/account/delete`), which works without the app: the local
// backend that serves the page, signed in with its stand-in for a Google account. The build's
// backend is read from the build's own variable, not the app's settings module, so the page shares
// nothing with the app's first screen.

import { createRoot } from 'react-dom/client';
import { AccountDeletePage } from './account_delete_page';
import { localPage } from './local_page_backend';

const root = createRoot(document.getElementById('root')!);
if ((import.meta.env.VITE_BACKEND ?? 'local') === 'local') {
  root.render(<AccountDeletePage backend={localPage(window.location.origin)} />);
} else {
  // The Firebase backend has no deletion operation yet: say so rather than fail at sign-in.
  root.render(
    <main style={{ maxWidth: 560, margin: '0 auto', padding: 16, fontFamily: 'Roboto, sans-serif' }}>
      <h1>Delete your Virelo account</h1>
      <p role="alert">
        Deleting an account on this page is not available yet. Ask for it through &ldquo;Contact Support&rdquo; in the
        app, from the account to delete.
      </p>
    </main>,
  );
}
