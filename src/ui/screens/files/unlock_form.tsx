/*
 * Draws the unlock form from the unlock state and keeps no state of its own. Submitting and
 * choosing a key file go out through the two callbacks, while the quick unlock checkbox and Cancel
 * act on the state directly. A refused password shows as an error at the field, and pending swaps
 * Continue for the progress and Cancel.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { FileSource } from '../../../app/files/file_source';
import { baseName } from '../../../app/files/file_source_local';
import type { AppLocalizations } from '../../../l10n';
import type { ViewContext } from '../../navigator';
import { ShownName, ShownPath } from '../../widgets/shown_name';
import { LockmereProgressIndicator } from '../../widgets/lockmere_progress_indicator';
import { PasswordInputField } from '../../widgets/password_input_field';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import type { UnlockState } from './unlock_state';

/**
 * Shown while no key file is chosen; the other glyph takes its place once there is one to change.
 */
const keyGlyph = faRegular(0xf07c);
const penGlyph = faSolid(0xf303);

interface FormProps {
  readonly fileSource: FileSource;
  readonly context: ViewContext;
  readonly texts: AppLocalizations;
  readonly state: UnlockState;
  readonly onUnlock: () => void;
  readonly onChooseKeyFile: () => void;
}

/** The file's name and path, the password, the key file, quick unlock and the button that opens it. */
export function UnlockForm(props: FormProps): ReactNode {
  const { fileSource, texts, state } = props;
  // The validator compares the field with the refused password, so the error goes as soon as the
  // text differs and returns if the same password is typed again. After a refusal it validates
  // always, so the error appears without another keystroke.
  const { controller, rejectedPassword, keyFile } = state;
  // A key file's display name is its whole path; the button shows just the last part, "home.key"
  // for "/keys/home.key".
  const keyFileLabel = keyFile ? baseName(keyFile.displayName) : texts.useKeyFile;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // state.
        e.preventDefault();
        // Takes the focus from the password field, so that keys pressed during the attempt do not
        // change its text.
        (document.activeElement as HTMLElement | null)?.blur();
        props.onUnlock();
      }}
      sx={{ width: '100%', maxWidth: 600, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography>{texts.credentialLabel}</Typography>
      <Typography variant="h5">
        <ShownName text={fileSource.displayName} />
      </Typography>
      <Typography variant="caption" noWrap>
        <ShownPath text={fileSource.displayPath} />
      </Typography>
      <PasswordInputField
        controller={controller}
        labelText={texts.masterPasswordInputLabel}
        autofocus
        validator={(value) =>
          rejectedPassword !== undefined && value === rejectedPassword
            ? texts.masterPasswordIncorrectValidator
            : undefined
        }
        autovalidateMode={rejectedPassword !== undefined ? 'always' : 'onUserInteraction'}
      />
      <Box>
        <Button
          onClick={props.onChooseKeyFile}
          startIcon={<GlyphIcon glyph={keyFile ? penGlyph : keyGlyph} size={16} />}
        >
          {keyFileLabel}
        </Button>
      </Box>
      <QuickUnlockChoice context={props.context} texts={texts} state={state} />
      <Box sx={{ alignSelf: 'flex-end' }}>
        <UnlockButtons texts={texts} state={state} />
      </Box>
    </Box>
  );
}

/** Keeping the password for quick unlock, or, on a Linux desktop without its key store, why one cannot. */
function QuickUnlockChoice(props: Pick<FormProps, 'context' | 'texts' | 'state'>): ReactNode {
  // There are three outcomes: a working checkbox, on Linux a disabled one with the reason, or
  // nothing. Support starts as false, so the reason waits for quickUnlockChecked; otherwise it
  // would flash up before the key store has answered. If that query fails, the row stays away.
  const { context, texts } = props;
  // The choice is undefined until the key store has answered or the user has chosen. The checkbox
  // falls back to false, because React expects a controlled input to have a value from the start.
  const { quickUnlockSupported, quickUnlockChecked, saveForQuickUnlock, setSaveForQuickUnlock } = props.state;
  return quickUnlockSupported ? (
    <FormControlLabel
      sx={{ alignSelf: 'flex-end' }}
      labelPlacement="start"
      label={texts.saveMasterPasswordBiometric}
      control={
        <Checkbox
          size="small"
          checked={saveForQuickUnlock ?? false}
          onChange={(e) => setSaveForQuickUnlock(e.target.checked)}
        />
      }
    />
  ) : (
    // A Linux desktop without its key store: the choice is there, and why it cannot be made.
    quickUnlockChecked && context.targetPlatform === 'linux' && (
      <Box sx={{ alignSelf: 'flex-end', textAlign: 'right' }} data-row="quickUnlockUnavailable">
        <FormControlLabel
          disabled
          sx={{ mr: 0 }}
          labelPlacement="start"
          label={texts.saveMasterPasswordBiometric}
          control={<Checkbox size="small" checked={false} />}
        />
        <Typography variant="caption" color="text.secondary" component="div">
          {texts.quickUnlockUnavailableReason}
        </Typography>
      </Box>
    )
  );
}

/** Continue, or while the file opens, the progress and Cancel (which stops the key derivation). */
function UnlockButtons(props: Pick<FormProps, 'texts' | 'state'>): ReactNode {
  // Pending only decides what is drawn; it is the busy ref in tryUnlock that keeps a second submit
  // from starting another attempt. Cancel looks up the controller at the click, so it does nothing
  // once the first result has cleared it. After an abort the progress stays until the attempt
  // itself has ended.
  const { texts, state } = props;
  return state.pending ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <LockmereProgressIndicator turning />
      <Button data-key="cancel" onClick={() => state.derivation.current?.abort()}>
        {texts.cancel}
      </Button>
    </Box>
  ) : (
    <Button type="submit" data-key="continue" color="primary">
      {texts.dialogContinue}
    </Button>
  );
}
