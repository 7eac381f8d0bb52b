import { createContext, useContext, type ReactNode } from 'react';
import type { Analytics, AnalyticsEvents } from '../bloc/analytics';

/** The application's analytics facade, given by the root view. */
export const AnalyticsContext = createContext<Analytics | undefined>(undefined);

export function AnalyticsProvider(props: { analytics: Analytics; children?: ReactNode }): ReactNode {
  return <AnalyticsContext.Provider value={props.analytics}>{props.children}</AnalyticsContext.Provider>;
}

export function useAnalytics(): Analytics {
  const analytics = useContext(AnalyticsContext);
  if (analytics === undefined) throw new Error('No Analytics above this view.');
  return analytics;
}

/** The typed events of the analytics found above the view (`ContextEvents.events`). */
export function useEvents(): AnalyticsEvents {
  return useAnalytics().events;
}
