// The token list of a build that cannot sell (a browser without Google Play): tokens are bought in
// the Android app, with the way to its store listing.

import Button from '@mui/material/Button';
import { description, subtitle } from '../utils/style_guide';
import { androidAppCardStyle } from './android_app_card_style';

export function AndroidAppCard({ listingUrl }: { listingUrl: string }) {
  return (
    <div role="region" aria-label="Buy tokens in the Android app" style={androidAppCardStyle}>
      <div style={{ ...subtitle, marginBottom: 8 }}>Tokens are sold in the Android app</div>
      <div style={{ ...description, marginBottom: 16 }}>
        Tokens are bought through Google Play, in the Virelo app for Android. Install it to buy a token; the tokens you
        buy there show here too, under &quot;My Tokens&quot;.
      </div>
      <Button variant="contained" href={listingUrl} target="_blank" rel="noopener">
        Get it on Google Play
      </Button>
    </div>
  );
}
