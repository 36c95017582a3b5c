// A long list of equal-height items of which only those near the screen are in the page: the rest
// are stood in for by empty space of their height, so a list of thousands draws as fast as one of a
// few. Each item says its place in the whole list (aria-posinset / aria-setsize), the item holding
// the focus stays drawn wherever the list scrolls, and the items next to the screen are drawn too,
// so moving the focus with the keyboard always finds the next one. Near the end it asks for more.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** Items drawn beyond each edge of the screen. */
const OVERSCAN = 4;
/** A focused item further than this from the screen is let go, so the page never holds thousands. */
const FOCUS_REACH = 200;

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls the list. */
  scroller: RefObject<HTMLElement | null>;
  /** The height of one item (with its spacing) before one has been measured, in pixels. */
  estimateHeight: () => number;
  /** More items may follow those given: the list asks for them when its end comes near. */
  more: boolean;
  onNearEnd: () => void;
  label: string;
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, renderItem, scroller, estimateHeight, more, onNearEnd, label } = props;
  const [view, setView] = useState({ top: 0, height: 0 });
  const [slot, setSlot] = useState<number | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  const firstItem = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    read();
    el.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scroller]);

  const size = slot ?? estimateHeight();
  const screenHeight = view.height || (typeof window === 'undefined' ? 800 : window.innerHeight);
  const visible = Math.ceil(screenHeight / size);
  // A list that became shorter than where it was scrolled to shows its end.
  const top = Math.min(Math.floor(view.top / size), Math.max(0, items.length - visible));
  let start = Math.max(0, top - OVERSCAN);
  let end = Math.min(items.length, top + visible + 1 + OVERSCAN);
  if (focused !== null && focused < items.length) {
    if (focused < start && start - focused <= FOCUS_REACH) start = focused;
    if (focused >= end && focused - end < FOCUS_REACH) end = focused + 1;
  }

  // The first drawn item gives the real height of every item, once the page has laid it out.
  useLayoutEffect(() => {
    const h = firstItem.current?.offsetHeight;
    if (h && h !== slot) setSlot(h);
  }, [slot, start, items.length]);

  const nearEnd = end >= items.length - OVERSCAN;
  useEffect(() => {
    if (more && nearEnd) onNearEnd();
  }, [more, nearEnd, items.length, onNearEnd]);

  const shown = items.slice(start, end);
  return (
    <div
      role="list"
      aria-label={label}
      onFocus={(e) => {
        const at = (e.target as HTMLElement).closest<HTMLElement>('[data-index]')?.dataset.index;
        if (at !== undefined) setFocused(Number(at));
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      <div aria-hidden style={{ height: start * size }} />
      {shown.map((item, i) => (
        <div
          key={itemKey(item)}
          ref={i === 0 ? firstItem : undefined}
          role="listitem"
          data-index={start + i}
          aria-posinset={start + i + 1}
          aria-setsize={more ? -1 : items.length}
          // Contains the item's margins, so its height is the whole step from one item to the next.
          style={{ display: 'flow-root' }}
        >
          {renderItem(item, start + i)}
        </div>
      ))}
      <div aria-hidden style={{ height: (items.length - end) * size }} />
    </div>
  );
}
