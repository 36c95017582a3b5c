// Start-up of the operator console page: the local backend of this origin (or the configured one).

import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { OperatorApp } from './operator_app';
import { signInLocal } from './operator_backend';

const { backend, localBackendUrl } = settings();
// Operators of the Firebase backend work with accounts that carry the operator claim; this console
// signs in only with the local backend's operator key, so such a build says so instead of guessing.
const signIn =
  backend === 'local'
    ? (key: string) => signInLocal(localBackendUrl, key)
    : () =>
        Promise.reject(
          new Error('This build uses the Firebase backend; the console signs in only to the local backend.'),
        );

createRoot(document.getElementById('root')!).render(<OperatorApp signIn={signIn} />);
