// A translucent label laid over card pictures: white text on black at 70 %.

export function TransparentChip({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span
      style={{
        display: 'inline-block',
        borderRadius: 20,
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        fontFamily: 'Quicksand',
        fontSize,
        textAlign: 'center',
        padding: '4px 12px',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text.trim()}
    </span>
  );
}
