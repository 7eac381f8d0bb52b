/*
 * Puts the unlock screen together for one file: the hook supplies the state, unlockActions binds
 * the buttons' work to it, and the form draws both. The actions are built anew at each render, so
 * a click works with the key file and refusal last shown.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { FileSource } from '../../../app/files/file_source';
import { AppLocalizations } from '../../../l10n';
import { pageRoute, useViewContext, type Route } from '../../navigator';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { MainScreenWarmUp } from '../main/main_screen_warm_up';
import { unlockActions } from './unlock_attempt';
import { UnlockForm } from './unlock_form';
import { useUnlockState } from './unlock_state';

/** The unlock screen: the password and key file of one database, then the main screen. */
export function CredentialsScreen(props: { fileSource: FileSource }): ReactNode {
  const { fileSource } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  // The hook fetches the file once, when the screen is mounted, so another file needs a new screen
  // and not just a new prop.
  const state = useUnlockState(fileSource, context);
  // Both actions return promises that the handlers below do not wait for; tryUnlock reports its
  // failed opens itself.
  const { tryUnlock, chooseKeyFile } = unlockActions({ fileSource, context, texts, state });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="CredentialsScreen">
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton toFileSelection />
          <Typography variant="h6">{texts.credentialsAppBarTitle}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', justifyContent: 'center' }}>
        <UnlockForm
          fileSource={fileSource}
          context={context}
          texts={texts}
          state={state}
          onUnlock={() => void tryUnlock()}
          onChooseKeyFile={() => void chooseKeyFile()}
        />
      </Box>
      <MainScreenWarmUp />
    </Box>
  );
}

// The source travels twice: as the route's arguments and, through the closure, as the screen's
// prop.
CredentialsScreen.route = (fileSource: FileSource): Route =>
  pageRoute({ name: '/credentials', arguments: fileSource }, () => (
    <CredentialsScreen fileSource={fileSource} />
  ));
