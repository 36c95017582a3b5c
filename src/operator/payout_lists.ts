// What the payouts list shows: the tokens of a status, live, a page at a time; the count of each
// status from the database's own counting; and a search that finds tokens by the start of an order
// id, a buyer's e-mail or a payout destination (where the backend can look up by a start) besides
// the exact ones, which stay live. Nothing here reads a whole list.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DocumentSnapshot, LiveQuery } from '../shared/document_store';
import { usePagedLiveQuery } from '../views/use_paged_live_query';
import { P_TOKENS, PurchasedTokenModel, TokenStatus } from '../models/purchased_token_model';
import { useOperatorBackend } from './operator_context';

export const STATUSES = [TokenStatus.unpaid, TokenStatus.openForCorrection, TokenStatus.paid, TokenStatus.rejected];
/** Rows read per page; older pages come on the operator's request. */
export const PAYOUT_PAGE = 50;
/** How often the counts of the lists not on screen are asked again. */
const COUNTS_EVERY_MS = 15_000;
/** The keys a search looks through by their start, besides the order id. */
export const SEARCH_KEYS = ['b_mail', 'upi_num'] as const;

export const byStatus = (status: string): LiveQuery => ({
  collection: P_TOKENS,
  whereKey: 'status',
  equals: status,
  orderByDesc: 'buy_time',
});
const byKey = (whereKey: string, equals: string): LiveQuery => ({
  collection: P_TOKENS,
  whereKey,
  equals,
  orderByDesc: 'buy_time',
});

/**
 * How many tokens each status holds, counted by the database (no token is read), asked again
 * whenever `changed` does (the shown list changed, so the counts may have too) and every few seconds.
 */
export function useStatusCounts(changed: unknown): Record<string, number | undefined> {
  const { store } = useOperatorBackend();
  const [counts, setCounts] = useState<Record<string, number | undefined>>({});
  useEffect(() => {
    let current = true;
    const ask = () => {
      for (const status of STATUSES) {
        store.count({ collection: P_TOKENS, whereKey: 'status', equals: status }).then(
          (n) => current && setCounts((c) => (c[status] === n ? c : { ...c, [status]: n })),
          () => {},
        );
      }
    };
    ask();
    // Lists not on screen change too (a purchase while the paid list is shown).
    const timer = setInterval(ask, COUNTS_EVERY_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [store, changed]);
  return counts;
}

/** The tokens whose order id, e-mail or destination starts with the text, looked up once per `round`. */
function usePrefixSearch(text: string | null, round: number): DocumentSnapshot[] {
  const { store, directory } = useOperatorBackend();
  const [found, setFound] = useState<{ text: string; docs: DocumentSnapshot[] } | null>(null);
  useEffect(() => {
    if (!text) return;
    let current = true;
    const byId = text.includes('/')
      ? Promise.resolve([])
      : store.get(P_TOKENS, text).then(
          (s) => (s.exists ? [s] : []),
          () => [],
        );
    const starts = directory.findByPrefix
      ? [null, ...SEARCH_KEYS].map((key) => directory.findByPrefix!(P_TOKENS, key, text, PAYOUT_PAGE).catch(() => []))
      : [];
    Promise.all([byId, ...starts]).then((lists) => current && setFound({ text, docs: lists.flat() }));
    return () => {
      current = false;
    };
  }, [store, directory, text, round]);
  return found?.text === text ? found.docs : [];
}

/** The tokens a search finds: the exact e-mail and destination lists live, the rest as looked up. */
export function useSearch(
  text: string | null,
  round: number,
): { tokens: PurchasedTokenModel[] | null; more: boolean; loadMore(): void } {
  const { store } = useOperatorBackend();
  const mail = usePagedLiveQuery(text ? store : null, text ? byKey('b_mail', text) : null, PAYOUT_PAGE);
  const destination = usePagedLiveQuery(text ? store : null, text ? byKey('upi_num', text) : null, PAYOUT_PAGE);
  const started = usePrefixSearch(text, round);
  const tokens = useMemo(() => {
    if (!text || !mail.docs || !destination.docs) return null;
    const found = new Map<string, PurchasedTokenModel>();
    for (const d of [...mail.docs, ...destination.docs, ...started]) {
      if (!found.has(d.id)) found.set(d.id, PurchasedTokenModel.fromFirestore(d));
    }
    return [...found.values()];
  }, [text, started, mail.docs, destination.docs]);
  const loadMore = useCallback(() => {
    mail.loadMore();
    destination.loadMore();
  }, [mail, destination]);
  return { tokens, more: mail.more || destination.more, loadMore };
}
