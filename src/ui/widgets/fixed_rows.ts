import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** What the viewport shows of rows of one height behind a leading block of any height. */
export interface FixedRows {
  /** The rows to render: from `first` up to, not including, `last`. */
  readonly first: number;
  readonly last: number;
  readonly leadingHeight: number;
  /** The leading block and every row. */
  readonly totalHeight: number;
  /** For the scrolling element. */
  readonly scrollRef: (element: HTMLElement | null) => void;
  /** For the leading block's element: its height is watched. */
  readonly leadingRef: (element: HTMLElement | null) => void;
  /** Scrolls as little as it takes to show the row. */
  scrollToRow(index: number): void;
}

/**
 * Calls `changed` whenever the element's size changes, first once it is laid out (so no layout is
 * forced to measure it); undefined where the platform cannot watch sizes.
 */
const observe = (element: Element, changed: () => void): (() => void) | undefined => {
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(changed);
  observer.observe(element);
  return () => observer.disconnect();
};

/**
 * A window over a long list whose rows all have one height: which rows show is worked out from the
 * scroll position, so a list of a hundred thousand rows costs no more than one of a hundred.
 */
export function useFixedRows(options: {
  readonly count: number;
  readonly rowHeight: number;
  /** Rows rendered beyond each edge of the viewport. */
  readonly overscan: number;
}): FixedRows {
  const { count, rowHeight, overscan } = options;
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [leadingHeight, setLeadingHeight] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const leading = useRef(0);
  leading.current = leadingHeight;
  const range = (top: number, height: number): [number, number] => {
    const from = Math.floor((top - leading.current) / rowHeight) - overscan;
    const to = Math.ceil((top + height - leading.current) / rowHeight) + overscan;
    return [Math.max(0, from), Math.max(0, to)];
  };
  const current = useRef(view);
  current.current = view;

  useLayoutEffect(() => {
    if (!element) return;
    const update = (): void => {
      const next = { top: element.scrollTop, height: element.clientHeight };
      const [a, b] = range(current.current.top, current.current.height);
      const [c, d] = range(next.top, next.height);
      // Scrolling within the rows already rendered changes nothing.
      if (a !== c || b !== d || current.current.height !== next.height) setView(next);
    };
    element.addEventListener('scroll', update, { passive: true });
    const unobserve = observe(element, update);
    if (!unobserve) update();
    return () => {
      element.removeEventListener('scroll', update);
      unobserve?.();
    };
    // `range` reads what else it needs from refs.
  }, [element, rowHeight, overscan]);

  const watched = useRef<() => void>(undefined);
  const leadingRef = useCallback((element: HTMLElement | null) => {
    watched.current?.();
    watched.current = undefined;
    if (!element) return;
    const measure = (): void => setLeadingHeight(element.offsetHeight);
    watched.current = observe(element, measure);
    if (!watched.current) measure();
  }, []);

  const [first, last] = range(view.top, view.height);
  return {
    first: Math.min(first, count),
    last: Math.min(last, count),
    leadingHeight,
    totalHeight: leadingHeight + count * rowHeight,
    scrollRef: setElement,
    leadingRef,
    scrollToRow(index: number): void {
      if (!element) return;
      const top = leading.current + index * rowHeight;
      if (top < element.scrollTop) element.scrollTop = top;
      else if (top + rowHeight > element.scrollTop + element.clientHeight)
        element.scrollTop = top + rowHeight - element.clientHeight;
    },
  };
}
