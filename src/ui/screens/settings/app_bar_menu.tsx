/*
 * Builds the rows of an app bar's overflow menu as plain data and renders them as menu items. The
 * view context, the opened files and the services are gathered from React contexts by a hook,
 * which hands back a function that makes the rows on demand. The overflow button calls it on a
 * click and keeps the result in its state, while an app bar with a menu of its own gets the
 * finished nodes through useDefaultMenuItems. Both paths end in appBarMenuItemNodes, where
 * choosing a row closes the menu and then runs that row's action, such as a navigation, an address
 * or a dialog.
 */
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useCallback, useContext, useState, type ReactNode } from 'react';
import type { Analytics } from '../../../app/settings/analytics';
import type { Deps } from '../../../app/deps';
import { fileSourceIconData, type IconGlyph } from '../../../app/files/file_source';
import type { OpenedKdbxFiles } from '../../../app/database/kdbx_bloc';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { DialogUtils } from '../../shell/dialog_utils';
import { LoggingUtils } from '../../../app/support/logging_utils';
import { LockmerePlatform } from '../../../platform/platform_facts';
import { winSparkleCheckUpdate } from '../../../app/native/winsparkle_init';
import { AnalyticsContext, DepsContext, KdbxBlocContext } from '../../shell/app_state';
import { useViewContext, type ViewContext } from '../../navigator';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { logoIcon } from './about_logo';
import { cssColor } from '../../widgets/css_color';
import { screenRoute } from '../../shell/screen_routes';

const _logger = Logger.get('app_bar_menu');

/** One row of the menu, or a divider. */
export type AppBarMenuItem =
  | 'divider'
  | {
      /**
       * Doubles as the React key and the data-key attribute. A row without one gets a key from its
       * position and no data-key.
       */
      readonly key?: string;
      readonly title: string;
      readonly subtitle?: string;
      readonly icon?: ReactNode;
      readonly action: () => void;
    };

export const helpUrl =
  'https://lockmere.app/docs/?utm_source=app&utm_medium=app_help&utm_campaign=app_help#documentation';

const glyph = (g: IconGlyph) => <GlyphIcon glyph={g} size={18} />;

/** The forum's new-topic address with the system and the application described in its body. */
export async function forumTopicUrl(deps: Deps): Promise<string> {
  const env = deps.env;
  const info = await env.getAppInfo();
  const device = await LoggingUtils.instance().getDebugDeviceInfo();
  // The three leading line breaks leave blank space above the description. Each device entry
  // becomes a line of its own, so an entry model with the value X gives "model: X".
  const body =
    `\n\n\nOS: ${LockmerePlatform.operatingSystem} ${LockmerePlatform.operatingSystemVersion}` +
    `\nApp: ${info.longString}\n${[...device].map(([k, v]) => `${k}: ${String(v)}`).join('\n')}`;
  return env.forumUrlNewTopic(body, ['fromapp']);
}

