// The texts of a purchased token's page, read from its record: the payout share and mode names,
// the reward, the status card's three texts and the processing time.

import type { PurchasedTokenModel } from '../../models/purchased_token_model';
import { PAYOUT_MODE_NAMES, payoutModeOf } from '../../shared/payout_mode';
import { payoutShareFor } from '../../shared/payout_share';
import { rewardText } from '../../shared/price_text';
import { DatetimeHelper } from '../../utils/date_time_helper';
import { processingDeadlineMillis, timeRem } from '../../utils/payout_deadline';

/** The payout share of the record's own currency, not the session's. */
export function payoutShareOf(record: PurchasedTokenModel): number {
  return payoutShareFor(record.currencyCode);
}

/** The payout mode's name in the paid text. */
export function payModeLabelOf(paytmWallet: string): string {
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
export function timingText(record: PurchasedTokenModel, processHours: number): string {
  return (
    'The money will be transferred via ' +
    transferModeName(record.paytmWallet) +
    ' (' +
    record.upiNum +
    ') by Date: ' +
    new DatetimeHelper(processingDeadlineMillis(record, processHours)).getDate()
  );
}
