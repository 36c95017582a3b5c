// The page of one purchased token: price, reward, payout deadline and mode, payout status with the
// store's and the payout's transaction data, and the payment picture; opened from "My Tokens".

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, ButtonBase, IconButton, Paper } from '@mui/material';
import { useReducer, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useServices, useSession } from '../../app_context';
import type { PurchasedTokenModel } from '../../models/purchased_token_model';
import { PAYOUT_MODE_NAMES, payoutModeOf } from '../../shared/payout_mode';
import { payoutShareFor } from '../../shared/payout_share';
import { rewardText } from '../../shared/price_text';
import { DatetimeHelper } from '../../utils/date_time_helper';
import { processingDeadlineMillis, timeRem } from '../../utils/payout_deadline';
import { storeListingUrl } from '../../utils/store_listing';
import { description, subtitle } from '../../utils/style_guide';
import { Background } from '../../views/background';
import { DetailsCard } from '../../views/details_card';
import { Loading } from '../../views/loading';
import { usePageStack } from '../page_stack';
import { useScreenRoutes } from '../page_routes';
import { NetworkPicture } from '../../views/network_picture';
import { ModifyPayOutCard } from '../../views/modify_payout_card';
import { TOKEN_PICTURE } from '../../views/token_card';
import { CORRECTABLE_STATUSES, TokenStatus } from '../../shared/token_status';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import {
  backButtonSx,
  collapsedHeaderShadow,
  detailsButtonSx,
  headerBase,
  headerTitleStyle,
  screenshotBoxSx,
  screenshotPanelSx,
  titleBoxSx,
} from './my_token_details_style';

/** The payout share of the record's own currency, not the session's. */
function payoutShareOf(record: PurchasedTokenModel): number {
  return payoutShareFor(record.currencyCode);
}

/** The payout mode's name in the paid text. */
function payModeLabelOf(paytmWallet: string): string {
  return PAYOUT_MODE_NAMES[payoutModeOf(paytmWallet) ?? 'paypal'].short;
}

/** The payout mode's name in the processing time text. */
function transferModeName(paytmWallet: string): string {
  return PAYOUT_MODE_NAMES[payoutModeOf(paytmWallet) ?? 'paypal'].long;
}

/** The reward text of the record's price at its payout share: the same reading as the list's cards. */
export function get60(price: string, payoutShare: number): string {
  return rewardText(price, payoutShare);
}

export interface StatusCardTexts {
  heading: string;
  transaction: string;
  detail: string;
}

/** The status card's three texts, untrimmed. */
export function statusCardTexts(
  record: PurchasedTokenModel,
  payModeLabel: string,
  processHours: number,
): StatusCardTexts {
  const transaction = 'Google Play Transaction ID: ' + record.buyTransactionId + '\n';
  switch (record.status) {
    case '0': {
      const left = timeRem(record, processHours);
      const x = left === '0' ? 'Contact support' : ' Transaction will be processed within ' + left + ' ';
      return { heading: 'Status: UnPaid', transaction, detail: ' ' + x + ' ' };
    }
    case '1': {
      // A payout recorded without its time still shows the amount and the transfer reference.
      const payTime = record.payTime
        ? (() => {
            const h = DatetimeHelper.fromTimestamp(record.payTime);
            return 'Pay Time: ' + h.getDate() + ' ' + h.getTime() + '\n';
          })()
        : '';
      return {
        heading: 'Status: Paid',
        transaction,
        detail:
          'Transaction Amount: ' +
          record.payAmount +
          '\n' +
          payTime +
          payModeLabel +
          ' Transaction ID: ' +
          (record.payTransactionId ?? ''),
      };
    }
    case '2':
      if (record.refunded && record.refundedAfterPayout) {
        // The payout stays on the record: the buyer is told what was paid and that the store refunded it after.
        const paid = record.payTime
          ? (() => {
              const h = DatetimeHelper.fromTimestamp(record.payTime);
              return ' on ' + h.getDate() + ' ' + h.getTime();
            })()
          : '';
        return {
          heading: 'Status: Refunded after payout',
          transaction,
          detail:
            'The store refunded this purchase after we had paid it out to you' +
            (record.payAmount
              ? ' (' +
                record.payAmount +
                paid +
                ', ' +
                payModeLabel +
                ' Transaction ID: ' +
                (record.payTransactionId ?? '') +
                ')'
              : '') +
            ', so you got both the payout and the refund.' +
            '\n' +
            'Please contact us to settle it.',
        };
      }
      if (record.refunded) {
        return {
          heading: 'Status: Refunded',
          transaction,
          detail:
            'The store refunded this purchase, so the money went back to your store account and no payout will be made.' +
            '\n' +
            'If you have any questions feel free to contact us.',
        };
      }
      return {
        heading: 'Status: Rejected/Refunded',
        transaction,
        detail: 'The Token is Rejected/Refunded ' + '\n' + 'If you have any questions feel free to contact us.',
      };
    default:
      return {
        heading: 'Status: Contact support',
        transaction,
        detail: "The Token can't be processed, Please contact support for more information. ",
      };
  }
}

