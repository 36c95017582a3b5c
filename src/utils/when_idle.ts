// Work that can wait for the browser's next idle moment (code fetched ahead of need, views that
// the first screen does not draw), so that it does not take its share of the first screen's time.

/** Calls `fn` when the browser is next idle, at the latest after `maxWaitMs`; answers how to call it off. */
export function whenIdle(fn: () => void, maxWaitMs: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => fn(), { timeout: maxWaitMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, Math.min(200, maxWaitMs));
  return () => clearTimeout(timer);
}
