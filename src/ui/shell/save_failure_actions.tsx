import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppLocalizations } from '../../l10n';
import type { ViewContext } from '../navigator/view_context';
import { saveAsWayOut } from './failure_text';
import { screenRoute } from './screen_routes';

/**
 * What the error dialog of a failed save offers besides closing: Save as, where what another program
 * did to the file leaves the open database unsaved. It leads to the database's own screen, where
 * every place to save it is offered.
 */
export function saveFailureActions(context: ViewContext, error: unknown): ReactNode[] {
  const fileSource = saveAsWayOut(error);
  if (fileSource === undefined) return [];
  const texts = AppLocalizations.of(context);
  const saveAs = (): void => {
    const root = context.navigator.root;
    root.pop();
    void root.push(screenRoute(root, '/manageFile', fileSource));
  };
  return [
    <Button key="saveAs" onClick={saveAs}>
      {texts.saveAsFromError}
    </Button>,
  ];
}
