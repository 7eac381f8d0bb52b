/*
 * Lets the user replace the master password of an open database while keeping its key file. The
 * screen looks the database up by its source and shows the form only while it is open; a hook
 * takes the route away once it is closed. The form validates the password, builds new credentials
 * from the current ones and hands them to the bloc with the save. Only after that save succeeds
 * does it show the success message and pop the screen.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../async_utils/hooks';
import type { FileSource } from '../../bloc/kdbx/file_source';
import { Credentials, ProtectedValue, type KdbxFile, type KeyFileCredentials } from '../../kdbx/kdbx';
import { showSnackBar } from '../../utils/dialog_utils';
import { useKdbxBloc, useOpenedKdbxFiles } from '../app_state';
import { useAppLocalizations } from '../localizations';
import { pageRoute, useNavigator, useRoute, useViewContext, type Route } from '../navigator';
import { LockmereProgressIndicator } from '../widgets/lockmere_progress_indicator';
import { PasswordInputField } from '../widgets/password_input_field';
import { PrimaryButton } from '../widgets/primary_button';
import { TextEditingController } from '../widgets/utils/text_editing_controller';
import { PasswordStrengthDisplay, useStrengthEstimate } from './create_file';
import { AppBarBackButton } from '../widgets/app_bar_back_button';

/** The new key: the new password, and the key file the database is already keyed with, if any. */
export function credentialsWithNewPassword(current: Credentials, password: string): Credentials {
  // The cast reads a property the Credentials type does not declare; absent and null both count as
  // having no key file.
  const keyFile = (current as { keyFile?: KeyFileCredentials | null }).keyFile;
  // The key file has to be carried over here, since the composite is built from scratch: leaving
  // it out would save the database with the password as its sole key.
  return Credentials.composite(ProtectedValue.fromString(password), keyFile ? keyFile.getBinary() : null);
}

/** Leaves the screen once its database is no longer open. */
export function usePopWhenClosed(fileSource: FileSource): boolean {
  const openedFiles = useOpenedKdbxFiles();
  const navigator = useNavigator();
  const route = useRoute();
  const open = openedFiles.containsKey(fileSource);
  useEffect(() => {
    // Takes out exactly this route, even if something else lies above it, where a pop would close
    // whatever is on top. The check skips a route that has already ended, for example because the
    // user went back.
    if (!open && !route.isCompleted) navigator.removeRoute(route);
  }, [open, navigator, route]);
  // Returned as well, because the effect runs after the render: the caller needs the answer at
  // once to avoid drawing a form for a closed database.
  return open;
}

export function MasterPasswordChangeScreen(props: { fileSource: FileSource }): ReactNode {
  const texts = useAppLocalizations();
  const kdbxBloc = useKdbxBloc();
  const open = usePopWhenClosed(props.fileSource);
  // The lookup is skipped once the source is closed, so that last render shows the bar without a
  // form.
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

// The route carries the source, not the file, so the screen finds the currently open database on
// each render.
MasterPasswordChangeScreen.route = (fileSource: FileSource): Route<void> =>
  pageRoute<void>(MasterPasswordChangeScreen.routeName, () => (
    <MasterPasswordChangeScreen fileSource={fileSource} />
  ));

export function MasterPasswordChangeForm(props: { kdbxFile: KdbxFile }): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const kdbxBloc = useKdbxBloc();
  const runner = useFutureTaskRunner();
  // Read once for the life of the form. The field showing it is read-only, and the name also goes
  // to the strength estimate along with the password.
  const [name] = useState(() => props.kdbxFile.body.rootGroup.name.get() ?? '');
  const [password] = useState(() => new TextEditingController());
  // Turned on by the first submit; from then on the field validates all the time, so an untouched
  // empty field shows its error too.
  const [touched, setTouched] = useState(false);
  const [strength, estimate] = useStrengthEstimate();
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const keepsKeyFile = Boolean((props.kdbxFile.credentials as { keyFile?: unknown }).keyFile);
  // Only the empty string is refused. A weak password passes, since the strength display informs
  // and does not block.
  const validator = (value: string) => (value === '' ? texts.masterPasswordMissingCreate : undefined);

  const save = async () => {
    setTouched(true);
    // Checked again here because setTouched merely schedules a render: the field's message appears
    // later and stops nothing by itself.
    if (validator(password.text) !== undefined) return;
    const credentials = credentialsWithNewPassword(props.kdbxFile.credentials, password.text);
    // The new key travels with the save instead of being set on the file beforehand. If the save
    // rejects, the lines below are skipped, so there is no success message and the form stays for
    // another try.
    await kdbxBloc.saveFile(props.kdbxFile, { updateCredentials: credentials });
    // The user may have gone back, or the database may have been closed, while the save ran; a pop
    // would then hit some other screen.
    if (!context.mounted) return;
    showSnackBar(context, texts.changeMasterPasswordSuccess);
    context.navigator.pop();
  };
  // May be undefined, in which case the form draws the progress indicator in place of the button
  // and Enter in the password field does nothing. That keeps a second save from being started from
  // here.
  const submit = runner.asyncTaskCallback(save);

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        px: '32px',
      }}
    >
      <TextField
        label={texts.nameNewPasswordDatabase}
        variant="filled"
        value={name}
        onKeyDown={(e) => {
          // The name cannot be edited, so Enter just moves on to the password, in line with the
          // "next" key hint.
          if (e.key === 'Enter') passwordInput.current?.focus();
        }}
        slotProps={{
          htmlInput: { readOnly: true, enterKeyHint: 'next' },
          input: { endAdornment: <InputAdornment position="end">.kdbx</InputAdornment> },
        }}
      />
      <Box sx={{ height: 16 }} />
      <PasswordInputField
        controller={password}
        labelText={texts.inputMasterPasswordText}
        inputRef={passwordInput}
        newPassword
        autovalidateMode={touched ? 'always' : 'onUserInteraction'}
        validator={validator}
        onChanged={(value) => estimate(value, name)}
        onFieldSubmitted={() => submit?.()}
      />
      <Box sx={{ height: 8 }} />
      <PasswordStrengthDisplay result={strength} />
      <Box sx={{ height: 8 }} />
      <Typography variant="body2">{texts.masterPasswordDescription}</Typography>
      {keepsKeyFile && (
        <Typography variant="body2" data-testid="keyFileKept" sx={{ mt: 1 }}>
          {texts.keyFileKeptText}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '8px' }}>
        {submit ? (
          <PrimaryButton onPressed={submit}>{texts.changeMasterPasswordFormSubmit}</PrimaryButton>
        ) : (
          <LockmereProgressIndicator />
        )}
      </Box>
    </Box>
  );
}
