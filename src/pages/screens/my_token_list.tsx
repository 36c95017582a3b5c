// "My Tokens": the signed-in user's purchased tokens, newest first, following the database live so
// that a new purchase or an operator's payout shows without any action of the user. The newest page
// comes first and older pages as the user scrolls towards them; only the cards near the screen are
// drawn, so a year of purchases opens as fast as a few.

import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../app_services';
import { PurchasedTokenModel } from '../../models/purchased_token_model';
import { useDatabaseService, useServices, useSession } from '../../app_context';
import { Background } from '../../views/background';
import { EmptyCard } from '../../views/empty_card';
import { Loading } from '../../views/loading';
import { MyTokenCard, myTokenStatusText } from '../../views/my_token_card';
import { usePagedLiveQuery } from '../../views/use_paged_live_query';
import { WindowedList } from '../../views/windowed_list';
import { usePageStack, useScreenHandle } from '../page_stack';
import { useScreenRoutes } from '../page_routes';
import { checkConn } from '../../services/connectivity_probe';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import { myTokensTitleSx } from './my_token_list_style';

/** Tokens read per page: a few screens of cards. */
export const MY_TOKENS_PAGE = 25;

/** One card's step down the list before one is measured: 30% of the screen's height and its 15 px gap. */
const cardEstimate = () => (typeof window === 'undefined' ? 800 : window.innerHeight) * 0.3 + 15;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** What a token's status is, without the countdown that changes at every redraw. */
const statusKey = (t: PurchasedTokenModel) => `${t.status}|${t.refunded}|${t.refundedAfterPayout}`;

/**
 * The cards whose status changed since the list last arrived, as their names read ("Token ₹100.00,
 * Status: Paid"); the first arrival, older pages and new purchases are not changes.
 */
export function statusChanges(
  before: ReadonlyMap<string, string>,
  tokens: readonly PurchasedTokenModel[],
  processHours: number,
): string[] {
  const out: string[] = [];
  for (const t of tokens) {
    const was = before.get(t.docId);
    if (was !== undefined && was !== statusKey(t))
      out.push(`Token ${t.tokenPrice.trim()}, ${myTokenStatusText(t, processHours).trim()}`);
  }
  return out;
}

function useStatusNews(tokens: readonly PurchasedTokenModel[] | null, processHours: number): string {
  const known = useRef<Map<string, string>>(new Map());
  const [news, setNews] = useState('');
  useEffect(() => {
    if (tokens === null) return;
    const changed = statusChanges(known.current, tokens, processHours);
    for (const t of tokens) known.current.set(t.docId, statusKey(t));
    if (changed.length > 0) setNews(changed.join('. '));
  }, [tokens, processHours]);
  return news;
}

export function MyTokenList() {
  const db = useDatabaseService();
  const services = useServices();
  const scroller = useRef<HTMLDivElement | null>(null);
  const page = useScreenHandle();
  const stack = usePageStack();
  const routes = useScreenRoutes();
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('My Tokens', heading);

  // Without a network the list never arrives: the spinner alone would look like a hang, so the
  // screen says that the device is offline, as the token list does.
  useEffect(() => {
    let shown = true;
    const screen = {
      get mounted() {
        return shown && page.mounted;
      },
    };
    void checkConn(services, screen).catch((e: unknown) => debugLog('connectivity probe: ' + String(e)));
    return () => {
      shown = false;
    };
  }, [page, services]);

  // The query follows the profile: opened before the profile has loaded, the list is asked for
  // again once it has, and another account's list replaces the last one's.
  const mail = useSession().cUser.mail;
  const list = usePagedLiveQuery(db.documents, db.myTokensQuery(mail), MY_TOKENS_PAGE);
  // No error view: a first page that fails leaves the loading indicator on screen.
  const docs = list.error && list.docs === null ? null : list.docs;
  const tokens = useMemo(() => docs?.map((d) => PurchasedTokenModel.fromFirestore(d)) ?? null, [docs]);
  const processHours = useSession().limitingModel.userTokenProcessDuration;
  const news = useStatusNews(tokens, processHours);
  const open = useCallback((record: PurchasedTokenModel) => stack.push(routes.myTokenDetails(record)), [stack, routes]);

  return (
    <Box
      data-surface="dark"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Background />
      <AppBar position="relative" elevation={0} sx={{ zIndex: 1, pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ justifyContent: 'center', minHeight: 56, px: '56px' }}>
          <Typography
            component="h1"
            variant="h6"
            ref={heading}
            {...pageHeadingProps}
            data-kept-colours="white on primary blue"
            sx={myTokensTitleSx}
          >
            My Tokens
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Said politely once per change of a token's status (an operator's payout, a refund), not
          at every redraw of the list. */}
      <div aria-live="polite" data-testid="my-tokens-news" style={visuallyHidden}>
        {news}
      </div>
      <Box
        ref={scroller}
        data-testid="my-token-list"
        sx={{ position: 'relative', flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        {tokens === null && <Loading />}
        {tokens?.length === 0 && <EmptyCard itemName="Tokens" />}
        {tokens !== null && tokens.length > 0 && (
          <WindowedList
            items={tokens}
            itemKey={(t) => t.docId}
            renderItem={(t) => <MyTokenCard record={t} onOpen={() => open(t)} />}
            scroller={scroller}
            estimateHeight={cardEstimate}
            more={list.more}
            onNearEnd={list.loadMore}
            label="My Tokens"
          />
        )}
      </Box>
    </Box>
  );
}
