import { useCallback } from 'react';
import type { KdbxFile } from '../../kdbx/kdbx';
import { IconSelectorDialog, readPngFile, type IconSelectorPrompts } from './icon_selector';
import type { SelectedIcon } from './selected_icon';
import { useAppLocalizations } from './utils/localizations';
import { showDialog, useNavigator, type ControlsNavigator } from './utils/navigator_link';
import { SimpleMessageDialog } from './utils/simple_dialogs';

/** Opens the icon selector as a dialog route; nothing when it was cancelled. */
export function useShowIconSelector(
  file: KdbxFile,
): (initial: SelectedIcon) => Promise<SelectedIcon | undefined> {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return useCallback(
    (initial) => {
      const message = (name: string, text: string, confirmLabel?: string): Promise<boolean | undefined> =>
        showDialog<boolean>(navigator, {
          name,
          barrierDismissible: true,
          builder: () => (
            <SimpleMessageDialog
              message={text}
              closeLabel={confirmLabel ? l10n.cancel : l10n.close}
              confirmLabel={confirmLabel}
              onClose={(confirmed) => navigator.pop(confirmed)}
            />
          ),
        });
      const prompts: IconSelectorPrompts = {
        pickPng: () => readPngFile(l10n.fileTypePngs),
        showNotPng: async () => void (await message('/dialog/alert/customIconPngError', l10n.notPngError)),
        confirmLargeIcon: async () =>
          (await message('/dialog/confirm', l10n.iconPngSizeWarning, l10n.selectIconDialogAction)) === true,
      };
      return showIconSelector(navigator, initial, file, prompts);
    },
    [navigator, l10n, file],
  );
}

export function showIconSelector(
  navigator: ControlsNavigator,
  initial: SelectedIcon,
  file: KdbxFile,
  prompts: IconSelectorPrompts,
): Promise<SelectedIcon | undefined> {
  return showDialog<SelectedIcon>(navigator, {
    name: '/dialog/iconSelector',
    barrierDismissible: true,
    builder: () => (
      <IconSelectorDialog
        initialIcon={initial}
        file={file}
        prompts={prompts}
        onSelected={(icon) => navigator.pop(icon)}
        onCancel={() => navigator.pop()}
      />
    ),
  });
}
