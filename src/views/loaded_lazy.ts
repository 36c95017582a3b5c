// Code that loads on demand, drawn without a fallback once it is there. `React.lazy` suspends on
// its first render even when the module has long arrived (an `import()` never resolves at once),
// and React holds what replaces a fallback until 300 ms after that fallback appeared: every
// needless fallback puts up to 300 ms on the way to the screen. The main shell's code, fetched
// beside the entry's on a device that remembers a sign-in, is there before the shell is drawn.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LoadedLazy<P> {
  /** Draws the component; suspends only while its code has not arrived. */
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts fetching the code; a failed fetch is tried again by the next call or render. */
  preload(): Promise<ComponentType<P>>;
}

/** Code fetched once and kept; a failed fetch is tried again by the next `preload()`. */
export function fetchedOnce<T>(load: () => Promise<T>): { preload(): Promise<T>; loaded(): T | undefined } {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  return { preload, loaded: () => loaded };
}

export function loadedLazy<P>(load: () => Promise<ComponentType<P>>): LoadedLazy<P> {
  const code = fetchedOnce(load);
  const preload = code.preload;
  const Component = lazy(() => {
    const loaded = code.loaded();
    // A thenable that answers inside `then` lets React take the module in the same render.
    if (loaded !== undefined) {
      const module = { default: loaded };
      return { then: (onLoaded: (m: typeof module) => void) => onLoaded(module) } as unknown as Promise<typeof module>;
    }
    return preload().then((c) => ({ default: c }));
  });
  return { Component, preload };
}
