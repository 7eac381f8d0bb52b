import { createContext, useContext } from 'react';
import type { Analytics } from '../../bloc/analytics';
import type { KdbxBloc } from '../../bloc/kdbx_bloc';

/** The services the database screens reach in the view tree; the application root provides them. */
export interface ScreenServices {
  readonly kdbxBloc: KdbxBloc;
  readonly analytics: Analytics;
}

export const ScreenServicesContext = createContext<ScreenServices | undefined>(undefined);

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('No ScreenServices above this view');
  return services;
}
