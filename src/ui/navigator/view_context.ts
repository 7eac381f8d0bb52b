import { AppLocalizations, type LocalizationsContext } from '../../l10n';
import type { LocalizationScope } from './localizations';
import type { ShellServices } from './shell_services';
import type { TargetPlatform } from './target_platform';
import type { NavigatorState } from './navigator_state';
import type { OverlayState } from './overlay';

/** What a view sees of the tree above it; code outside the views reaches one through the navigator key. */
export interface ViewContext extends LocalizationsContext {
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  readonly scope: LocalizationScope;
  readonly services: ShellServices;
  readonly targetPlatform: TargetPlatform;
  /** False once the navigator that gave the context is gone. */
  readonly mounted: boolean;
}

export interface ViewEnvironment {
  readonly overlay: OverlayState;
  readonly scope: LocalizationScope;
  readonly services: ShellServices;
  readonly targetPlatform: TargetPlatform;
}

export function viewContext(navigator: NavigatorState, environment: ViewEnvironment): ViewContext {
  return {
    navigator,
    ...environment,
    get mounted() {
      return !navigator.isDisposed;
    },
    localizationsOf<T>(type: abstract new (...args: never[]) => T): T | undefined {
      return (type as unknown) === AppLocalizations ? (environment.scope.localizations as T) : undefined;
    },
  };
}
