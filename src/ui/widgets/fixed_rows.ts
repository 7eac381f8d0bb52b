import { useCallback, useReducer, useState } from 'react';

/** What the viewport shows of rows of one height behind a leading block of any height. */
export interface FixedRows {
  /** The rows to render: from `first` up to, not including, `last`. */
  readonly first: number;
  readonly last: number;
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
  const { count } = options;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The last measures, read where the elements' listeners need them. The leading block only moves the
  // window over the rows (they stand in a block of their own below it): neither its height nor a
  // scroll draws anything anew unless rows come into view that are not drawn.
  const [watch] = useState(() => ({
    options,
    // Until the viewport is measured (a frame later), the window's height stands in for it: the
    // first frame already shows rows.
    view: { top: 0, height: globalThis.innerHeight ?? 0 },
    leading: 0,
    rendered: [0, 0] as [number, number],
    scroller: null as HTMLElement | null,
    update: (): void => undefined,
    stopScroller: undefined as (() => void) | undefined,
    stopLeading: undefined as (() => void) | undefined,
  }));
  watch.options = options;
  const range = (top: number, height: number): [number, number] => {
    const { rowHeight, overscan } = watch.options;
    const from = Math.floor((top - watch.leading) / rowHeight) - overscan;
    const to = Math.ceil((top + height - watch.leading) / rowHeight) + overscan;
    return [Math.max(0, from), Math.max(0, to)];
  };
  const [first, last] = range(watch.view.top, watch.view.height);
  watch.rendered = [first, last];

  // Callback refs, not state: a list being shown is not drawn a second time for its elements.
  const scrollRef = useCallback((element: HTMLElement | null) => {
    watch.stopScroller?.();
    watch.stopScroller = undefined;
    watch.update = () => undefined;
    watch.scroller = element;
    if (!element) return;
    const update = (): void => {
      watch.view = { top: element.scrollTop, height: element.clientHeight };
      const [a, b] = watch.rendered;
      const [c, d] = range(watch.view.top, watch.view.height);
      // A row or two drawn beyond the viewport cost less than drawing the list again.
      if (c < a || d > b) redraw();
    };
    watch.update = update;
    element.addEventListener('scroll', update, { passive: true });
    const unobserve = observe(element, update);
    if (!unobserve) update();
    watch.stopScroller = () => {
      element.removeEventListener('scroll', update);
      unobserve?.();
    };
  }, []);

  const leadingRef = useCallback((element: HTMLElement | null) => {
    watch.stopLeading?.();
    watch.stopLeading = undefined;
    if (!element) return;
    const measure = (): void => {
      watch.leading = element.offsetHeight;
      watch.update();
    };
    watch.stopLeading = observe(element, measure);
    if (!watch.stopLeading) measure();
  }, []);

  return {
    first: Math.min(first, count),
    last: Math.min(last, count),
    scrollRef,
    leadingRef,
    scrollToRow(index: number): void {
      const element = watch.scroller;
      if (!element) return;
      const { rowHeight } = watch.options;
      const top = watch.leading + index * rowHeight;
      if (top < element.scrollTop) element.scrollTop = top;
      else if (top + rowHeight > element.scrollTop + element.clientHeight)
        element.scrollTop = top + rowHeight - element.clientHeight;
    },
  };
}
