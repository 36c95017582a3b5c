// The shared layout of the failure and success cards: icon, centred text, "Go Back".

import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { goBackButtonSx, resultCardBackground } from './result_card_style';

export function ResultCard({
  icon,
  text,
  fontSize,
  onGoBack,
}: {
  icon: ReactNode;
  text: string;
  fontSize: number;
  onGoBack: () => void;
}) {
  return (
    // Kept clear of the screen's sides, also when the text wraps.
    <Card raised sx={{ borderRadius: 2, background: resultCardBackground, p: 3, mx: 2 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {icon}
        {/* Takes the focus when the card replaces a form, so a screen reader says what happened. */}
        <div
          data-result-text=""
          tabIndex={-1}
          style={{
            textAlign: 'center',
            fontWeight: 700,
            fontSize,
            whiteSpace: 'pre-wrap',
            marginTop: 8,
            outline: 'none',
          }}
        >
          {text}
        </div>
        <Button variant="contained" onClick={onGoBack} sx={goBackButtonSx}>
          Go Back
        </Button>
      </div>
    </Card>
  );
}
