// Start-up of the account deletion page (`/account/delete`), which works without the app: the local
// backend that serves the page, signed in with its stand-in for a Google account.

import { createRoot } from 'react-dom/client';
import { AccountDeletePage } from './account_delete_page';
import { localPage } from './local_page_backend';

createRoot(document.getElementById('root')!).render(<AccountDeletePage backend={localPage(window.location.origin)} />);
