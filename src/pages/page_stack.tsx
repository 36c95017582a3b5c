// The app's page stack: unnamed full-screen pages pushed, replaced and popped, with no URL routes.
// The browser's back button (and Android's) is "the system back step": it goes to the top
// overlay's or page's back handler first, then pops, and leaves the app past the last page.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { ScreenHandle } from '../platform/notices';

export interface PushOptions {
  /** Only named pages are reported to screen analytics. */
  name?: string;
}

export interface PageStack {
  push(page: ReactElement, options?: PushOptions): void;
  /** Replaces the top page. */
  replace(page: ReactElement, options?: PushOptions): void;
  /** Replaces every page, so that back cannot return to any of them. */
  replaceAll(page: ReactElement, options?: PushOptions): void;
  pop(): void;
  /** Runs the system back step, as the back button does. */
  systemBack(): void;
  readonly depth: number;
}

/** Answers whether the back step may go ahead (true) or is consumed here (false). */
export type BackHandler = () => boolean | Promise<boolean>;

export interface NavigationObserver {
  /** The page now visible, by the name it was pushed with. */
  onVisible(name: string | undefined): void;
}

interface Entry {
  key: number;
  element: ReactElement;
  name?: string;
  handle: { mounted: boolean };
  /** The control that had the focus when a page was opened over this one: Back returns it there. */
  returnFocus?: Element | null;
}

interface HandlerEntry {
  id: number;
  pageKey: number | null;
  fn: BackHandler;
}

interface StackApi extends PageStack {
  registerBackHandler(pageKey: number | null, fn: BackHandler): () => void;
}

const StackContext = createContext<StackApi | null>(null);
const PageContext = createContext<{ key: number; handle: ScreenHandle; top: boolean } | null>(null);

let nextKey = 1;

let userNavigated = false;

/**
 * The user has moved somewhere (a page pushed or popped, a drawer entry chosen): from now on a page
 * that appears takes the focus. The first page at start-up leaves it where the browser put it.
 */
export function noteUserNavigation(): void {
  userNavigated = true;
}

export function hasUserNavigated(): boolean {
  return userNavigated;
}

export interface PageStackHostProps {
  home: ReactElement;
  homeName?: string;
  observer?: NavigationObserver;
  /** Leaves the app when back is taken past the last page. */
  onExit?: () => void;
  /** Follow the browser's history for the back button (off in component tests). */
  useBrowserHistory?: boolean;
}

