// One purchased token on the "My Tokens" list: its price and its payout status with the time left
// until the promised payout. A tap opens the token's details page with the same record (`onOpen`).

import { ButtonBase } from '@mui/material';
import { useSession } from '../app_context';
import type { PurchasedTokenModel } from '../models/purchased_token_model';
import { timeRem as deadlineTimeRem } from '../utils/payout_deadline';
import { TokenCardLayers } from './token_card';
import { myTokenCardSx } from './my_token_card_style';

/** The countdown to the payout deadline of the card's record: the same deadline as on its page. */
function timeRem(record: PurchasedTokenModel, processHours: number): string {
  return deadlineTimeRem(record, processHours);
}

/** The status chip's text; the countdown is read once, when the card is built. */
export function myTokenStatusText(record: PurchasedTokenModel, processHours: number): string {
  // A purchase the store refunded says so plainly, whatever its status.
  if (record.refunded && record.refundedAfterPayout) return 'Status: Refunded after payout';
  if (record.refunded) return 'Status: Refunded';
  switch (record.status) {
    case '0': {
      const left = timeRem(record, processHours);
      return left === '0'
        ? 'Status: Contact support'
        : 'Status:' + ' Transaction will be processed within ' + left + ' ';
    }
    case '1':
      return 'Status: Paid';
    case '2':
      return 'Status: Rejected/Refunded';
    default:
      return 'Contact support';
  }
}

export function MyTokenCard({ record, onOpen }: { record: PurchasedTokenModel; onOpen: () => void }) {
  const statusText = myTokenStatusText(record, useSession().limitingModel.userTokenProcessDuration);
  return (
    <ButtonBase
      component="div"
      data-testid="my-token-card"
      aria-label={`Token ${record.tokenPrice.trim()}, ${statusText.trim()}`}
      onClick={onOpen}
      sx={myTokenCardSx}
    >
      <TokenCardLayers centreText={record.tokenPrice} cornerText={statusText} cornerInset={0} />
    </ButtonBase>
  );
}