export const AppBarMenu = {
  /** The items every app bar's menu ends with. */
  createDefaultPopupMenuItems(
    context: ViewContext,
    openedFiles: OpenedKdbxFiles,
    services: { deps: Deps; analytics: Analytics },
    options: {
      isOnOpenFileScreen?: boolean;
      secondaryBuilder?: (context: ViewContext) => AppBarMenuItem[];
    } = {},
  ): AppBarMenuItem[] {
    const texts = AppLocalizations.of(context);
    const { analytics, deps } = services;
    // Actions call this before they navigate or open something, so the press is recorded even if
    // the next step fails.
    const pressed = (action: string) => analytics.events.trackActionPressed({ action });
    const items: AppBarMenuItem[] = [
      {
        key: 'openPasswordGenerator',
        title: texts.menuItemGeneratePassword,
        icon: glyph(faSolid(0xf074)),
        action: () => {
          pressed('generatePassword');
          // The string matches the value of FinishButtonStyle.save. Whatever the route answers is
          // dropped here, as nothing waits for the push.
          void context.navigator.push(screenRoute(context.navigator, '/passwordGenerator', 'save'));
        },
      },
      {
        title: texts.menuItemPreferences,
        icon: glyph(faSolid(0xf085)),
        action: () => {
          pressed('preferences');
          void context.navigator.push(screenRoute(context.navigator, '/preferences'));
        },
      },
    ];
    // With no file opened, the divider is left out together with the file rows. Two opened files
    // add three entries: the divider and one row for each file.
    if (openedFiles.length > 0) {
      items.push('divider');
      for (const opened of openedFiles.values) {
        const source = opened.fileSource;
        // A file may have no colour; the glyph is then given undefined instead of a converted
        // value.
        const color = opened.openedFile.color;
        items.push({
          title: source.displayName,
          subtitle: source.displayPath,
          icon: (
            <GlyphIcon
              glyph={fileSourceIconData(source.displayIcon)}
              size={18}
              color={color ? cssColor(color) : undefined}
            />
          ),
          action: () => {
            pressed('manageFile');
            // Pushed on the root navigator, as is the open-file screen below, while the generator
            // and preferences rows push on the context's own navigator. The file source travels as
            // the route's argument, so the screen knows which file to manage.
            void context.navigator.root.push(screenRoute(context.navigator, '/manageFile', source));
          },
        });
      }
    }
    // The open-file screen sets this flag so that its menu doesn't offer to open itself again. An
    // omitted flag counts as false and keeps the row.
    if (!options.isOnOpenFileScreen) {
      items.push({
        key: 'openAnotherFile',
        title: texts.menuItemOpenAnotherFile,
        icon: glyph(faRegular(0xf07b)),
        action: () => {
          pressed('openFile');
          void context.navigator.root.push(screenRoute(context.navigator, '/open'));
        },
      });
    }
    // The screen's secondary rows go after the file rows and before the divider, so they stay
    // apart from the support and help rows.
    if (options.secondaryBuilder) items.push(...options.secondaryBuilder(context));
    // Pushed without a condition, because the forum, help and about rows always follow it; it
    // can't end up as the last entry.
    items.push('divider');
    // The updater's function is used directly as the action, so unlike its neighbours this row
    // records no press.
    if (LockmerePlatform.isWindowsWinAutoUpdate) {
      items.push({
        title: texts.menuItemCheckForUpdates,
        icon: glyph(faSolid(0xf021)),
        action: winSparkleCheckUpdate,
      });
    }
    if (DialogUtils.sendLogsSupported(context.targetPlatform)) {
      items.push({
        title: texts.menuItemSupport,
        subtitle: texts.menuItemSupportSubtitle,
        icon: glyph(faSolid(0xf0e0)),
        action: () => {
          pressed('emailSupport');
          void DialogUtils.sendLogs(context);
        },
      });
    }
    items.push(
      {
        title: texts.menuItemForum,
        subtitle: texts.menuItemForumSubtitle,
        icon: glyph(faSolid(0xf1cd)),
        action: () => {
          pressed('forum');
          // The address is built on the click and not with the menu, since it has to wait for the
          // application and device details. The browser is asked to open it only once both have
          // arrived.
          void forumTopicUrl(deps).then((url) => {
            _logger.finer(`opening url (${url.length}): ${url}`);
            return DialogUtils.openUrl(url);
          });
        },
      },
      {
        title: texts.menuItemHelp,
        subtitle: texts.menuItemHelpSubtitle,
        icon: glyph(faSolid(0xf059)),
        action: () => {
          pressed('help');
          void DialogUtils.openUrl(helpUrl);
        },
      },
      {
        title: texts.menuItemAbout,
        icon: <img src={logoIcon} alt="" width={18} height={18} />,
        action: () => {
          pressed('about');
          // The dialog's Markdown renderer is loaded with it, not with every screen that has this menu.
          void import('./about').then(({ LockmereAboutDialog }) =>
            LockmereAboutDialog.openDialog(context, deps.env),
          );
        },
      },
    );
    return items;
  },
};

