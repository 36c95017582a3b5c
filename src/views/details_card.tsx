// The frame of each card on a purchased token's page, also around the payout correction form.

import { Paper } from '@mui/material';
import type { ReactNode } from 'react';
import { detailsCardFill } from './details_card_style';

/** The frame every card of the page shares. */
export function DetailsCard({ children, padding, testId }: { children: ReactNode; padding?: string; testId?: string }) {
  return (
    <Paper
      elevation={15}
      data-testid={testId}
      data-surface="light"
      sx={{
        bgcolor: detailsCardFill,
        borderRadius: '10px',
        mx: '12px',
        my: '5px',
        p: padding ?? '15px 10px',
      }}
    >
      {children}
    </Paper>
  );
}
