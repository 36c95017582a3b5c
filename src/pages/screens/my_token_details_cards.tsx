// The cards of a purchased token's page, each drawn from the record: the description, the reward,
// the processing time, the status, the payment picture and the "Review us" button.

import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, ButtonBase, Paper } from '@mui/material';
import type { CSSProperties } from 'react';
import type { PurchasedTokenModel } from '../../models/purchased_token_model';
import { TokenStatus } from '../../shared/token_status';
import { description, subtitle } from '../../utils/style_guide';
import { DetailsCard } from '../../views/details_card';
import { Loading } from '../../views/loading';
import { NetworkPicture } from '../../views/network_picture';
import { detailsButtonSx, screenshotBoxSx, screenshotPanelSx } from './my_token_details_style';
import { get60, statusCardTexts, timingText } from './my_token_details_texts';

// A long destination or transaction ID wraps inside its card.
const keepBlanks: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
/**
 * A text ending in a line break keeps the empty line after it, which sets the store's transaction
 * line apart from the status text; a browser drops an empty last line unless something stands on it.
 */
const showTrailingBreak = { '&::after': { content: '" "' } } as const;

function Heading({ text }: { text: string }) {
  return <h2 style={{ ...subtitle, textAlign: 'left', margin: 0, ...keepBlanks }}>{text}</h2>;
}

export function descriptionCard(record: PurchasedTokenModel) {
  return (
    <DetailsCard testId="description-card">
      <Heading text="Description :" />
      <div style={{ ...description, textAlign: 'left', ...keepBlanks }}>
        {record.tokenPrice.replaceAll('\\n', '\n').trim()}
      </div>
    </DetailsCard>
  );
}

export function rewardCard(record: PurchasedTokenModel, payoutShare: number) {
  return (
    <DetailsCard testId="reward-card">
      <Heading text=" Conversion Details :" />
      <div style={{ ...description, marginTop: 10, marginLeft: 20, ...keepBlanks }}>
        {'Token Price: ' + record.tokenPrice}
      </div>
      <div style={{ ...description, marginTop: 10, marginLeft: 20, ...keepBlanks }}>
        {'You will get ' + Math.trunc(payoutShare * 100) + '% : ' + get60(record.tokenPrice, payoutShare)}
      </div>
    </DetailsCard>
  );
}

export function timingCard(record: PurchasedTokenModel, processHours: number) {
  return (
    <DetailsCard testId="timing-card">
      <Heading text=" Processing Time :" />
      <div style={{ ...description, textAlign: 'center', ...keepBlanks }}>{timingText(record, processHours)}</div>
    </DetailsCard>
  );
}

export function statusCard(record: PurchasedTokenModel, payModeLabel: string, processHours: number) {
  const t = statusCardTexts(record, payModeLabel, processHours);
  return (
    <DetailsCard testId="status-card">
      <Heading text={t.heading} />
      <Box style={{ ...description, textAlign: 'center', ...keepBlanks }} sx={showTrailingBreak}>
        {t.transaction}
      </Box>
      <div style={{ ...description, textAlign: 'center', ...keepBlanks }} data-testid="status-detail">
        {t.detail}
      </div>
    </DetailsCard>
  );
}

export function screenshotCard(record: PurchasedTokenModel, openPicture: () => void) {
  return record.payScreenshotImg === '' ? null : (
    <DetailsCard testId="screenshot-card">
      <Heading text=" Payment Screenshot :" />
      <Paper elevation={15} sx={screenshotPanelSx}>
        <ButtonBase aria-label="Payment screenshot" onClick={openPicture} sx={screenshotBoxSx}>
          <NetworkPicture
            url={record.payScreenshotImg}
            loading={<Loading />}
            error={<ErrorIcon data-testid="picture-error" />}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        </ButtonBase>
        <div style={{ height: 8 }} />
      </Paper>
    </DetailsCard>
  );
}

export function reviewButton(record: PurchasedTokenModel, openListing: () => void) {
  return record.status === TokenStatus.paid ? (
    <Button variant="contained" sx={detailsButtonSx} onClick={openListing}>
      Review us
    </Button>
  ) : null;
}
