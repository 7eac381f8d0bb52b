/*
 * Re-keys an open database with a new master password, writes it and leaves the screen. The screen
 * looks the open file up by its source and shows the form only while it is found; usePopWhenClosed
 * removes the route once it is not. The form checks the password, builds credentials that keep an
 * existing key file, and passes them to the bloc's save. Success is announced and the route closed
 * only after that save has finished.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import type { FileSource } from '../../../app/files/file_source';
import { Credentials, ProtectedValue, type KeyFileCredentials } from '../../../kdbx/kdbx_basics';
import type { KdbxFile } from '../../../kdbx/kdbx';
import { showSnackBar } from '../../shell/dialog_utils';
import { useKdbxBloc, useOpenedKdbxFiles } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import {
  pageRoute,
  useCloseRoute,
  useNavigator,
  useRoute,
  useViewContext,
  type Route,
} from '../../navigator';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { masterPasswordMissing, MasterPasswordForm } from './create_file';

/** The new key: the new password, and the key file the database is already keyed with, if any. */
export function credentialsWithNewPassword(current: Credentials, password: string): Credentials {
  // The cast reaches a field the Credentials type does not declare. Both null and undefined count
  // as having no key file.
  const keyFile = (current as { keyFile?: KeyFileCredentials | null }).keyFile;
  // Builds a new object and leaves the current credentials untouched, so they can stay in force if
  // the save fails.
  return Credentials.composite(ProtectedValue.fromString(password), keyFile ? keyFile.getBinary() : null);
}

/** Leaves the screen once its database is no longer open. */
export function usePopWhenClosed(fileSource: FileSource): boolean {
  const openedFiles = useOpenedKdbxFiles();
  const navigator = useNavigator();
  const route = useRoute();
  const open = openedFiles.containsKey(fileSource);
  useEffect(() => {
    // Skips a route that has already completed, and removes this route by identity, so a dialog
    // above it stays.
    if (!open && !route.isCompleted) navigator.removeRoute(route);
  }, [open, navigator, route]);
  return open;
}

export function MasterPasswordChangeScreen(props: { fileSource: FileSource }): ReactNode {
  const texts = useAppLocalizations();
  const kdbxBloc = useKdbxBloc();
  const open = usePopWhenClosed(props.fileSource);
  const opened = open ? kdbxBloc.fileForFileSource(props.fileSource) : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6">{texts.changeMasterPasswordScreenTitle}</Typography>
        </Toolbar>
      </AppBar>
      {opened && <MasterPasswordChangeForm kdbxFile={opened.kdbxFile} />}
    </Box>
  );
}

MasterPasswordChangeScreen.routeName = 'masterPasswordChange';

MasterPasswordChangeScreen.route = (fileSource: FileSource): Route<void> =>
  pageRoute<void>(MasterPasswordChangeScreen.routeName, () => (
    <MasterPasswordChangeScreen fileSource={fileSource} />
  ));

export function MasterPasswordChangeForm(props: { kdbxFile: KdbxFile }): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const kdbxBloc = useKdbxBloc();
  const runner = useFutureTaskRunner({ road: 'save' });
  const closeRoute = useCloseRoute();
  // Taken once when the form mounts, so a merge during the save does not change the name shown.
  const [name] = useState(() => props.kdbxFile.body.rootGroup.name.get() ?? '');
  const [password] = useState(() => new TextEditingController());
  const [touched, setTouched] = useState(false);
  const keepsKeyFile = Boolean((props.kdbxFile.credentials as { keyFile?: unknown }).keyFile);

  const save = async () => {
    // Set before the check, so that a rejected password also gets its message displayed.
    setTouched(true);
    if (masterPasswordMissing(password.text, texts) !== undefined) return;
    const credentials = credentialsWithNewPassword(props.kdbxFile.credentials, password.text);
    // The new key travels as an option and is not assigned to the file here. If the write fails,
    // this line throws, and the success message and the closing are both skipped.
    await kdbxBloc.saveFile(props.kdbxFile, { updateCredentials: credentials });
    if (!context.mounted) return;
    showSnackBar(context, texts.changeMasterPasswordSuccess);
    // Closes this form's own route, since a merge notice may have opened above it during the save.
    closeRoute();
  };
  const submit = runner.asyncTaskCallback(save);

  return (
    <MasterPasswordForm
      name={name}
      password={password}
      touched={touched}
      submit={submit}
      submitLabel={texts.changeMasterPasswordFormSubmit}
      notice={
        keepsKeyFile && (
          <Typography variant="body2" data-testid="keyFileKept" sx={{ mt: 1 }}>
            {texts.keyFileKeptText}
          </Typography>
        )
      }
    />
  );
}
