// The cards of the page of a token for sale that only show: what it costs, what the user gets and
// by when; and the frame and heading every card of the page shares.

import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { payoutText } from '../../services/price_conversion';
import { DatetimeHelper } from '../../utils/date_time_helper';
import { description, subtitle } from '../../utils/style_guide';
import { detailsCardStyle } from './token_details_style';

export function DetailsCard({ label, children }: { label: string; children: ReactNode }) {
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
export function CardHeading({ text }: { text: string }) {
  return <h2 style={{ ...subtitle, margin: 0 }}>{text}</h2>;
}

export function descriptionCard(price: string) {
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

export function rewardCard(price: string, percentOff: number) {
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
export function timingCard(processHours: number) {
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
