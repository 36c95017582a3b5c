// One purchased token on the "My Tokens" list: its price and its payout status with the time left
// until the promised payout. A tap opens the token's details page with the same record.

import { ButtonBase } from '@mui/material';
import type { PurchasedTokenModel } from '../models/purchased_token_model';
import { usePageStack } from '../pages/page_stack';
import { MyTokenDetails, timeRem as detailsTimeRem } from '../pages/screens/my_token_details';
import { TransparentChip } from './transparent_chip';

/** The countdown to the payout deadline of the card's record: the same deadline as on its page. */
export function timeRem(record: PurchasedTokenModel): string {
  return detailsTimeRem(record);
}

/** The status chip's text; the countdown is read once, when the card is built. */
export function myTokenStatusText(record: PurchasedTokenModel): string {
  switch (record.status) {
    case '0': {
      const left = timeRem(record);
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

export function MyTokenCard({ record }: { record: PurchasedTokenModel }) {
  const stack = usePageStack();
  const statusText = myTokenStatusText(record);
  return (
    <ButtonBase
      component="div"
      data-testid="my-token-card"
      onClick={() => stack.push(<MyTokenDetails record={record} />)}
      sx={{
        display: 'block',
        position: 'relative',
        height: '30vh',
        width: 'calc(100% - 20px)',
        mt: '15px',
        mx: '10px',
        mb: 0,
        borderRadius: '10px',
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        backgroundColor: '#000',
      }}
    >
      <img
        src="/assets/token.png"
        alt=""
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          maxWidth: '100%',
          maxHeight: '100%',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.54), rgba(0, 0, 0, 0))',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TransparentChip text={record.tokenPrice} fontSize={25} />
      </div>
      <div style={{ position: 'absolute', right: 0, bottom: 0 }}>
        <TransparentChip text={statusText} fontSize={16} />
      </div>
    </ButtonBase>
  );
}
