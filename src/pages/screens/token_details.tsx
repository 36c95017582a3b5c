// The page of one token for sale: what it costs, what the user gets and by when, the payout mode and
// destination, and "Tap to Convert", which checks the details, the rupee price, the user's block
// state and every purchase limit before the store is asked to sell the token.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useRef, useState, type RefObject } from 'react';
import { useSession } from '../../app_context';
import type { ProductDetails } from '../../platform/billing';
import { Background } from '../../views/background';
import { PurchaseSheetHost } from '../../views/purchase_sheet';
import { TOKEN_PICTURE } from '../../views/token_card';
import { usePageStack, useScreenHandle } from '../page_stack';
import { setUserInWallet } from '../../utils/session';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import { descriptionCard, rewardCard, timingCard } from './token_details_cards';
import { upiNumCard } from './token_details_payout';
import { useKeepAboveNotices, usePurchaseStart } from './token_details_purchase';
import { backButtonSx, convertButtonSx, headerBase, headerTitleStyle } from './token_details_style';

const HEADER_MAX = 200;
const HEADER_MIN = 56;

/** The collapsing title bar over the coin picture, pinned at the top of the scrolling page. */
function TokenDetailsHeader({
  title,
  headerHeight,
  headingRef,
  onBack,
}: {
  title: string;
  headerHeight: number;
  headingRef: RefObject<HTMLHeadingElement | null>;
  onBack: () => void;
}) {
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        // The bar reaches under the status bar, its content below it.
        // At least as tall as the collapse gives; taller when large text or zoom needs it.
        minHeight: `calc(${headerHeight}px + env(safe-area-inset-top, 0px))`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
        backgroundImage: `url(${TOKEN_PICTURE})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: headerBase,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={backButtonSx}>
        <ArrowBackIcon />
      </IconButton>
      <h1 ref={headingRef} {...pageHeadingProps} style={headerTitleStyle}>
        {title}
      </h1>
    </header>
  );
}

export function TokenDetails({ token }: { token: ProductDetails }) {
  const held = useSession();
  const [destination, setDestination] = useState('');
  const [mode, setMode] = useState(held.userInWallet);
  const [headerHeight, setHeaderHeight] = useState(HEADER_MAX);
  const field = useRef<HTMLInputElement>(null);
  const screen = useScreenHandle();
  const stack = usePageStack();
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Token ' + token.price.trim(), heading);
  // The refusal of the destination, shown under the field (and toasted) until it is edited.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const convertButton = useRef<HTMLButtonElement>(null);
  useKeepAboveNotices(scroller, convertButton);
  const convert = usePurchaseStart(token, screen, setFieldError);

  const chooseMode = (code: string) => {
    setUserInWallet(code);
    setMode(code);
    setFieldError(null);
    field.current?.blur();
  };
  const onDestination = (text: string) => {
    setDestination(text);
    setFieldError(null);
  };

  return (
    <div data-surface="dark" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      <div
        ref={scroller}
        data-testid="token-details-scroll"
        onScroll={(e) => setHeaderHeight(Math.max(HEADER_MIN, HEADER_MAX - e.currentTarget.scrollTop))}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      >
        <TokenDetailsHeader
          title={'Token ' + token.price + '(Virelo)'}
          headerHeight={headerHeight}
          headingRef={heading}
          onBack={() => stack.pop()}
        />
        {/* The bar gives up height as the page scrolls; this takes it up, so the cards keep their place
            and the browser never moves the page back to make up for the shrinking bar. */}
        <div aria-hidden style={{ height: HEADER_MAX - headerHeight }} />
        <div
          style={{
            minHeight: `calc(100% - ${HEADER_MIN}px - env(safe-area-inset-top, 0px))`,
            paddingBottom: 'max(var(--virelo-bottom-cover, 0px), env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
            zIndex: 1,
          }}
        >
          {descriptionCard(token.price)}
          {rewardCard(token.price, held.percentOff)}
          {timingCard(held.limitingModel.userTokenProcessDuration)}
          {upiNumCard({ mode, chooseMode, field, destination, onDestination, fieldError })}
          <div style={{ height: 15 }} />
          <Button
            ref={convertButton}
            variant="contained"
            onClick={() => convert(mode, destination)}
            sx={convertButtonSx}
          >
            {'Tap to Convert ' + token.price + ' '}
          </Button>
          <div style={{ height: 10 }} />
        </div>
      </div>
      {/* The store's purchase sheet opens over the page that started the purchase. */}
      <PurchaseSheetHost />
    </div>
  );
}
