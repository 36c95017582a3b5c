// The animated star-field backdrop behind the main screens, covering the whole screen.

export const BACKGROUND_PICTURE = '/assets/galaxy_comp.gif';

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
      }}
    />
  );
}