/** The processing time text, read from the record at every build. */
function timingText(record: PurchasedTokenModel, processHours: number): string {
  return (
    'The money will be transferred via ' +
    transferModeName(record.paytmWallet) +
    ' (' +
    record.upiNum +
    ') by Date: ' +
    new DatetimeHelper(processingDeadlineMillis(record, processHours)).getDate()
  );
}

// A long destination or transaction ID wraps inside its card.
const keepBlanks: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
/**
 * A text ending in a line break keeps the empty line after it, which sets the store's transaction
 * line apart from the status text; a browser drops an empty last line unless something stands on it.
 */
const showTrailingBreak = { '&::after': { content: '" "' } } as const;

function Heading({ text }: { text: string }) {
  return <h2 style={{ ...subtitle, textAlign: 'left', margin: 0, ...keepBlanks }}>{text}</h2>;
}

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

function descriptionCard(record: PurchasedTokenModel) {
  return (
    <DetailsCard testId="description-card">
      <Heading text="Description :" />
      <div style={{ ...description, textAlign: 'left', ...keepBlanks }}>
        {record.tokenPrice.replaceAll('\\n', '\n').trim()}
      </div>
    </DetailsCard>
  );
}

function rewardCard(record: PurchasedTokenModel, payoutShare: number) {
  return (
    <DetailsCard testId="reward-card">
      <Heading text=" Conversion Details :" />
      <div style={{ ...description, marginTop: 10, marginLeft: 20, ...keepBlanks }}>
        {'Token Price: ' + record.tokenPrice}
      </div>
      <div style={{ ...description, marginTop: 10, marginLeft: 20, ...keepBlanks }}>
        {'You will get ' + Math.trunc(payoutShare * 100) + '% : ' + get60(record.tokenPrice, payoutShare)}
      </div>
    </DetailsCard>
  );
}

function timingCard(record: PurchasedTokenModel, processHours: number) {
  return (
    <DetailsCard testId="timing-card">
      <Heading text=" Processing Time :" />
      <div style={{ ...description, textAlign: 'center', ...keepBlanks }}>{timingText(record, processHours)}</div>
    </DetailsCard>
  );
}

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

function statusCard(record: PurchasedTokenModel, payModeLabel: string, processHours: number) {
  const t = statusCardTexts(record, payModeLabel, processHours);
  return (
    <DetailsCard testId="status-card">
      <Heading text={t.heading} />
      <Box style={{ ...description, textAlign: 'center', ...keepBlanks }} sx={showTrailingBreak}>
        {t.transaction}
      </Box>
      <div style={{ ...description, textAlign: 'center', ...keepBlanks }} data-testid="status-detail">
        {t.detail}
      </div>
    </DetailsCard>
  );
}

function screenshotCard(record: PurchasedTokenModel, openPicture: () => void) {
  return record.payScreenshotImg === '' ? null : (
    <DetailsCard testId="screenshot-card">
      <Heading text=" Payment Screenshot :" />
      <Paper elevation={15} sx={screenshotPanelSx}>
        <ButtonBase aria-label="Payment screenshot" onClick={openPicture} sx={screenshotBoxSx}>
          <NetworkPicture
            url={record.payScreenshotImg}
            loading={<Loading />}
            error={<ErrorIcon data-testid="picture-error" />}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        </ButtonBase>
        <div style={{ height: 8 }} />
      </Paper>
    </DetailsCard>
  );
}

function reviewButton(record: PurchasedTokenModel, openListing: () => void) {
  return record.status === TokenStatus.paid ? (
    <Button variant="contained" sx={detailsButtonSx} onClick={openListing}>
      Review us
    </Button>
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
