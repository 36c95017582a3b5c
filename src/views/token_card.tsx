// One token for sale on the token list: the coin picture with the price in the middle and the payout
// in the corner; a tap opens the token's details page (`onOpen`).

import type { ProductDetails } from '../platform/billing';
import { useSession } from '../app_context';
import { payoutText } from '../services/price_conversion';
import { TransparentChip } from './transparent_chip';

export const TOKEN_PICTURE = '/assets/token.png';

/** The picture layer of a card: the coin, centred. */
export function background() {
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
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.54), rgba(0, 0, 0, 0))',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TransparentChip text={centreText} fontSize={25} />
      </div>
      <div
        style={{
          position: 'absolute',
          right: cornerInset,
          bottom: cornerInset,
          maxWidth: `calc(85% - ${cornerInset}px)`,
          textAlign: 'right',
          textWrapStyle: 'balance',
        }}
      >
        <TransparentChip text={cornerText} fontSize={16} />
      </div>
    </>
  );
}

export function TokenCard({ token, onOpen }: { token: ProductDetails; onOpen: () => void }) {
  const { percentOff } = useSession();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`Token ${token.price.trim()}`}
      data-token-id={token.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
      style={{
        position: 'relative',
        height: '30vh',
        margin: '16px 12px 0',
        borderRadius: 10,
        overflow: 'hidden',
        background: '#000000',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
        cursor: 'pointer',
      }}
    >
      <TokenCardLayers
        centreText={token.price}
        cornerText={'you will get ' + payoutText(token.price, percentOff)}
        cornerInset={8}
      />
    </div>
  );
}
