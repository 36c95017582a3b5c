// The animated star-field backdrop behind the main screens, covering the whole screen.

export const BACKGROUND_PICTURE = '/assets/galaxy_comp.gif';
/** The night sky's own colour, shown until (or instead of, offline) the picture. */
export const BACKGROUND_FALLBACK = '#0b1026';

export function Background() {
  return (
    <img
      src={BACKGROUND_PICTURE}
      alt=""
      aria-hidden
      draggable={false}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        pointerEvents: 'none',
        backgroundColor: BACKGROUND_FALLBACK,
      }}
    />
  );
}
