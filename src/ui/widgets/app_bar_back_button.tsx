import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useLocalizationScope } from '../navigator/localizations';
import { useHasRouteBelow, useNavigator } from '../navigator';

/**
 * The app bar's back arrow, shown only when the screen has one below it: the application window has no
 * browser toolbar, so without it a pushed screen could be left only by keyboard.
 */
export function AppBarBackButton(): ReactNode {
  return useHasRouteBelow() ? <BackArrow /> : null;
}

function BackArrow(): ReactNode {
  const navigator = useNavigator();
  // Back points against the reading direction: right in a right-to-left screen.
  const rtl = useLocalizationScope().direction === 'rtl';
  return (
    <IconButton
      color="inherit"
      aria-label="back"
      edge="start"
      sx={{ mr: 1 }}
      onClick={() => void navigator.maybePop()}
    >
      <i className={`fa-solid ${rtl ? 'fa-arrow-right' : 'fa-arrow-left'}`} aria-hidden />
    </IconButton>
  );
}
