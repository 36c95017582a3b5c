// A translucent label laid over card pictures: white text on black at 70 %.

/**
 * One rounded label that hugs its text; a text too long for one line wraps inside it, in lines of
 * even length, and the label never runs past the box it stands in.
 */
export function TransparentChip({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        borderRadius: 20,
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontFamily: 'Quicksand',
        fontSize,
        textAlign: 'center',
        padding: '4px 12px',
        lineHeight: 1.2,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        textWrap: 'balance',
      }}
    >
      {text.trim()}
    </span>
  );
}
