// The payment picture full screen, over the app's backdrop; Back, Escape and the system back step
// close it.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, IconButton } from '@mui/material';
import { useRef } from 'react';
import { Background } from '../../views/background';
import { Loading } from '../../views/loading';
import { NetworkPicture } from '../../views/network_picture';
import { pageHeadingProps, useEscapeKey, usePageFocus } from '../page_focus';
import { usePageStack } from '../page_stack';
import { backButtonFill, backButtonHoverFill, pictureMarkColor } from './display_sc_style';

/**
 * Keeps the heading out of sight but still in the accessibility tree and able to take the focus.
 * Hiding it with display: none would lose both.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  margin: 0,
} as const;

/**
 * The picture scales down to fit the screen and is never cropped: both maximum sizes are 100% and
 * objectFit is "contain". While it loads, and if it fails, the matching element given to
 * NetworkPicture stands in its place.
 */
export function DisplayScreenshotScreen({ screenshotUrl }: { screenshotUrl: string }) {
  const stack = usePageStack();
  const heading = useRef<HTMLHeadingElement>(null);
  usePageFocus('Payment screenshot', heading);
  // Escape and the button below both pop one page, so they lead back to whatever lay under the
  // picture.
  useEscapeKey(() => stack.pop());
  // The backdrop comes first because the layers are stacked in markup order. The button comes
  // last, which keeps it on top of the picture area that covers the whole screen and would
  // otherwise take its presses.
  return (
    <Box data-surface="dark" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      <h1 ref={heading} {...pageHeadingProps} style={visuallyHidden}>
        Payment screenshot
      </h1>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkPicture
          url={screenshotUrl}
          loading={<Loading />}
          error={<ErrorIcon data-testid="picture-error" sx={{ color: pictureMarkColor }} />}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
      {/* A way back on the page itself, for keyboards and screen readers as well as the system's. */}
      <IconButton
        aria-label="Back"
        onClick={() => stack.pop()}
        sx={{
          position: 'absolute',
          left: 'calc(env(safe-area-inset-left, 0px) + 4px)',
          top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
          color: pictureMarkColor,
          background: backButtonFill,
          '&:hover': { background: backButtonHoverFill },
        }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}
