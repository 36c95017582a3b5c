// The loading spinner: two opposite quarter arcs in the primary blue, one turn every 1.2 s.

import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { argbToCss, primaryColor } from '../utils/style_guide';

const SIZE = 80;
const STROKE = 7;
export const LOADING_TURN_MS = 1200;

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

// Arcs on the circle the stroke is centred on, so the outer edge just touches the 80 box.
const R = (SIZE - STROKE) / 2;
const C = SIZE / 2;
const point = (deg: number) => {
  const a = (deg * Math.PI) / 180;
  return `${C + R * Math.cos(a)} ${C + R * Math.sin(a)}`;
};
const arc = (from: number, to: number) => `M ${point(from)} A ${R} ${R} 0 0 1 ${point(to)}`;

export function Loading() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <Box
        component="svg"
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        data-motion-essential=""
        sx={{ animation: `${spin} ${LOADING_TURN_MS}ms linear infinite`, flex: 'none' }}
      >
        <g fill="none" stroke={argbToCss(primaryColor.value)} strokeWidth={STROKE}>
          <path d={arc(0, 90)} />
          <path d={arc(180, 270)} />
        </g>
      </Box>
    </Box>
  );
}
