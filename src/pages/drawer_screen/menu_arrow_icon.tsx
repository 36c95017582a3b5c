// The menu button's animated icon: a back arrow at progress 0 morphing into the three-bar menu
// symbol at progress 1. Each of the three strokes moves from its arrow place to its bar place.

import { MENU_ICON_SIZE, menuStroke } from './menu_arrow_icon_style';

type Line = [number, number, number, number];

// Arrow: upper head, shaft, lower head; menu: top, middle and bottom bar.
const ARROW: Line[] = [
  [4, 12, 11, 5],
  [4, 12, 20, 12],
  [4, 12, 11, 19],
];
const MENU: Line[] = [
  [3, 6, 21, 6],
  [3, 12, 21, 12],
  [3, 18, 21, 18],
];

export function MenuArrowIcon({ progress }: { progress: number }) {
  const p = Math.min(Math.max(progress, 0), 1);
  return (
    <svg
      width={MENU_ICON_SIZE}
      height={MENU_ICON_SIZE}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-progress={p.toFixed(3)}
      style={{ display: 'block' }}
    >
      {ARROW.map((a, i) => {
        const m = MENU[i]!;
        const at = (k: number) => a[k]! + (m[k]! - a[k]!) * p;
        return <line key={i} x1={at(0)} y1={at(1)} x2={at(2)} y2={at(3)} {...menuStroke} />;
      })}
    </svg>
  );
}
