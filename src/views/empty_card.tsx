// The card a list shows when it has nothing: " No <items> to show" beside an empty hourglass.

import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Card from '@mui/material/Card';
import { argbToCss, primaryColor } from '../utils/style_guide';

export function EmptyCard({ itemName }: { itemName: string }) {
  return (
    // Set in from the title bar and the screen's sides as the list's cards are.
    <Card
      raised
      sx={{ borderRadius: 2, borderLeft: `4px solid ${argbToCss(primaryColor.value)}`, p: 2, m: '15px 10px 0' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
        <HourglassEmptyIcon />
        <span style={{ fontWeight: 700, fontSize: 18, whiteSpace: 'pre' }}>{' No ' + itemName + ' to show'}</span>
      </div>
    </Card>
  );
}
