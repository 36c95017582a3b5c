// The payment picture as the network gives it, with what stands in while it loads or when it fails.

import { useState, type CSSProperties, type ReactNode } from 'react';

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
