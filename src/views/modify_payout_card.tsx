// The payout correction of an unpaid token: a button that opens an editor for the payout mode and
// destination, checked like the purchase page, and written to the token's document.

import { faEnvelopesBulk } from '@fortawesome/free-solid-svg-icons/faEnvelopesBulk';
import { FontAwesomeIcon } from './fa_icon';
import CancelIcon from '@mui/icons-material/Cancel';
import EditIcon from '@mui/icons-material/Edit';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import { Box, ButtonBase, InputAdornment, Radio, TextField } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useServices } from '../app_context';
import { StoreError } from '../shared/document_store';
import { PAYOUT_MODE_NAMES, payoutDestinationError, payoutModeCode, payoutModeOf } from '../shared/payout_mode';
import { P_TOKENS, type PurchasedTokenModel } from '../models/purchased_token_model';
import { subtitle } from '../utils/style_guide';
import { DetailsCard } from './details_card';
import {
  cancelGradient,
  editGradient,
  gradientButtonShadow,
  gradientButtonText,
  gradientLabelStyle,
  modeLabelStyle,
  payoutFieldSx,
  type Gradient,
} from './modify_payout_card_style';
import { useScreenHandle } from '../pages/page_stack';

export const SAVED_NOTICE = 'Updated PayOut details successfully';
export const SAVE_FAILED_NOTICE =
  'Some error occurred! ,check your internet connection ,if the issue persists please contact support to update payout details';
/** The token was paid, rejected or reopened while the user was editing; nothing was changed. */
export const PROCESSED_MEANWHILE_NOTICE =
  'This token was processed meanwhile, so its payout details were not changed. Please check its status.';

/** A length in a 750 × 1334 design, scaled to the screen height. */
const scaledHeight = (designPx: number) => `${(designPx / 1334) * 100}vh`;

interface PayoutFieldLook {
  hint: string;
  icon: 'phone' | 'mail';
  inputMode: 'email' | 'tel';
}

/** Hint, icon and keyboard of the destination field for a payout mode. */
export function payoutFieldLook(payMode: string): PayoutFieldLook {
  const mode = payoutModeOf(payMode);
  // An unknown code shows PayPal's hint beside the phone icon, as a stored token may hold one.
  const names = PAYOUT_MODE_NAMES[mode ?? 'paypal'];
  return { hint: names.destinationHint, icon: mode === 'paypal' ? 'mail' : 'phone', inputMode: names.keyboard };
}

function GradientButton({
  label,
  icon,
  gradient,
  maxWidth,
  radius,
  padding,
  onClick,
  buttonRef,
}: {
  label: string;
  icon: ReactNode;
  gradient: Gradient;
  maxWidth: string;
  radius: number;
  padding: string;
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <ButtonBase
      ref={buttonRef}
      onClick={onClick}
      sx={{
        display: 'flex',
        mx: 'auto',
        width: '100%',
        maxWidth,
        // Large text widens the button past its width rather than squashing its label and icon.
        minWidth: 'fit-content',
        minHeight: 48,
        flexWrap: 'wrap',
        gap: '4px',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        p: padding,
        borderRadius: `${radius}px`,
        background: `linear-gradient(to right, ${gradient.from}, ${gradient.to})`,
        boxShadow: gradientButtonShadow,
        color: gradientButtonText,
      }}
    >
      <span style={gradientLabelStyle} data-kept-colours="white on the correction gradients">
        {label}
      </span>
      {icon}
    </ButtonBase>
  );
}

/**
 * Shows one of two children and cross-fades to the other over `ms` when `showSecond` flips, while
 * its height follows the new child over the same time. The child on its way out fades in the first
 * half and the new one in the second, so the two buttons that stand in the same place are never
 * seen over each other; the old one is clipped to the box and unreachable by touch, keyboard and
 * screen readers.
 */
function CrossFade({
  showSecond,
  first,
  second,
  ms,
}: {
  showSecond: boolean;
  first: ReactNode;
  second: ReactNode;
  ms: number;
}) {
  // Nothing fades on the first build, only after a flip.
  const initial = useRef(showSecond);
  const flipped = useRef(false);
  if (showSecond !== initial.current) flipped.current = true;
  const activeBox = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = activeBox.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    setHeight(el.offsetHeight);
    const watch = new ResizeObserver(() => setHeight(el.offsetHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, [showSecond]);
  const layer = (child: ReactNode, active: boolean) => (
    <Box
      ref={active ? activeBox : undefined}
      aria-hidden={active ? undefined : true}
      inert={!active}
      sx={
        active
          ? { animation: flipped.current ? `virelo-fade-in ${ms / 2}ms ${ms / 2}ms both` : 'none' }
          : {
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              pointerEvents: 'none',
              animation: flipped.current ? `virelo-fade-out ${ms / 2}ms forwards` : 'none',
              opacity: 0,
              visibility: 'hidden',
            }
      }
    >
      {child}
    </Box>
  );
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: height ?? 'auto',
        transition: flipped.current ? `height ${ms}ms ease` : 'none',
        '@keyframes virelo-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
        '@keyframes virelo-fade-out': {
          from: { opacity: 1, visibility: 'visible' },
          to: { opacity: 0, visibility: 'hidden' },
        },
      }}
    >
      {layer(first, !showSecond)}
      {layer(second, showSecond)}
    </Box>
  );
}

interface ModifyPayOutCardProps {
  record: PurchasedTokenModel;
  payMode: string;
  onPayMode: (mode: string) => void;
  payoutField: string;
  onPayoutField: (text: string) => void;
  isEditing: boolean;
  onToggle: () => void;
  /** The record changed in place: the page shows it anew. */
  onSaved: () => void;
}

