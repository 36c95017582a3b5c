// One token for sale on the token list: the coin picture with the price in the middle and the payout
// in the corner; a tap opens the token's details page (`onOpen`).

import type { ProductDetails } from '../platform/billing';
import { useSession } from '../app_context';
import { payoutText } from '../services/price_conversion';
import { cardShade, tokenCardStyle } from './token_card_style';
import { TransparentChip } from './transparent_chip';

export const TOKEN_PICTURE = '/assets/token.png';

/** The picture layer of a card: the coin, centred. */
function background() {
  return (
    <img
      src={TOKEN_PICTURE}
      alt=""
      aria-hidden
      draggable={false}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        objectPosition: 'center',
      }}
    />
  );
}

/**
 * The layers of a card showing a token, bottom to top over its black base: the coin, a gradient from
 * black at 54 % at the bottom to transparent at the top, the centred price chip and the corner chip.
 */
export function TokenCardLayers({
  centreText,
  cornerText,
  cornerInset,
}: {
  centreText: string;
  cornerText: string;
  cornerInset: number;
}) {
  return (
    <>
      {background()}
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: cardShade }} />
      {/* The price in the middle and the corner label below it share one grid, so with large text the
          two stand one above the other instead of over each other, and the card grows to hold them. */}
      <div
        style={{
          position: 'relative',
          minHeight: '30vh',
          display: 'grid',
          gridTemplateRows: '1fr auto 1fr',
          gridTemplateColumns: '100%',
        }}
      >
        <div style={{ gridRow: 2, justifySelf: 'center', alignSelf: 'center', maxWidth: '100%', padding: '0 8px' }}>
          <TransparentChip text={centreText} fontSize={25} />
        </div>
        <div
          style={{
            gridRow: 3,
            justifySelf: 'end',
            alignSelf: 'end',
            margin: cornerInset,
            marginTop: 4,
            maxWidth: `calc(85% - ${cornerInset}px)`,
            textAlign: 'right',
          }}
        >
          <TransparentChip text={cornerText} fontSize={16} />
        </div>
      </div>
    </>
  );
}

export function TokenCard({ token, onOpen }: { token: ProductDetails; onOpen: () => void }) {
  const { percentOff } = useSession();
  const payout = 'you will get ' + payoutText(token.price, percentOff);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`Token ${token.price.trim()}, ${payout}`}
      data-token-id={token.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen();
        }
      }}
      style={tokenCardStyle}
    >
      <TokenCardLayers centreText={token.price} cornerText={payout} cornerInset={8} />
    </div>
  );
}
