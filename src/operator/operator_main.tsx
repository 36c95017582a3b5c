// Start-up of the operator console page: the local backend of this origin (or the configured one)
// with the operator key, or Firebase with a Google account that carries the operator claim. The
// Firebase code is loaded only in a Firebase build.

import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { OperatorApp } from './operator_app';
import { localKeyAccess } from '../backend/local/operator_access';
import type { OperatorAccess } from './operator_backend';

async function operatorAccess(): Promise<OperatorAccess> {
  const s = settings();
  if (s.backend === 'local') return localKeyAccess(s.localBackendUrl);
  return (await import('../backend/firebase')).loadFirebaseOperatorAccess(s);
}

const root = createRoot(document.getElementById('root')!);
operatorAccess().then(
  (access) => root.render(<OperatorApp access={access} />),
  (err: unknown) => {
    console.error('The operator console cannot start', err);
    root.render(<p role="alert">The operator console cannot start: {(err as Error).message}</p>);
  },
);