export function ModifyPayOutCard(props: ModifyPayOutCardProps) {
  const { record, payMode, onPayMode, payoutField, onPayoutField, isEditing, onToggle, onSaved } = props;
  const services = useServices();
  const screen = useScreenHandle();
  // The refusal of the destination, under the field (and toasted) until the field changes.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const shownEditing = useRef(isEditing);
  // The toggle that was pressed gives way to its other form: the focus moves to that one, so it is
  // not lost with the button that went.
  useEffect(() => {
    if (shownEditing.current === isEditing) return;
    shownEditing.current = isEditing;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !!cardRef.current?.contains(active);
    if (lost) toggleRef.current?.focus({ preventScroll: true });
  }, [isEditing]);

  const toggleButton = (editing: boolean) =>
    editing ? (
      <GradientButton
        label="Cancel"
        icon={<CancelIcon />}
        gradient={cancelGradient}
        maxWidth="33vw"
        radius={10}
        padding="2vh 0.5vw"
        onClick={onToggle}
        buttonRef={isEditing ? toggleRef : undefined}
      />
    ) : (
      <GradientButton
        label="Modify PayOut details"
        icon={<EditIcon />}
        gradient={editGradient}
        maxWidth="63vw"
        radius={10}
        padding="2vh 0.5vw"
        onClick={onToggle}
        buttonRef={isEditing ? undefined : toggleRef}
      />
    );

  const save = () => {
    const refusal = payoutDestinationError(payMode, payoutField);
    setFieldError(refusal);
    if (refusal !== null) {
      services.notices.toast({ message: refusal });
      return;
    }
    const written = { paytm_wallet: payMode, upi_num: payoutField };
    // Not tied to the page: the write completes even when the page has been closed meanwhile. It
    // holds only while the token is still as the user sees it, so a destination changed while the
    // operators pay out never lands on a token they have already processed.
    services.store.updateIf(P_TOKENS, record.docId, { status: record.status }, written).then(
      () => {
        if (!screen.mounted) return;
        record.upiNum = written.upi_num;
        record.paytmWallet = written.paytm_wallet;
        onToggle();
        onSaved();
        services.notices.showPlainNotice(screen, { message: SAVED_NOTICE, durationMs: 3000 });
      },
      (error: unknown) => {
        services.log('Failed to update payOut Details: ' + String(error));
        const processed = error instanceof StoreError && error.code === 'failed-precondition';
        services.notices.showPlainNotice(screen, {
          message: processed ? PROCESSED_MEANWHILE_NOTICE : SAVE_FAILED_NOTICE,
          durationMs: 3000,
        });
      },
    );
  };

  const look = payoutFieldLook(payMode);
  const editor = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {toggleButton(true)}
      <div style={{ height: 10 }} />
      <h2 style={{ ...subtitle, textAlign: 'left', whiteSpace: 'pre-wrap', margin: 0 }}>{'  Payment mode :'}</h2>
      {_buildPayModeRadios(payMode, (mode) => {
        onPayMode(mode);
        setFieldError(null);
        // The choice closes the on-screen keyboard; the focus stays on the chosen mark.
        const active = document.activeElement;
        if (active instanceof HTMLInputElement && active.type !== 'radio') active.blur();
      })}
      <div style={{ height: scaledHeight(40) }} />
      <Box sx={{ mx: '15px' }}>
        <TextField
          fullWidth
          value={payoutField}
          onChange={(e) => {
            onPayoutField(e.target.value);
            setFieldError(null);
          }}
          placeholder={look.hint}
          error={fieldError !== null}
          helperText={fieldError ?? undefined}
          slotProps={{
            htmlInput: { inputMode: look.inputMode, 'aria-label': look.hint, autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  {look.icon === 'mail' ? (
                    <FontAwesomeIcon icon={faEnvelopesBulk} data-testid="mail-icon" />
                  ) : (
                    <PhoneIcon data-testid="phone-icon" />
                  )}
                </InputAdornment>
              ),
            },
          }}
          sx={payoutFieldSx}
        />
      </Box>
      <div style={{ height: scaledHeight(35) }} />
      <GradientButton
        label="Save Details"
        icon={<SaveIcon />}
        gradient={editGradient}
        maxWidth="45vw"
        radius={40}
        padding="13px"
        onClick={save}
      />
      <div style={{ height: scaledHeight(35) }} />
    </Box>
  );

  return (
    <DetailsCard testId="modify-payout-card" padding="2vh 1vw">
      <div ref={cardRef}>
        <CrossFade showSecond={isEditing} first={toggleButton(false)} second={editor} ms={2000} />
      </div>
    </DetailsCard>
  );
}

/** The two payout mode choices; in PayPal mode ("2") neither is selected. */
function _buildPayModeRadios(payMode: string, onChoose: (mode: string) => void) {
  const choice = (label: string, value: string) => (
    <label style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
      <Radio
        checked={payMode === value}
        value={value}
        onChange={() => onChoose(value)}
        color="primary"
        slotProps={{ input: { 'aria-label': label } }}
      />
      <span style={modeLabelStyle}>{label}</span>
    </label>
  );
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: '10vw' }}>
      {choice(PAYOUT_MODE_NAMES.upi.long, payoutModeCode('upi'))}
      {choice(PAYOUT_MODE_NAMES.paytm.long, payoutModeCode('paytm'))}
    </Box>
  );
}
