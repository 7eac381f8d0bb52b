import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useLocalizationScope } from '../navigator/localizations';
import { useHasRouteBelow, useNavigator, useViewContext } from '../navigator';
import { navigateToSelectFile } from '../shell/screen_routes';

/**
 * The app bar's back arrow, shown only when the screen has one below it: the application window has no
 * browser toolbar, so without it a pushed screen could be left only by keyboard. A screen the program
 * was started with (`toFileSelection`) has nothing below it: its arrow leads to the file selection.
 */
export function AppBarBackButton(props: { toFileSelection?: boolean }): ReactNode {
  const below = useHasRouteBelow();
  if (below) return <BackArrow />;
  return props.toFileSelection ? <BackArrow toFileSelection /> : null;
}

function BackArrow(props: { toFileSelection?: boolean }): ReactNode {
  const navigator = useNavigator();
  const context = useViewContext();
  // Back points against the reading direction: right in a right-to-left screen.
  const rtl = useLocalizationScope().direction === 'rtl';
  return (
    <IconButton
      color="inherit"
      aria-label="back"
      edge="start"
      sx={{ mr: 1 }}
      onClick={() => void (props.toFileSelection ? navigateToSelectFile(context) : navigator.maybePop())}
    >
      <i className={`fa-solid ${rtl ? 'fa-arrow-right' : 'fa-arrow-left'}`} aria-hidden />
    </IconButton>
  );
}
