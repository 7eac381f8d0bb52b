// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayState } from '../navigator/overlay';
import { notificationBarDurationMs, showNotificationBar } from './notification_bar';

// Fake timers are switched on inside the test, so real ones are restored here for whatever runs
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A minimal host for the overlay: it subscribes to the entries and renders each one's builder, so
 * a bar appears and disappears as the list changes.
 */
function Entries(props: { overlay: OverlayState }) {
  const entries = useSyncExternalStore(
    (l) => props.overlay.addListener(l),
    () => props.overlay.currentEntries,
  );
  return (
    <>
      {entries.map((e) => (
        <div key={e.id}>{e.builder()}</div>
      ))}
    </>
  );
}

describe('the notification bar', () => {
  it.each([
    ['success', 'FontAwesomeSolid:f00c', 'rgb(129, 199, 132)'],
    ['info', 'FontAwesomeSolid:f05a', 'rgb(100, 181, 246)'],
  ] as const)('shows a %s bar for three seconds, then settles', async (kind, glyph, color) => {
    // Must come before the bar is shown, so that its timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const overlay = new OverlayState();
    render(<Entries overlay={overlay} />);
    let settled = false;
    act(() => void showNotificationBar(overlay, kind, 'Thanks!').then(() => (settled = true)));
    const bar = screen.getByRole('status');
    // The hexadecimal part after the colon becomes the icon's character, which precedes the
    // message in the text.
    expect(bar.textContent).toBe(`${String.fromCodePoint(parseInt(glyph.split(':')[1]!, 16))}Thanks!`);
    expect(bar.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(glyph);
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(48, 48, 48)');
    expect(getComputedStyle(bar).borderLeft).toContain(color);
    // One millisecond short of the duration the bar still stands and the promise is pending; the
    // last millisecond ends both.
    await act(() => vi.advanceTimersByTimeAsync(notificationBarDurationMs - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    expect(settled).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(settled).toBe(true);
  });
});
