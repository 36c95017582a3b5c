// One picture layer of a parallax scene, and the rule by which the scene's owner moves the layers.

import type { ReactNode } from 'react';

export interface ParalaxWidgetProps {
  /** The layer's picture: an asset address, or a drawn element, shown at its own size. */
  picture: string | ReactNode;
  left: number;
  top: number;
}

export function ParalaxWidget({ picture, left, top }: ParalaxWidgetProps) {
  return (
    <div style={{ position: 'absolute', left, top, overflow: 'visible' }}>
      {typeof picture === 'string' ? (
        <img src={picture} alt="" draggable={false} style={{ display: 'block', maxWidth: 'none' }} />
      ) : (
        picture
      )}
    </div>
  );
}

/**
 * The layers' offsets after the content scrolled by `delta` pixels (positive towards its end):
 * each layer moves by delta ÷ its divisor, so distant layers (larger divisors) lag behind.
 */
export function applyParallax(values: readonly number[], divisors: readonly number[], delta: number): number[] {
  return values.map((v, i) => v - delta / (divisors[i] ?? 1));
}
