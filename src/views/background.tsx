// The animated star-field backdrop behind the main screens, covering the whole screen.

import { useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../pages/page_focus';
import { coverStyle } from './background_style';

const BACKGROUND_PICTURE = '/assets/galaxy_comp.gif';

/**
 * Under the system's "reduce motion" the field stands still: its first picture drawn once, scaled
 * to cover the screen as the moving one is.
 */
function StillBackground() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const picture = new Image();
    let gone = false;
    const draw = () => {
      if (gone || !picture.naturalWidth) return;
      const w = el.clientWidth;
      const h = el.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.max(1, Math.round(w * ratio));
      el.height = Math.max(1, Math.round(h * ratio));
      const ctx = el.getContext('2d');
      if (!ctx) return;
      const scale = Math.max(el.width / picture.naturalWidth, el.height / picture.naturalHeight);
      const dw = picture.naturalWidth * scale;
      const dh = picture.naturalHeight * scale;
      ctx.drawImage(picture, (el.width - dw) / 2, (el.height - dh) / 2, dw, dh);
    };
    picture.onload = draw;
    picture.src = BACKGROUND_PICTURE;
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    watch?.observe(el);
    return () => {
      gone = true;
      watch?.disconnect();
    };
  }, []);
  return <canvas ref={canvas} aria-hidden data-testid="still-background" style={coverStyle} />;
}

export function Background() {
  const [still] = useState(prefersReducedMotion);
  if (still) return <StillBackground />;
  return (
    <img src={BACKGROUND_PICTURE} alt="" aria-hidden draggable={false} style={{ ...coverStyle, objectFit: 'cover' }} />
  );
}