export function PageStackHost({ home, homeName, observer, onExit, useBrowserHistory = true }: PageStackHostProps) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: nextKey++, element: home, name: homeName, handle: { mounted: true } },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const handlers = useRef<HandlerEntry[]>([]);
  const backBusy = useRef(false);
  const restoreFocus = useRef<Element | null>(null);

  const report = useCallback((e: Entry | undefined) => observer?.onVisible(e?.name), [observer]);

  useEffect(() => {
    report(entriesRef.current[0]);
    // The home page is reported once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const commit = useCallback(
    (next: Entry[], removed: Entry[]) => {
      for (const r of removed) r.handle.mounted = false;
      noteUserNavigation();
      const prevTop = entriesRef.current[entriesRef.current.length - 1];
      const nextTop = next[next.length - 1];
      // Opening a page over another keeps where the user was; coming back to it returns there.
      if (prevTop && next.includes(prevTop) && prevTop !== nextTop) prevTop.returnFocus = document.activeElement;
      restoreFocus.current =
        nextTop && !removed.includes(nextTop) && prevTop !== nextTop ? (nextTop.returnFocus ?? null) : null;
      entriesRef.current = next;
      setEntries(next);
      report(next[next.length - 1]);
    },
    [report],
  );

  const make = (element: ReactElement, options?: PushOptions): Entry => ({
    key: nextKey++,
    element,
    name: options?.name,
    handle: { mounted: true },
  });

  const api = useMemo<StackApi>(() => {
    const pop = () => {
      const cur = entriesRef.current;
      if (cur.length <= 1) {
        onExit?.();
        return;
      }
      commit(cur.slice(0, -1), [cur[cur.length - 1]!]);
    };
    const systemBack = () => {
      if (backBusy.current) return;
      const cur = entriesRef.current;
      const top = cur[cur.length - 1]!;
      const active = [...handlers.current].reverse().find((h) => h.pageKey === null || h.pageKey === top.key);
      if (!active) {
        pop();
        return;
      }
      backBusy.current = true;
      Promise.resolve(active.fn())
        .then((goOn) => {
          backBusy.current = false;
          if (goOn && entriesRef.current[entriesRef.current.length - 1] === top) pop();
        })
        .catch(() => {
          backBusy.current = false;
        });
    };
    return {
      push: (el, o) => commit([...entriesRef.current, make(el, o)], []),
      replace: (el, o) => {
        const cur = entriesRef.current;
        commit([...cur.slice(0, -1), make(el, o)], [cur[cur.length - 1]!]);
      },
      replaceAll: (el, o) => commit([make(el, o)], entriesRef.current),
      pop,
      systemBack,
      get depth() {
        return entriesRef.current.length;
      },
      registerBackHandler: (pageKey, fn) => {
        const h = { id: nextKey++, pageKey, fn };
        handlers.current.push(h);
        return () => {
          handlers.current = handlers.current.filter((x) => x !== h);
          // An overlay that closes while its back step is pending frees the back button.
          if (pageKey === null) backBusy.current = false;
        };
      },
    };
  }, [commit, onExit]);

  // Back on a page returns the focus to the control that opened the page over this one.
  useLayoutEffect(() => {
    const el = restoreFocus.current;
    restoreFocus.current = null;
    if (el instanceof HTMLElement && el.isConnected) el.focus({ preventScroll: true });
  }, [entries]);

  // The back button: one guard entry in the browser history turns "back" into a popstate event.
  useEffect(() => {
    if (!useBrowserHistory) return;
    window.history.pushState({ vireloGuard: true }, '');
    const onPop = () => {
      window.history.pushState({ vireloGuard: true }, '');
      api.systemBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api, useBrowserHistory]);

  useEffect(
    () => () => {
      for (const e of entriesRef.current) e.handle.mounted = false;
    },
    [],
  );

  return (
    <StackContext.Provider value={api}>
      {entries.map((e, i) => (
        <PageContext.Provider key={e.key} value={{ key: e.key, handle: e.handle, top: i === entries.length - 1 }}>
          <div
            className="virelo-page"
            aria-hidden={i === entries.length - 1 ? undefined : true}
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
              visibility: i === entries.length - 1 ? 'visible' : 'hidden',
            }}
          >
            {e.element}
          </div>
        </PageContext.Provider>
      ))}
    </StackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const s = useContext(StackContext);
  if (s === null) throw new Error('usePageStack() must be below <PageStackHost>');
  return s;
}

/** Whether the page this component stands on is the one shown (true outside a page stack). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.top ?? true;
}

/** The handle of the page this component stands on: `mounted` turns false when the page goes. */
export function useScreenHandle(): ScreenHandle {
  const p = useContext(PageContext);
  const fallback = useRef({ mounted: true });
  useEffect(() => {
    const f = fallback.current;
    f.mounted = true;
    return () => {
      f.mounted = false;
    };
  }, []);
  return p ? p.handle : fallback.current;
}

/**
 * Registers a back handler while the component is shown: for its page (active only when the page
 * is on top), or as an overlay (`overlay: true`, e.g. a dialog or sheet) which takes precedence.
 */
export function useBackHandler(fn: BackHandler | null, options?: { overlay?: boolean }): void {
  const s = useContext(StackContext);
  const p = useContext(PageContext);
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const overlay = options?.overlay ?? false;
  const enabled = fn !== null;
  useEffect(() => {
    if (!s || !enabled) return;
    return s.registerBackHandler(overlay ? null : (p?.key ?? null), () => fnRef.current?.() ?? true);
  }, [s, p, overlay, enabled]);
}
