// The page of one purchased token: price, reward, payout deadline and mode, payout status with the
// store's and the payout's transaction data, and the payment picture; opened from "My Tokens".

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton } from '@mui/material';
import { useReducer, useRef, useState, type RefObject } from 'react';
import { useServices, useSession } from '../../app_context';
import type { PurchasedTokenModel } from '../../models/purchased_token_model';
import { storeListingUrl } from '../../utils/store_listing';
import { Background } from '../../views/background';
import { usePageStack } from '../page_stack';
import { useScreenRoutes } from '../page_routes';
import { ModifyPayOutCard } from '../../views/modify_payout_card';
import { TOKEN_PICTURE } from '../../views/token_card';
import { CORRECTABLE_STATUSES } from '../../shared/token_status';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import {
  descriptionCard,
  reviewButton,
  rewardCard,
  screenshotCard,
  statusCard,
  timingCard,
} from './my_token_details_cards';
import {
  backButtonSx,
  collapsedHeaderShadow,
  detailsButtonSx,
  headerBase,
  headerTitleStyle,
  titleBoxSx,
} from './my_token_details_style';
import { payModeLabelOf, payoutShareOf } from './my_token_details_texts';

export { get60 } from './my_token_details_texts';

/**
 * The page's state, set up once when it opens; from then on only the payout correction changes it.
 * The record is shared with the list card and changed in place by a save: `rebuild` shows the change.
 */
function useDetailsState(record: PurchasedTokenModel) {
  const [payoutShare] = useState(() => payoutShareOf(record));
  const [payModeLabel] = useState(() => payModeLabelOf(record.paytmWallet));
  const [payMode, setPayMode] = useState(record.paytmWallet);
  const [payoutField, setPayoutField] = useState(record.upiNum);
  const [isEditing, setIsEditing] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const toggleEditing = () => setIsEditing((e) => !e);
  return {
    payoutShare,
    payModeLabel,
    payMode,
    setPayMode,
    payoutField,
    setPayoutField,
    isEditing,
    toggleEditing,
    rebuild,
  };
}

type DetailsState = ReturnType<typeof useDetailsState>;

/** The payout correction, offered while the token waits for its payout. */
function modifyPayOutCard(record: PurchasedTokenModel, state: DetailsState) {
  return (CORRECTABLE_STATUSES as readonly string[]).includes(record.status) ? (
    <ModifyPayOutCard
      record={record}
      payMode={state.payMode}
      onPayMode={state.setPayMode}
      payoutField={state.payoutField}
      onPayoutField={state.setPayoutField}
      isEditing={state.isEditing}
      onToggle={state.toggleEditing}
      onSaved={state.rebuild}
    />
  ) : null;
}

/** The title bar: 200 tall at the top of the page, down to 56 as it scrolls, pinned over the cards. */
function DetailsHeader({
  title,
  headerHeight,
  headingRef,
  onBack,
}: {
  title: string;
  headerHeight: number;
  headingRef: RefObject<HTMLSpanElement | null>;
  onBack: () => void;
}) {
  const collapsed = headerHeight === 56;
  return (
    <Box
      component="header"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        // The bar reaches under the status bar, its content below it; at least as tall as the
        // collapse gives, taller when large text or zoom needs room for the title.
        minHeight: `calc(${headerHeight}px + env(safe-area-inset-top, 0px))`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: collapsed ? '12px' : '16px',
        bgcolor: headerBase,
        backgroundImage: `url(${TOKEN_PICTURE})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        boxShadow: collapsed ? collapsedHeaderShadow : 'none',
        zIndex: 1,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={backButtonSx}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={titleBoxSx}>
        <span ref={headingRef} {...pageHeadingProps} role="heading" aria-level={1} style={headerTitleStyle}>
          {title}
        </span>
      </Box>
    </Box>
  );
}

export function MyTokenDetails({ record }: { record: PurchasedTokenModel }) {
  const services = useServices();
  const processHours = useSession().limitingModel.userTokenProcessDuration;
  const stack = usePageStack();
  const routes = useScreenRoutes();
  const state = useDetailsState(record);
  const [scrolled, setScrolled] = useState(0);
  const heading = useRef<HTMLSpanElement>(null);
  usePageFocus('Token ' + record.tokenPrice.trim(), heading);

  const openListing = () => {
    // A store that did not open leaves the page as it is, with the reason on the debug console.
    services.links
      .open(storeListingUrl(services.settings))
      .catch((e: unknown) => services.log('store listing not opened: ' + String(e)));
  };

  return (
    <Box data-surface="dark" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      {/* First in the page's order, as on the screen: Back and the page's name before its cards. */}
      <DetailsHeader
        title={'Token ' + record.tokenPrice + '(Virelo)'}
        headerHeight={Math.max(56, 200 - scrolled)}
        headingRef={heading}
        onBack={() => stack.pop()}
      />
      <Box
        data-testid="details-scroll"
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop)}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          pt: 'calc(200px + env(safe-area-inset-top, 0px))',
          // Room to scroll the last button clear of the notices and the system's gesture area.
          pb: 'max(var(--virelo-bottom-cover, 0px), env(safe-area-inset-bottom, 0px))',
        }}
      >
        {descriptionCard(record)}
        {rewardCard(record, state.payoutShare)}
        {timingCard(record, processHours)}
        {modifyPayOutCard(record, state)}
        {statusCard(record, state.payModeLabel, processHours)}
        {screenshotCard(record, () => stack.push(routes.paymentPicture(record.payScreenshotImg)))}
        <div style={{ height: 15 }} />
        {reviewButton(record, openListing)}
        <Button
          variant="contained"
          sx={detailsButtonSx}
          onClick={() => stack.push(routes.contactSupportFor(record.buyTransactionId))}
        >
          {'Contact support '}
        </Button>
      </Box>
    </Box>
  );
}
