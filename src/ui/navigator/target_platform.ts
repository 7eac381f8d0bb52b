import { createContext, useContext } from 'react';

/** The platform the screens behave as (shortcut modifiers, transitions, typography, layouts). */
export type TargetPlatform = 'android' | 'fuchsia' | 'ios' | 'linux' | 'macos' | 'windows';

/** Given by the root view from the platform facts; tests set any platform to check its behaviour. */
export const TargetPlatformContext = createContext<TargetPlatform>('linux');

export function useTargetPlatform(): TargetPlatform {
  return useContext(TargetPlatformContext);
}
