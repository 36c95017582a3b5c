// The signed-in operator's backend, reachable by every tab of the console below the provider.

import { createContext, useContext } from 'react';
import type { OperatorBackend } from './operator_backend';

export const OperatorBackendContext = createContext<OperatorBackend | null>(null);

export function useOperatorBackend(): OperatorBackend {
  const backend = useContext(OperatorBackendContext);
  if (!backend) throw new Error('useOperatorBackend() must be used below <OperatorBackendContext.Provider>');
  return backend;
}
