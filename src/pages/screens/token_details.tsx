// The page of one token for sale: what it costs, what the user gets and by when, the payout mode and
// destination, and "Tap to Convert", which checks the details, the rupee price, the user's block
// state and every purchase limit before the store is asked to sell the token.

import { faEnvelopesBulk } from '@fortawesome/free-solid-svg-icons/faEnvelopesBulk';
import { FontAwesomeIcon } from '../../views/fa_icon';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useServices, useSession } from '../../app_context';
import type { AppServices } from '../../app_services';
import type { ProductDetails } from '../../platform/billing';
import type { ScreenHandle } from '../../platform/notices';
import {
  PAYOUT_MODE_NAMES,
  PAYOUT_MODES as PAYOUT_MODE_LIST,
  payoutModeCode,
  type PayoutMode as PayoutModeVocabulary,
} from '../../shared/payout_mode';
import { IAP } from '../../services/iap_services';
import { payoutText } from '../../services/price_conversion';
import { checkDestination, type PurchaseNotice } from '../../services/purchase_checks';
import { startPurchase } from '../../services/start_purchase';
import { DatetimeHelper } from '../../utils/date_time_helper';
import { description, subtitle } from '../../utils/style_guide';
import { Background } from '../../views/background';
import { PurchaseSheetHost } from '../../views/purchase_sheet';
import { TOKEN_PICTURE } from '../../views/token_card';
import { usePageStack, useScreenHandle } from '../page_stack';
import { session, setUserInWallet } from '../../utils/session';
import { coverSnapshot, subscribeCover } from '../../views/bottom_cover';
import { pageHeadingProps, usePageFocus } from '../page_focus';
import {
  backButtonSx,
  convertButtonSx,
  destinationFieldSx,
  detailsCardStyle,
  fieldErrorStyle,
  headerBase,
  headerTitleStyle,
  modeLabelStyle,
} from './token_details_style';

interface PayoutModeChoice {
  code: string;
  /** The radio button's label; null for PayPal, which is not offered here. */
  label: string | null;
  hint: string;
  inputMode: 'email' | 'tel';
  icon: 'phone' | 'bulkMail';
}

function choiceOf(mode: PayoutModeVocabulary): PayoutModeChoice {
  const names = PAYOUT_MODE_NAMES[mode];
  return {
    code: payoutModeCode(mode),
    label: mode === 'paypal' ? null : names.long,
    hint: names.destinationHint,
    inputMode: names.keyboard,
    icon: mode === 'paypal' ? 'bulkMail' : 'phone',
  };
}

/** The payout modes by code; only "0" and "1" are offered here, "2" comes from stored tokens. */
const PAYOUT_MODES: Readonly<Record<string, PayoutModeChoice>> = Object.fromEntries(
  PAYOUT_MODE_LIST.map((m) => [payoutModeCode(m), choiceOf(m)]),
);

const HEADER_MAX = 200;
const HEADER_MIN = 56;

function DetailsCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      aria-label={label}
      data-surface="light"
      elevation={15}
      sx={detailsCardStyle}
      style={{ whiteSpace: 'pre-wrap' }}
    >
      {children}
    </Paper>
  );
}

/** A card's heading: a section heading for screen readers, drawn in the `subtitle` style. */
function CardHeading({ text }: { text: string }) {
  return <h2 style={{ ...subtitle, margin: 0 }}>{text}</h2>;
}

const FIELD_ERROR_ID = 'payout-destination-error';

/** Shows what the purchase checks answered, in their order, over this page. */
function show(services: AppServices, screen: ScreenHandle, notices: readonly PurchaseNotice[]): void {
  for (const n of notices) {
    if (n.kind === 'toast') services.notices.toast({ message: n.message, background: n.background });
    else services.notices.showFloatingNotice(screen, n.title, n.message);
  }
}

/**
 * Notices stand at the bottom edge: while one does, the page scrolls `button` up until it stands
 * above it, with room to spare under it.
 */
function useKeepAboveNotices(
  scroller: RefObject<HTMLDivElement | null>,
  button: RefObject<HTMLButtonElement | null>,
): void {
  const cover = useSyncExternalStore(subscribeCover, coverSnapshot, coverSnapshot);
  useLayoutEffect(() => {
    const box = scroller.current;
    const shown = button.current;
    if (!box || !shown || cover === 0) return;
    const hidden = shown.getBoundingClientRect().bottom - (box.getBoundingClientRect().bottom - cover - 8);
    if (hidden > 0) box.scrollTop += hidden;
  }, [cover, scroller, button]);
}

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

