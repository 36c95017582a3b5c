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
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import { argbToCss, description, primaryColor, subtitle } from '../../utils/style_guide';
import { Background } from '../../views/background';
import { PurchaseSheetHost } from '../../views/purchase_sheet';
import { TOKEN_PICTURE } from '../../views/token_card';
import { usePageStack, useScreenHandle } from '../page_stack';
import { session, setUserInWallet } from '../../utils/session';
import { coverSnapshot, subscribeCover } from '../../views/bottom_cover';
import { pageHeadingProps, usePageFocus } from '../page_focus';

export interface PayoutModeChoice {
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
export const PAYOUT_MODES: Readonly<Record<string, PayoutModeChoice>> = Object.fromEntries(
  PAYOUT_MODE_LIST.map((m) => [payoutModeCode(m), choiceOf(m)]),
);

const HEADER_MAX = 200;
const HEADER_MIN = 56;

const cardStyle = {
  margin: '12px 12px 0',
  padding: '15px 10px',
  borderRadius: '10px',
  backgroundColor: 'rgba(255, 255, 255, 0.9)',
} as const;

function DetailsCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      aria-label={label}
      data-surface="light"
      elevation={15}
      sx={cardStyle}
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
  // Notices stand at the bottom edge: the page makes room under its button and keeps it above them.
  const cover = useSyncExternalStore(subscribeCover, coverSnapshot, coverSnapshot);
  useLayoutEffect(() => {
    const box = scroller.current;
    const button = convertButton.current;
    if (!box || !button || cover === 0) return;
    const hidden = button.getBoundingClientRect().bottom - (box.getBoundingClientRect().bottom - cover - 8);
    if (hidden > 0) box.scrollTop += hidden;
  }, [cover]);

  // Every build makes this page the one a purchase whose own page has gone shows its notices over.
  useEffect(() => {
    session().iapContext = screen;
  });

  const current = PAYOUT_MODES[mode] ?? PAYOUT_MODES['0']!;
  const chooseMode = (code: string) => {
    setUserInWallet(code);
    setMode(code);
    setFieldError(null);
    field.current?.blur();
  };
  const dueDate = new DatetimeHelper(Date.now() + held.limitingModel.userTokenProcessDuration * 3_600_000).getDate();
  const percentage = Math.trunc(held.percentOff * 100);
  const descriptionText = token.price.replaceAll('\\n', '\n').trim();

  return (
    <div data-surface="dark" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      <div
        ref={scroller}
        data-testid="token-details-scroll"
        onScroll={(e) => setHeaderHeight(Math.max(HEADER_MIN, HEADER_MAX - e.currentTarget.scrollTop))}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      >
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
            backgroundColor: '#000000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconButton
            aria-label="Back"
            onClick={() => stack.pop()}
            sx={{
              position: 'absolute',
              left: 'calc(env(safe-area-inset-left, 0px) + 4px)',
              top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
              zIndex: 1,
              color: '#ffffff',
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          {/* Clear of Back on both sides, so large text wraps instead of running under it. */}
          <h1
            ref={heading}
            {...pageHeadingProps}
            style={{
              maxWidth: 'calc(100% - 2 * (env(safe-area-inset-left, 0px) + 56px))',
              overflowWrap: 'anywhere',
              textAlign: 'center',
              margin: 0,
              padding: '4px 10px',
              borderRadius: 10,
              background: 'rgba(0, 0, 0, 0.35)',
              color: '#ffffff',
              fontSize: 16.4,
              fontWeight: 400,
              fontFamily: 'RobotoRegular, Roboto, sans-serif',
              textShadow: '0 1px 4px rgba(0, 0, 0, 0.6)',
            }}
          >
            {'Token ' + token.price + '(Virelo)'}
          </h1>
        </header>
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
          <DetailsCard label="Description">
            <CardHeading text="Description :" />
            <div style={description}>{descriptionText}</div>
            <div style={{ ...description, textAlign: 'center', marginTop: 8 }}>
              Note: Choose Play balance while buying token, if play balance is not shown then login in play store with
              the same account which contains play credits and then re-install the app.
            </div>
          </DetailsCard>
          <DetailsCard label="Conversion Details">
            <CardHeading text=" Conversion Details :" />
            <div style={description}>{'Token Price: ' + token.price}</div>
            <div style={description}>
              {'You will get ' + percentage + '% : ' + payoutText(token.price, held.percentOff)}
            </div>
          </DetailsCard>
          <DetailsCard label="Processing Time">
            <CardHeading text=" Processing Time :" />
            <div style={{ ...description, textAlign: 'center' }}>
              {'The money will be transferred via selected mode of payment by Date: ' + dueDate}
            </div>
          </DetailsCard>
          <DetailsCard label="Payment mode">
            <CardHeading text=" Payment mode :" />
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
                  <span style={{ color: '#000000', fontSize: 13, fontFamily: 'QuickSand, Quicksand, sans-serif' }}>
                    {PAYOUT_MODES[code]!.label}
                  </span>
                </label>
              ))}
            </div>
            <OutlinedInput
              fullWidth
              inputRef={field}
              value={destination}
              onChange={(e) => {
                setDestination(e.target.value);
                setFieldError(null);
              }}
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
              sx={{
                mt: 1,
                borderRadius: '30px',
                backgroundColor: '#ffffff',
                '& input::placeholder': { color: 'grey', fontSize: 12, opacity: 1 },
              }}
            />
            {fieldError !== null && (
              <div id={FIELD_ERROR_ID} style={{ color: '#C62828', fontSize: 12, margin: '4px 14px 0' }}>
                {fieldError}
              </div>
            )}
          </DetailsCard>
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
            sx={{
              mx: '12px',
              borderRadius: '10px',
              backgroundColor: argbToCss(primaryColor.shades[700]),
              color: '#ffffff',
              fontSize: 16,
              fontFamily: 'RobotoMedium, Roboto, sans-serif',
              fontWeight: 500,
              textTransform: 'none',
            }}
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
