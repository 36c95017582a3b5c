// Start-up of the operator console page: the local backend of this origin (or the configured one).

import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { OperatorApp } from './operator_app';
import { signInLocal } from './operator_backend';

const base = settings().localBackendUrl;
const signIn = (key: string) => signInLocal(base, key);

createRoot(document.getElementById('root')!).render(<OperatorApp signIn={signIn} />);
