// "My Tokens": the signed-in user's purchased tokens, newest first, following the database live so
// that a new purchase or an operator's payout shows without any action of the user.

import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { debugLog } from '../../app_services';
import type { PurchasedTokenModel } from '../../models/purchased_token_model';
import { useDatabaseService, useServices, useSession } from '../../app_context';
import { Background } from '../../views/background';
import { EmptyCard } from '../../views/empty_card';
import { Loading } from '../../views/loading';
import { MyTokenCard } from '../../views/my_token_card';
import { usePageStack, useScreenHandle } from '../page_stack';
import { useScreenRoutes } from '../page_routes';
import { checkConn } from '../../services/connectivity_probe';

/** The live list in its three states: waiting (also after a failed query), empty, or the cards. */
function _streamMyTokens(tokens: PurchasedTokenModel[] | null, open: (record: PurchasedTokenModel) => void) {
  if (tokens === null) return <Loading />;
  if (tokens.length === 0) return <EmptyCard itemName="Tokens" />;
  return tokens.map((t) => <MyTokenCard key={t.docId} record={t} onOpen={() => open(t)} />);
}

export function MyTokenList() {
  const db = useDatabaseService();
  const [tokens, setTokens] = useState<PurchasedTokenModel[] | null>(null);
  const services = useServices();
  const page = useScreenHandle();
  const stack = usePageStack();
  const routes = useScreenRoutes();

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
  useEffect(() => {
    setTokens(null);
    return db.streamMyTokens(
      mail,
      (list) => setTokens(list),
      // No error view: a failed query leaves the loading indicator on screen.
      () => setTokens(null),
    );
  }, [db, mail]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Background />
      <AppBar position="relative" elevation={0} sx={{ zIndex: 1 }}>
        <Toolbar sx={{ justifyContent: 'center', minHeight: 56, px: '56px' }}>
          <Typography component="h1" variant="h6" sx={{ color: '#fff', textAlign: 'center' }}>
            My Tokens
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="my-token-list" sx={{ position: 'relative', flex: 1, overflowY: 'auto' }}>
        {_streamMyTokens(tokens, (record) => stack.push(routes.myTokenDetails(record)))}
      </Box>
    </Box>
  );
}
