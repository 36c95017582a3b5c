// The payout card of the page of a token for sale: the choice of payout mode ("0" and "1") and the
// destination field with the chosen mode's hint, keyboard and icon, and the refusal under it.

import { faEnvelopesBulk } from '@fortawesome/free-solid-svg-icons/faEnvelopesBulk';
import { FontAwesomeIcon } from '../../views/fa_icon';
import PhoneIcon from '@mui/icons-material/Phone';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Radio from '@mui/material/Radio';
import type { RefObject } from 'react';
import {
  PAYOUT_MODE_NAMES,
  PAYOUT_MODES as PAYOUT_MODE_LIST,
  payoutModeCode,
  type PayoutMode as PayoutModeVocabulary,
} from '../../shared/payout_mode';
import { CardHeading, DetailsCard } from './token_details_cards';
import { destinationFieldSx, fieldErrorStyle, modeLabelStyle } from './token_details_style';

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

const FIELD_ERROR_ID = 'payout-destination-error';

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

export interface PayoutFieldProps {
  mode: string;
  chooseMode: (code: string) => void;
  field: RefObject<HTMLInputElement | null>;
  destination: string;
  /** The destination as edited; an edit clears the refusal shown under the field. */
  onDestination: (text: string) => void;
  fieldError: string | null;
}

/** The payout mode choice and the destination field with the current mode's hint, keyboard and icon. */
export function upiNumCard({ mode, chooseMode, field, destination, onDestination, fieldError }: PayoutFieldProps) {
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
