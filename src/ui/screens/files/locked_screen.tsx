/*
 * Draws the lock page and leads from it to the file selection. The large button goes there
 * directly, while the lower one first closes all files, clearing quick unlock, and navigates once
 * that has finished. The page also watches the bloc's published value and leaves by itself as soon
 * as no quick unlock is open.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { useKdbxBlocValue } from '../../shell/app_state';
import { pageRoute, useViewContext, type Route } from '../../navigator';
import { PrimaryButton } from '../../widgets/primary_button';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { SelectFileScreen } from './select_file_screen';

const _logger = Logger.get('locked_screen');
const lockGlyph = faSolid(0xf023);

export function LockedScreen(): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  // Rebuilt whenever the service publishes a change.
  const { bloc } = useKdbxBlocValue();
  // Reduced to a boolean so that the effect below reruns only when the answer flips, not on each
  // change the bloc publishes.
  const nothingToUnlock = !bloc.hasQuickUnlockOpen;
  // Navigation is a side effect and must wait until the render is committed. The effect also runs
  // on mount, so a page opened with nothing to unlock moves on at once.
  useEffect(() => {
    if (!nothingToUnlock) return;
    _logger.fine('hasQuickUnlock: false');
    void SelectFileScreen.navigate(context);
  }, [nothingToUnlock]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="LockedScreen">
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Lockmere</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box sx={(t) => ({ color: t.palette.primary.main, opacity: 0.5 })}>
          <GlyphIcon glyph={lockGlyph} size={128} />
        </Box>
        <Box sx={{ height: 16 }} />
        <PrimaryButton large onPressed={() => void SelectFileScreen.navigate(context)}>
          {texts.unlock}
        </PrimaryButton>
        <Box sx={{ height: 80 }} />
      </Box>
      <Box sx={{ textAlign: 'center', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Button
          onClick={() =>
            void bloc.closeAllFiles({ clearQuickUnlock: true }).then(() => SelectFileScreen.navigate(context))
          }
        >
          {texts.closePasswordFiles.toUpperCase()}
        </Button>
      </Box>
    </Box>
  );
}

LockedScreen.route = (): Route => pageRoute('/lock', () => <LockedScreen />);
