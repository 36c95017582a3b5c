// React access to the app's services; screens use this instead of reaching for modules.

import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './app_services';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (s === null) throw new Error('useServices() must be below <ServicesProvider>');
  return s;
}
