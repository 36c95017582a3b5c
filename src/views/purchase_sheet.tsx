// The sandbox store's purchase sheet, drawn over the current page like the store's own: the product
// and its price, a choice of test instrument, "Buy" and "Close". Closing it in any way (the button,
// back, Escape, the backdrop) cancels the purchase.

import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import RedeemIcon from '@mui/icons-material/Redeem';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { ProductDetails } from '../platform/billing';
import { registerPurchaseSheet, type SandboxInstrument } from '../platform/ui_bridges';
import { PlatformSheet, useSheetRequests } from './platform_sheet';
import { buyButtonSx, sheetFont, sheetHeaderColor } from './purchase_sheet_style';

/** The sandbox store's delay of its slow cards unless it says otherwise. */
const DEFAULT_SLOW_CARD_MS = 20_000;

/** A delay as the slow cards' labels say it: "20 seconds", "2.5 seconds", "3 minutes". */
export function delayText(ms: number): string {
  // Adds the plural "s" for every number but exactly 1, so 0 and 2.5 read "0 seconds" and "2.5
  // seconds".
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  // From two minutes up the delay is rounded to whole minutes: 150,000 ms is 2.5, which rounds to
  // "3 minutes". Starting at 120,000 means the minute form never has to say "1 minute".
  if (ms >= 120_000) return unit(Math.round(ms / 60_000), 'minute');
  // Rounds to tenths of a second by counting 100 ms steps first: 2,549 ms gives 25 steps, so "2.5
  // seconds", and 1,040 ms gives 10 steps, so "1 second". A delay of 90,000 ms still reads "90
  // seconds", and one under 50 ms reads "0 seconds".
  return unit(Math.round(ms / 100) / 10, 'second');
}

/**
 * The choices in the order the sheet lists them. Each `value` is both the radio's key and the
 * answer handed back to the store, so the values must stay distinct; the label is only for
 * display.
 */
export function instruments(
  slowCardMs: number,
): ReadonlyArray<{ value: SandboxInstrument; label: string; icon: ReactNode }> {
  const after = delayText(slowCardMs);
  return [
    { value: 'approve', label: 'Test card, always approves', icon: <CreditCardIcon fontSize="small" /> },
    { value: 'decline', label: 'Test card, always declines', icon: <CreditCardIcon fontSize="small" /> },
    {
      value: 'slow-approve',
      label: `Slow test card, approves after ${after}`,
      icon: <ScheduleIcon fontSize="small" />,
    },
    {
      value: 'slow-decline',
      label: `Slow test card, declines after ${after}`,
      icon: <ScheduleIcon fontSize="small" />,
    },
    { value: 'promo', label: 'Promo code redemption', icon: <RedeemIcon fontSize="small" /> },
  ];
}

/**
 * What one purchase request puts to the sheet; the delay is already filled in here, so the content
 * needs no default of its own.
 */
interface SheetQuestion {
  product: ProductDetails;
  slowCardMs: number;
}

/**
 * Defined outside the component so that its identity never changes: the effect in
 * `useSheetRequests` depends on it, and a new function on each render would rerun that effect,
 * whose cleanup answers the open question with null and so would cancel a purchase as soon as its
 * sheet appeared. The `??` replaces only a missing delay; 0 is kept.
 */
const registerSheet = (ask: (q: SheetQuestion) => Promise<SandboxInstrument | null>) =>
  registerPurchaseSheet((product, slowCardMs) => ask({ product, slowCardMs: slowCardMs ?? DEFAULT_SLOW_CARD_MS }));

/** Registers the sheet as the store's purchase sheet while mounted; mount it once near the app's root. */
export function PurchaseSheetHost() {
  const { request, finish } = useSheetRequests<SheetQuestion, SandboxInstrument>(registerSheet);
  return (
    <PlatformSheet open={request !== null} onClose={() => finish(null)} cornerRadius={12} label="Purchase">
      {request && (
        <SheetContent
          key={request.id}
          product={request.question.product}
          slowCardMs={request.question.slowCardMs}
          onClose={() => finish(null)}
          onBuy={finish}
        />
      )}
    </PlatformSheet>
  );
}

/**
 * Holds nothing but the current choice and never closes itself: both callbacks end in `finish`,
 * which clears the request and thereby shuts the sheet.
 */
function SheetContent({
  product,
  slowCardMs,
  onClose,
  onBuy,
}: {
  product: ProductDetails;
  slowCardMs: number;
  onClose: () => void;
  /**
   * Called only when "Buy" is pressed; switching between the radios reports nothing to the store.
   */
  onBuy: (i: SandboxInstrument) => void;
}) {
  // Starts at the approving card for each request, because the host keys this component by the
  // request's id: a purchase that replaces an open one mounts it anew and doesn't inherit the
  // earlier choice.
  const [instrument, setInstrument] = useState<SandboxInstrument>('approve');
  return (
    <Box sx={{ fontFamily: sheetFont, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 14, color: sheetHeaderColor }}>Sandbox store</Typography>
        <IconButton aria-label="Close" onClick={onClose} size="small">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: 2, pb: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 500 }}>
          {product.title}
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{product.price}</Typography>
      </Box>
      <Divider />
      <RadioGroup
        aria-label="Payment method"
        value={instrument}
        onChange={(e) => setInstrument(e.target.value as SandboxInstrument)}
        sx={{ px: 2, py: 1 }}
      >
        {instruments(slowCardMs).map((i) => (
          <FormControlLabel
            key={i.value}
            value={i.value}
            control={<Radio size="small" />}
            label={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 14 }}>
                {i.icon}
                {i.label}
              </Box>
            }
          />
        ))}
      </RadioGroup>
      <Box sx={{ px: 2 }}>
        <Button fullWidth variant="contained" onClick={() => onBuy(instrument)} sx={buyButtonSx}>
          Buy
        </Button>
      </Box>
    </Box>
  );
}
