// The "Tokens" screen, first screen of the main shell: one card per token for sale, cheapest first,
// the service-unavailable card when the store sells none, and a warning when the device is offline.

import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import { debugLog } from '../../app_services';
import { session } from '../../utils/session';
import type { ProductDetails } from '../../platform/billing';
import type { ScreenHandle } from '../../platform/notices';
import { checkConn } from '../../services/connectivity_probe';
import { IAP } from '../../services/iap_services';
import { storeListingUrl } from '../../utils/store_listing';
import { description, subtitle } from '../../utils/style_guide';
import { AndroidAppCard } from '../../views/android_app_card';
import { Background } from '../../views/background';
import { Loading } from '../../views/loading';
import { TokenCard } from '../../views/token_card';
import { usePageStack, useScreenHandle } from '../page_stack';
import { useScreenRoutes } from '../page_routes';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import { tokenListTitleSx, unavailableCardStyle } from './token_list_style';

/** What the screen shows while the store has answered nothing, nothing sellable, or its products. */
function _streamTokens(products: ProductDetails[] | null, open: (token: ProductDetails) => void) {
  if (products === null) return <Loading />;
  if (products.length === 0) return <ServiceUnavailableCard />;
  return (
    <div style={{ height: '100%', overflowY: 'auto', paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      {products.map((p) => (
        <TokenCard key={p.id} token={p} onOpen={() => open(p)} />
      ))}
    </div>
  );
}

function ServiceUnavailableCard() {
  return (
    <div role="status" style={unavailableCardStyle}>
      {/* Both texts end with a line break, which leaves an empty line under each; a browser drops an
          empty last line, so a break element keeps it. */}
      <div style={subtitle}>
        {' Service Unavailable\n'}
        <br />
      </div>
      <div style={description}>
        {
          'We regret to inform you that our service is currently unavailable.\nFor more information please contact support.\n'
        }
        <br />
      </div>
    </div>
  );
}

export function TokenList() {
  // A build without a store says where tokens are sold instead of waiting for a catalogue.
  const services = useServices();
  const { billing, settings } = services;
  const noStore = billing.noStore === true;
  const [iap] = useState(() => new IAP(services, session));
  const [products, setProducts] = useState<ProductDetails[] | null>(null);
  const page = useScreenHandle();
  const stack = usePageStack();
  const routes = useScreenRoutes();
  const shown = useRef(true);
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Tokens', heading);
  // The notice is for this screen: once the drawer has switched away from it, none is shown.
  const [screen] = useState<ScreenHandle>(() => ({
    get mounted() {
      return shown.current && page.mounted;
    },
  }));

  const getTokens = useCallback(async () => {
    const list = await iap.retrieveProducts();
    if (!shown.current) return;
    setProducts(list);
    void checkConn(services, screen).catch((e: unknown) => debugLog('connectivity probe: ' + String(e)));
  }, [iap, screen, services]);

  // Asked for at the screen's commit rather than after the browser's next paint: on a slow phone
  // that paint comes a frame or more later, and the main shell's start-up waits, which run from
  // the same commit, should find the cards already drawn when they end.
  useLayoutEffect(() => {
    shown.current = true;
    if (noStore) return;
    getTokens().catch((e: unknown) => debugLog('catalogue not read: ' + String(e)));
    return () => {
      shown.current = false;
    };
  }, [getTokens, noStore]);

  return (
    <div data-surface="dark" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar
          position="static"
          elevation={0}
          sx={{ background: 'transparent', boxShadow: 'none', pt: 'env(safe-area-inset-top, 0px)' }}
        >
          <Toolbar sx={{ justifyContent: 'center', pl: 7, pr: 7 }}>
            <Typography component="h1" ref={heading} {...pageHeadingProps} sx={tokenListTitleSx}>
              Tokens
            </Typography>
          </Toolbar>
        </AppBar>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {noStore ? (
            <AndroidAppCard listingUrl={storeListingUrl(settings)} />
          ) : (
            _streamTokens(products, (token) => stack.push(routes.tokenDetails(token)))
          )}
        </div>
      </div>
    </div>
  );
}
