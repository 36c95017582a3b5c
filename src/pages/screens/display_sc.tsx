// The payment picture full screen, over the app's backdrop; the system back step closes it.

import ErrorIcon from '@mui/icons-material/Error';
import { Box } from '@mui/material';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Background } from '../../views/background';
import { Loading } from '../../views/loading';

/**
 * A picture fetched over the network (and kept in the browser's picture cache), with a stand-in
 * while it loads and another when it cannot be loaded.
 */
export function NetworkPicture({
  url,
  loading,
  error,
  style,
}: {
  url: string;
  loading: ReactNode;
  error: ReactNode;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A new address starts loading afresh.
  const phase = state.url === url ? state.phase : 'loading';
  return (
    <>
      {phase === 'loading' && loading}
      {phase === 'failed' && error}
      {phase !== 'failed' && (
        <img
          src={url}
          alt="Payment screenshot"
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{ ...style, display: phase === 'loaded' ? undefined : 'none' }}
        />
      )}
    </>
  );
}

export function DisplayScreenshotScreen({ screenshotUrl }: { screenshotUrl: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Background />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkPicture
          url={screenshotUrl}
          loading={<Loading />}
          error={<ErrorIcon data-testid="picture-error" sx={{ color: '#fff' }} />}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}
