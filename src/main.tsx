// Start-up: the page is ready, pending purchases are accepted, the backend has started, then the
// application root is shown. A backend that fails to start ends start-up with no root.

import './fonts.css';
import { createRoot } from 'react-dom/client';
import { setAppServices } from './app_services';
import { createAppServices } from './make_services';
import { MyApp } from './my_app';
import { settings } from './settings';

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function main(): Promise<void> {
  // 1. The page and its registered fonts are ready for the platform calls below.
  await documentReady();
  const services = await createAppServices(settings());
  setAppServices(services);
  // 2. Before anything connects to the store.
  services.billing.enablePendingPurchases();
  // 3. The backend that the document store and the identity service share.
  await services.store.start();
  // 4. The application root.
  createRoot(document.getElementById('root')!).render(<MyApp services={services} />);
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
  // Left unhandled on purpose: start-up ends here and the page stays empty.
  throw error;
});