function descriptionCard(price: string) {
  return (
    <DetailsCard label="Description">
      <CardHeading text="Description :" />
      <div style={description}>{price.replaceAll('\\n', '\n').trim()}</div>
      <div style={{ ...description, textAlign: 'center', marginTop: 8 }}>
        Note: Choose Play balance while buying token, if play balance is not shown then login in play store with the
        same account which contains play credits and then re-install the app.
      </div>
    </DetailsCard>
  );
}

function rewardCard(price: string, percentOff: number) {
  return (
    <DetailsCard label="Conversion Details">
      <CardHeading text=" Conversion Details :" />
      <div style={description}>{'Token Price: ' + price}</div>
      <div style={description}>
        {'You will get ' + Math.trunc(percentOff * 100) + '% : ' + payoutText(price, percentOff)}
      </div>
    </DetailsCard>
  );
}

/** The date the payout is promised by, counted from the moment the card is built. */
function timingCard(processHours: number) {
  const dueDate = new DatetimeHelper(Date.now() + processHours * 3_600_000).getDate();
  return (
    <DetailsCard label="Processing Time">
      <CardHeading text=" Processing Time :" />
      <div style={{ ...description, textAlign: 'center' }}>
        {'The money will be transferred via selected mode of payment by Date: ' + dueDate}
      </div>
    </DetailsCard>
  );
}

/** The two payout modes offered here, "0" and "1", each a radio button with its label. */
function _buildPayModeRadios(mode: string, chooseMode: (code: string) => void) {
  return (
    <div
      role="radiogroup"
      aria-label="Payment mode"
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}
    >
      {(['0', '1'] as const).map((code) => (
        <label key={code} style={{ display: 'flex', alignItems: 'center', marginRight: 8 }}>
          <Radio
            checked={mode === code}
            onChange={() => chooseMode(code)}
            value={code}
            color="primary"
            slotProps={{ input: { 'aria-label': PAYOUT_MODES[code]!.label ?? code } }}
          />
          <span style={modeLabelStyle}>{PAYOUT_MODES[code]!.label}</span>
        </label>
      ))}
    </div>
  );
}

interface PayoutFieldProps {
  mode: string;
  chooseMode: (code: string) => void;
  field: RefObject<HTMLInputElement | null>;
  destination: string;
  /** The destination as edited; an edit clears the refusal shown under the field. */
  onDestination: (text: string) => void;
  fieldError: string | null;
}

/** The payout mode choice and the destination field with the current mode's hint, keyboard and icon. */
function upiNumCard({ mode, chooseMode, field, destination, onDestination, fieldError }: PayoutFieldProps) {
  const current = PAYOUT_MODES[mode] ?? PAYOUT_MODES['0']!;
  return (
    <DetailsCard label="Payment mode">
      <CardHeading text=" Payment mode :" />
      {_buildPayModeRadios(mode, chooseMode)}
      <OutlinedInput
        fullWidth
        inputRef={field}
        value={destination}
        onChange={(e) => onDestination(e.target.value)}
        error={fieldError !== null}
        placeholder={current.hint}
        startAdornment={
          <InputAdornment position="start">
            {current.icon === 'phone' ? <PhoneIcon /> : <FontAwesomeIcon icon={faEnvelopesBulk} />}
          </InputAdornment>
        }
        inputProps={{
          inputMode: current.inputMode,
          // A text field, not an e-mail one: browsers trim what is typed into e-mail fields, and the
          // destination is counted as typed, blanks included.
          type: current.inputMode === 'email' ? 'text' : 'tel',
          'aria-label': current.hint,
          'aria-describedby': fieldError === null ? undefined : FIELD_ERROR_ID,
          autoComplete: 'off',
        }}
        sx={destinationFieldSx}
      />
      {fieldError !== null && (
        <div id={FIELD_ERROR_ID} style={fieldErrorStyle}>
          {fieldError}
        </div>
      )}
    </DetailsCard>
  );
}

export function TokenDetails({ token }: { token: ProductDetails }) {
  const held = useSession();
  const services = useServices();
  const [iap] = useState(() => new IAP(services, session));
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

  // Every build makes this page the one a purchase whose own page has gone shows its notices over.
  useEffect(() => {
    session().iapContext = screen;
  });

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
            onClick={() => {
              const refusal = checkDestination({ userInWallet: mode, userUpi: destination });
              setFieldError(refusal?.kind === 'toast' ? refusal.message : null);
              void startPurchase(services, session(), { token, destination, iap, screen }, (n) =>
                show(services, screen, n),
              );
            }}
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
