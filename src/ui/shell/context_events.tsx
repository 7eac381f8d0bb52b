import type { ReactNode } from 'react';
import type { Analytics, AnalyticsEvents } from '../../app/settings/analytics';
import { AnalyticsContext, useAnalytics } from './app_state';

export { AnalyticsContext, useAnalytics };

export function AnalyticsProvider(props: { analytics: Analytics; children?: ReactNode }): ReactNode {
  return <AnalyticsContext.Provider value={props.analytics}>{props.children}</AnalyticsContext.Provider>;
}

/** The typed events of the analytics found above the view (`ContextEvents.events`). */
export function useEvents(): AnalyticsEvents {
  return useAnalytics().events;
}
