import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';

/** Which way a row was swiped: towards the right or the left. */
export type SwipeDirection = 'right' | 'left';

/** Beyond this share of the row's width a swipe acts; short of it the row only springs back. */
export const swipeThreshold = 0.35;

/**
 * A row that follows a horizontal drag and springs back when let go; a drag past the threshold runs
 * `onSwiped`. A vertical drag is left to scrolling, and `canStart` may leave some presses alone.
 */
export function useSwipeToAct(options: {
  onSwiped: (direction: SwipeDirection) => void;
  canStart?: (event: PointerEvent<HTMLElement>) => boolean;
}): {
  /** How far the row is dragged now, in pixels (0 at rest). */
  readonly dx: number;
  readonly handlers: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(e: PointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
    onClickCapture(e: MouseEvent<HTMLElement>): void;
  };
} {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | undefined>(undefined);
  // The click that ends a swipe is no tap on the row.
  const swiped = useRef(false);
  const latest = useRef(options);
  latest.current = options;
  return {
    dx,
    handlers: {
      onPointerDown(e) {
        swiped.current = false;
        if (e.button !== 0 || latest.current.canStart?.(e) === false) return;
        drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
      },
      onPointerMove(e) {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const moveX = e.clientX - d.x;
        if (!d.moved && Math.abs(moveX) > 8 && Math.abs(moveX) > Math.abs(e.clientY - d.y)) {
          d.moved = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        if (d.moved) setDx(moveX);
      },
      onPointerUp(e) {
        const d = drag.current;
        drag.current = undefined;
        if (!d?.moved) return;
        swiped.current = true;
        const moved = e.clientX - d.x;
        setDx(0);
        if (Math.abs(moved) >= e.currentTarget.offsetWidth * swipeThreshold)
          latest.current.onSwiped(moved > 0 ? 'right' : 'left');
      },
      onPointerCancel() {
        drag.current = undefined;
        setDx(0);
      },
      onClickCapture(e) {
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
      },
    },
  };
}
