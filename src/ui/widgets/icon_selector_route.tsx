/*
 * Opens the icon selector as a dialog and hands back the user's choice as a promise. The hook
 * binds the selector's three prompts to the calling view's context and texts, and
 * `showIconSelector` shows the dialog with them. The route body then turns the selector's two
 * callbacks into removals of its own route, and what is given at removal settles the promise: an
 * icon, or undefined after a cancel.
 */
import { useCallback, type ReactNode } from 'react';
import type { KdbxFile } from '../../kdbx/kdbx';
import { ConfirmDialogParams, DialogUtils } from '../shell/dialog_utils';
import { showDialog, useNavigator, useRoute, useViewContext, type NavigatorState } from '../navigator';
import {
  IconSelectorDialog,
  iconSelectorSurfaceStyle,
  readPngFile,
  type IconSelectorPrompts,
} from './icon_selector';
import type { SelectedIcon } from './selected_icon';
import { useAppLocalizations } from '../navigator/localizations';

/** Opens the icon selector as a dialog route; nothing when it was cancelled. */
export function useShowIconSelector(
  file: KdbxFile,
): (initial: SelectedIcon) => Promise<SelectedIcon | undefined> {
  const context = useViewContext();
  const l10n = useAppLocalizations();
  return useCallback(
    (initial) => {
      const prompts: IconSelectorPrompts = {
        pickPng: () => readPngFile(context, l10n.fileTypePngs),
        showNotPng: async () =>
          void (await DialogUtils.showSimpleAlertDialog(
            context,
            undefined,
            l10n.notPngError,
            'customIconPngError',
          )),
        confirmLargeIcon: () =>
          DialogUtils.showConfirmDialog(
            context,
            new ConfirmDialogParams(undefined, l10n.iconPngSizeWarning, l10n.selectIconDialogAction),
          ),
      };
      return showIconSelector(context.navigator, initial, file, prompts);
    },
    [context, l10n, file],
  );
}

/**
 * A component of its own because `useRoute` has to run beneath the dialog's route to return that
 * route. Removing exactly this route, instead of the topmost one, closes the selector even if
 * another dialog lies over it.
 */
function IconSelectorRouteBody(props: {
  initial: SelectedIcon;
  file: KdbxFile;
  prompts: IconSelectorPrompts;
}): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconSelectorDialog
      initialIcon={props.initial}
      file={props.file}
      prompts={props.prompts}
      onSelected={(icon) => navigator.removeRoute(route, icon)}
      onCancel={() => navigator.removeRoute(route)}
    />
  );
}

export function showIconSelector(
  navigator: NavigatorState,
  initial: SelectedIcon,
  file: KdbxFile,
  prompts: IconSelectorPrompts,
): Promise<SelectedIcon | undefined> {
  return showDialog<SelectedIcon>(navigator, {
    name: '/dialog/iconSelector',
    surfaceStyle: iconSelectorSurfaceStyle,
    builder: () => <IconSelectorRouteBody initial={initial} file={file} prompts={prompts} />,
  });
}
