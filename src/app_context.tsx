// React access to the app's services; screens use this instead of reaching for modules.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './app_services';
import { DatabaseService } from './services/db_services';
import { session, sessionVersion, subscribeSession, type Session } from './utils/session';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (s === null) throw new Error('useServices() must be below <ServicesProvider>');
  return s;
}

/**
 * The current session, re-rendering the screen at every change of it (a new profile, another
 * account, new limits), so a screen never keeps showing what it read first.
 */
export function useSession(): Session {
  useSyncExternalStore(subscribeSession, sessionVersion);
  return session();
}

const DatabaseContext = createContext<(() => DatabaseService) | null>(null);

/** The root's one DatabaseService, made the first time any screen asks for it. */
export function useDatabaseService(): DatabaseService {
  const get = useContext(DatabaseContext);
  if (get === null) throw new Error('useDatabaseService() must be below <MyApp>');
  return get();
}

/**
 * Holds the one DatabaseService of the tree below it, made on the tree's services when a screen
 * first asks for it.
 */
export function DatabaseServiceProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const db = useRef<{ services: AppServices; db: DatabaseService } | null>(null);
  const get = useCallback(() => {
    if (db.current?.services !== services) db.current = { services, db: new DatabaseService(services) };
    return db.current.db;
  }, [services]);
  return <DatabaseContext.Provider value={get}>{children}</DatabaseContext.Provider>;
}
