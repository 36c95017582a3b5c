// A translucent label laid over card pictures: white text on black at 70 %.

import { chipStyle } from './transparent_chip_style';

/**
 * One rounded label that hugs its text; a text too long for one line wraps inside it, in lines of
 * even length, and the label never runs past the box it stands in.
 */
export function TransparentChip({ text, fontSize }: { text: string; fontSize: number }) {
  return <span style={{ ...chipStyle, fontSize }}>{text.trim()}</span>;
}
