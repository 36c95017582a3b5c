// A page whose code loads the first time it is needed (or earlier, when `preload` is called once the
// first screen is up), so that a returning user's start fetches and runs only what the first screen
// draws. Once the code is there the page draws in the same render as anything else, without a
// Suspense fallback: `React.lazy` would suspend even then, and React holds what replaces a fallback
// until 300 ms after that fallback appeared.

import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { argbToCss, white } from '../utils/style_guide';
import { fetchedOnce } from './loaded_lazy';
import { Loading } from './loading';

/** How long the white page stands alone before the loading indicator joins it. */
export const LOADING_SHOWN_AFTER_MS = 500;
/** How soon a fetch that failed (no connection) is tried again while the page is open. */
export const RETRY_MS = 3000;

export interface OnDemandPage<P> {
  /** The page: drawn at once when its code has arrived, else the waiting page until it has. */
  Page: (props: P) => ReactElement;
  /** Starts fetching the code; a failed fetch is tried again by the next call or by an open page. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * What an open page shows while its code is on its way: a plain white page, as the app shows while
 * the main shell's code arrives, and the loading indicator (named "Loading" for screen readers) if
 * the wait is long enough to be seen; a quick fetch therefore shows no spinner that flashes by.
 */
export function WaitingPage() {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), LOADING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div data-testid="page-waiting" style={{ position: 'absolute', inset: 0, background: argbToCss(white) }}>
      {long && <Loading />}
    </div>
  );
}

export function onDemandPage<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandPage<P> {
  const { preload, loaded } = fetchedOnce(load);

  function Page(props: P) {
    // A function in state is called as an updater: the component is kept wrapped.
    const [code, setCode] = useState<{ of: ComponentType<P> } | undefined>(() => {
      const now = loaded();
      return now === undefined ? undefined : { of: now };
    });
    useEffect(() => {
      if (code !== undefined) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // Without a connection the waiting page stays, and the fetch is tried again until it works or
      // the user goes back.
      const attempt = () =>
        preload().then(
          (c) => live && setCode({ of: c }),
          () => {
            if (live) retry = setTimeout(attempt, RETRY_MS);
          },
        );
      void attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [code]);
    if (code === undefined) return <WaitingPage />;
    const Code = code.of;
    return <Code {...props} />;
  }

  return { Page, preload };
}
