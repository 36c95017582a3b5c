// The hook over PagedLiveQuery for screens: the newest page of a live list, older pages on demand.
// Used by My Tokens and by the console's lists.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentStore, LiveQuery } from '../shared/document_store';
import { PagedLiveQuery, type PagedList } from '../utils/paged_live_query';

export type { PagedList } from '../utils/paged_live_query';

/**
 * The live list of `query` a page of `pageSize` at a time, for a screen that shows the newest
 * documents first and asks for older ones as the user scrolls. A null store or query reads nothing.
 */
export function usePagedLiveQuery(store: DocumentStore | null, query: LiveQuery | null, pageSize: number): PagedList {
  const [, setVersion] = useState(0);
  const paged = useRef<PagedLiveQuery | null>(null);
  const key = query ? JSON.stringify(query) : null;
  useEffect(() => {
    if (!store || !query) return;
    const p = new PagedLiveQuery(store, query, pageSize, () => setVersion((v) => v + 1));
    paged.current = p;
    setVersion((v) => v + 1);
    return () => {
      p.stop();
      if (paged.current === p) paged.current = null;
    };
    // The query is compared by its value: a new object with the same query keeps the pages.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key, pageSize]);
  const loadMore = useCallback(() => paged.current?.loadMore(), []);
  const p = paged.current;
  return {
    docs: p?.docs ?? null,
    more: p?.more ?? false,
    loading: p?.loading ?? false,
    error: p?.error ?? null,
    loadMore,
  };
}
