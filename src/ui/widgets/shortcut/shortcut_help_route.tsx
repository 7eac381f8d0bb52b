/*
 * Hands out a callback that pushes the help dialog onto the navigator and lets the dialog's close
 * pop it again; the callback changes only when the navigator does.
 */
import { useCallback } from 'react';
import { showDialog, useNavigator } from '../utils/navigator_link';
import { ShortcutHelpDialog } from './shortcut_help_dialog';

/** Shows the shortcut help as the alert route "shortcuts". */
export function useShowShortcutHelp(): (title: string, lines: readonly string[], closeLabel: string) => void {
  const navigator = useNavigator();
  return useCallback(
    (title, lines, closeLabel) => {
      // Nothing waits for the dialog's result, so its promise is dropped.
      void showDialog(navigator, {
        name: '/dialog/alert/shortcuts',
        barrierDismissible: true,
        builder: () => (
          <ShortcutHelpDialog
            title={title}
            lines={lines}
            closeLabel={closeLabel}
            onClose={() => navigator.pop()}
          />
        ),
      });
    },
    [navigator],
  );
}