/** The menu's rows as menu items; choosing one closes the menu first. */
export function appBarMenuItemNodes(items: readonly AppBarMenuItem[], close: () => void): ReactNode[] {
  // Positions serve as fallback keys: a row keyed openAnotherFile, a divider and an unkeyed row
  // get openAnotherFile, d1 and i2. The list is built anew for each opening, so positions don't
  // shift while the menu is shown.
  return items.map((item, i) =>
    item === 'divider' ? (
      <Divider key={`d${i}`} />
    ) : (
      <MenuItem
        key={item.key ?? `i${i}`}
        data-key={item.key}
        onClick={() => {
          // In the overflow button, close clears the state that holds the rows. This handler still
          // has its own reference to the item, so the action can run afterwards.
          close();
          item.action();
        }}
      >
        {item.icon && <ListItemIcon>{item.icon}</ListItemIcon>}
        <ListItemText
          primary={item.title}
          secondary={item.subtitle}
          slotProps={{
            secondary: {
              noWrap: true,
              sx: { maskImage: 'linear-gradient(to right, black 85%, transparent)' },
            },
          }}
        />
      </MenuItem>
    ),
  );
}

/**
 * The shared items for the view's context, built when asked (as a menu opens). A screen shown
 * outside the application (no services above it) has none.
 */
function useSharedItems(): (options?: {
  isOnOpenFileScreen?: boolean;
  secondaryBuilder?: (context: ViewContext) => AppBarMenuItem[];
}) => AppBarMenuItem[] {
  const context = useViewContext();
  // Stays undefined without a bloc above the view, which is different from a bloc with no opened
  // files.
  const openedFiles = useContext(KdbxBlocContext)?.openedFiles;
  const deps = useContext(DepsContext);
  const analytics = useContext(AnalyticsContext);
  // Only a missing service gives an empty list. An empty collection of opened files is still an
  // object, so the shared rows are built without the file section. The function changes identity
  // when one of its four inputs does, which keeps callers from using outdated files.
  return useCallback(
    (options = {}) =>
      openedFiles && deps && analytics
        ? AppBarMenu.createDefaultPopupMenuItems(context, openedFiles, { deps, analytics }, options)
        : [],
    [context, openedFiles, deps, analytics],
  );
}

/** The shared items as menu items, for an app bar that builds its own menu (the password list's). */
export function useDefaultMenuItems(): (close: () => void) => ReactNode[] {
  const shared = useSharedItems();
  // The rows are rebuilt on each call, so the caller should call this when its menu is shown and
  // pass the function that closes that menu.
  return useCallback((close) => appBarMenuItemNodes(shared(), close), [shared]);
}

/** The "more" button of an app bar: the screen's own items, then the shared ones, built when it opens. */
export function AppBarOverflowMenuButton(props: {
  builder?: (context: ViewContext) => AppBarMenuItem[];
  isOnOpenFileScreen?: boolean;
  secondaryBuilder?: (context: ViewContext) => AppBarMenuItem[];
  /** The button's accessible name. */
  label?: string;
}): ReactNode {
  const context = useViewContext();
  const shared = useSharedItems();
  // The anchor and the rows are set and cleared together, and undefined means closed. The rows are
  // those of the moment of the click: a file opened later shows up the next time the menu is
  // opened.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; items: AppBarMenuItem[] } | undefined>();
  const open = (anchor: HTMLElement) => {
    const items = [
      ...(props.builder?.(context) ?? []),
      ...shared({
        isOnOpenFileScreen: props.isOnOpenFileScreen ?? false,
        secondaryBuilder: props.secondaryBuilder,
      }),
    ];
    // With neither own nor shared rows, the click opens nothing instead of showing an empty menu.
    if (items.length > 0) setMenu({ anchor, items });
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={props.label ?? 'menu'}
        data-key="appBarOverflowMenu"
        onClick={(e) => open(e.currentTarget)}
      >
        <GlyphIcon glyph={faSolid(0xf142)} size={20} />
      </IconButton>
      <Menu open={menu !== undefined} anchorEl={menu?.anchor} onClose={() => setMenu(undefined)}>
        {menu && appBarMenuItemNodes(menu.items, () => setMenu(undefined))}
      </Menu>
    </>
  );
}
