// The payment picture full screen, over the app's backdrop; the system back step closes it.

import ErrorIcon from '@mui/icons-material/Error';
import { Box } from '@mui/material';
import { Background } from '../../views/background';
import { Loading } from '../../views/loading';
import { NetworkPicture } from '../../views/network_picture';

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
