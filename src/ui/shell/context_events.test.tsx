// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AnalyticsEvents, type Analytics } from '../../app/settings/analytics';
import { AnalyticsProvider, useEvents } from './context_events';

describe('useEvents', () => {
  it('gives the events of the analytics above the view, and fails without one', () => {
    // The cast lets a partial object stand for the analytics; `events` is the property that
    // `useEvents` reads.
    const analytics = { events: new AnalyticsEvents() } as Analytics;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AnalyticsProvider analytics={analytics}>{children}</AnalyticsProvider>
    );
    // `toBe` checks identity: the hook hands out the same object, not a copy.
    expect(renderHook(() => useEvents(), { wrapper }).result.current).toBe(analytics.events);
    // The error is thrown while rendering, so the whole `renderHook` call sits inside the function
    // given to `expect`.
    expect(() => renderHook(() => useEvents())).toThrow('No Analytics above this view');
  });
});
