/*
 * Describes the application and help menus as plain data and passes them to a native menu bar. The
 * wrapper does this in an effect, which builds the whole list again when the catalogue or another
 * input changes, so the labels follow the language. The items look up the navigator only when they
 * are chosen, so the menus can be set before it is there.
 */
import { useEffect, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';
import { DialogUtils } from '../shell/dialog_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import { useAppLocalizations } from '../navigator/localizations';
import type { NavigatorKey } from '../navigator';
import { screenRoute } from '../shell/screen_routes';

const _logger = Logger.get('platform_menu_bar');

export interface MenuShortcut {
  readonly meta: boolean;
  readonly key: string;
}

export interface PlatformMenuItem {
  readonly label: string;
  readonly shortcut?: MenuShortcut;
  /** Items the platform supplies itself (its standard quit item). */
  readonly platformProvided?: 'quit';
  readonly onSelected?: () => void;
}

export interface PlatformMenu {
  readonly label: string;
  /** Shown with the platform's divider between them. */
  readonly groups: readonly (readonly PlatformMenuItem[])[];
}

/** The platform's native menu bar, where it has one. */
export interface NativeMenuBar {
  /**
   * When true, the application menu gets a last group with the quit item.
   */
  readonly providesQuit: boolean;
  /**
   * Called with the complete list of menus each time, not with what changed.
   */
  setMenus(menus: readonly PlatformMenu[]): void;
}

export interface MenuActions {
  readonly navigatorKey: NavigatorKey;
  readonly forumUrl: string;
  readonly providesQuit: boolean;
}

/** The application and help menus, with labels in the catalogue's language. */
export function platformMenus(catalogue: AppLocalizations, actions: MenuActions): PlatformMenu[] {
  const { navigatorKey } = actions;
  const appGroups: PlatformMenuItem[][] = [
    [
      {
        label: catalogue.menuItemAbout,
        onSelected: () => {
          const context = navigatorKey.context;
          // Without a context at the moment of choosing there is nowhere to show the dialog, and
          // the choice is dropped.
          if (!context) return;
          void DialogUtils.showSimpleAlertDialog(
            context,
            catalogue.menuItemAbout,
            catalogue.aboutAppName,
            'about',
          );
        },
      },
    ],
    [
      {
        label: catalogue.menuItemPreferences,
        shortcut: { meta: true, key: ',' },
        onSelected: () => {
          // Read at the moment of choosing, so the route is made for the navigator that is there
          // then; with none, nothing happens.
          const navigator = navigatorKey.state;
          if (navigator) void navigator.push(screenRoute(navigator, '/preferences'));
        },
      },
    ],
  ];
  // The quit item carries no onSelected, because the platform acts on it. The application menu has
  // three groups with it and two without.
  if (actions.providesQuit) appGroups.push([{ label: 'Quit', platformProvided: 'quit' }]);
  return [
    { label: catalogue.aboutAppName, groups: appGroups },
    {
      label: catalogue.menuItemHelp,
      groups: [
        [{ label: catalogue.menuItemForum, onSelected: () => void DialogUtils.openUrl(actions.forumUrl) }],
      ],
    },
  ];
}

export interface PlatformMenuBarWrapperProps {
  readonly navigatorKey: NavigatorKey;
  readonly forumUrl: string;
  /** The native menu bar; only macOS has one. */
  readonly nativeMenuBar?: NativeMenuBar | undefined;
  readonly children?: ReactNode;
}

/** Hands the menus to the native menu bar where there is one; elsewhere shows only its child. */
export function PlatformMenuBarWrapper(props: PlatformMenuBarWrapperProps): ReactNode {
  const catalogue = useAppLocalizations();
  const { navigatorKey, forumUrl, nativeMenuBar } = props;
  const isMacOS = LockmerePlatform.isMacOS;
  useEffect(() => {
    // Both are needed: a menu bar passed in on another platform is left alone.
    if (!isMacOS || !nativeMenuBar) return;
    // An error that escapes an effect makes React take down the tree up to the nearest error
    // boundary. Caught here, it costs only the menus, and the children stay.
    try {
      nativeMenuBar.setMenus(
        platformMenus(catalogue, { navigatorKey, forumUrl, providesQuit: nativeMenuBar.providesQuit }),
      );
    } catch (e) {
      _logger.warning('Unable to set the menu bar.', e, stackOf(e));
    }
  }, [isMacOS, nativeMenuBar, catalogue, navigatorKey, forumUrl]);
  return <>{props.children ?? null}</>;
}
