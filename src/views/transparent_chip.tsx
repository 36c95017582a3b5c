// A translucent label laid over card pictures: white text on black at 70 %.

/**
 * A text too long for one line wraps into lines of even length, each on its own rounded label
 * that hugs it, rather than into one box as wide as the card.
 */
export function TransparentChip({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span
      style={{
        display: 'inline',
        borderRadius: 20,
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontFamily: 'Quicksand',
        fontSize,
        textAlign: 'center',
        padding: '4px 12px',
        // Room between wrapped lines for each line's own padding.
        lineHeight: `calc(1.2em + 12px)`,
        whiteSpace: 'pre-wrap',
        boxDecorationBreak: 'clone',
        WebkitBoxDecorationBreak: 'clone',
      }}
    >
      {text.trim()}
    </span>
  );
}
