// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useFixedRows } from './fixed_rows';

/**
 * The expected ranges below follow from these two numbers; changing either means working them out
 * again.
 */
const rowHeight = 72;
const overscan = 2;

/** An element of the given measures (jsdom lays nothing out). */
function measured(sizes: { scrollTop?: number; clientHeight?: number; offsetHeight?: number }): HTMLElement {
  const element = document.createElement('div');
  element.scrollTop = sizes.scrollTop ?? 0;
  // clientHeight and offsetHeight have only getters in the DOM, so plain assignment would not
  // work; own properties on the element shadow them.
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: sizes.clientHeight ?? 0 });
  Object.defineProperty(element, 'offsetHeight', { configurable: true, value: sizes.offsetHeight ?? 0 });
  return element;
}

function rowsOf(count: number) {
  // Counts runs of the hook's component, which is how the tests tell a redraw from a silent
  // measurement.
  let renders = 0;
  const hook = renderHook(() => {
    renders++;
    return useFixedRows({ count, rowHeight, overscan });
  });
  return { hook, renders: () => renders };
}

describe('a window over rows of one height', () => {
  it('draws the rows of a window-high viewport before anything is measured', () => {
    expect(window.innerHeight).toBe(768);
    const { hook } = rowsOf(1000);
    // 768 / 72 rounds up to 11 rows, and two of overscan make 13; the upper edge would be -2 and
    // is held at 0.
    expect([hook.result.current.first, hook.result.current.last]).toEqual([0, 13]);
    // With five rows the computed end of 13 is cut to the count.
    expect(rowsOf(5).hook.result.current.last).toBe(5);
  });

  // Drawn at first are rows 0 to 13. A height of 400 needs only 8 and a scroll to 100 only 9, so
  // both keep that range. A height of 1200 needs 17 + 2 = 19. At 2000 the window runs from 27 - 2
  // = 25 to 34 + 2 = 36.
  it.each([
    ['a smaller viewport', { clientHeight: 400 }, false, [0, 13]],
    ['a scroll within the drawn rows', { scrollTop: 100, clientHeight: 400 }, false, [0, 13]],
    ['a taller viewport', { clientHeight: 1200 }, true, [0, 19]],
    ['a scroll past the drawn rows', { scrollTop: 2000, clientHeight: 400 }, true, [25, 36]],
  ])('draws again for %s only when rows come into view', (_case, sizes, redrawn, range) => {
    const { hook, renders } = rowsOf(1000);
    const before = renders();
    act(() => hook.result.current.scrollRef(measured(sizes)));
    expect(renders() > before).toBe(redrawn);
    expect([hook.result.current.first, hook.result.current.last]).toEqual(range);
  });

  it('counts the leading block in the window without drawing for its height alone', () => {
    const { hook, renders } = rowsOf(1000);
    const scroller = measured({ clientHeight: 768 });
    act(() => hook.result.current.scrollRef(scroller));
    const before = renders();
    // The block pushes rows down, so the window now needs only 7 + 2 = 9 of the 13 drawn.
    act(() => hook.result.current.leadingRef(measured({ offsetHeight: 300 })));
    expect(renders()).toBe(before);

    scroller.scrollTop = 2000;
    // The hook reads scrollTop in its scroll listener, so the test sends the event after setting
    // the position.
    act(() => scroller.dispatchEvent(new Event('scroll')));
    // (2000 - 300) / 72 and (2000 + 768 - 300) / 72, with two rows beyond each edge.
    expect([hook.result.current.first, hook.result.current.last]).toEqual([21, 37]);
    // Row 0 begins right below the leading block, at 300, which is above the current position of
    // 2000, so the list scrolls up to exactly there.
    act(() => hook.result.current.scrollToRow(0));
    expect(scroller.scrollTop).toBe(300);
  });
});
