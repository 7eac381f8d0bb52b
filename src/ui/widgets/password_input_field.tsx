/*
 * Shows and edits a password that is held in a controller outside the component. The field
 * subscribes to the controller, so text set elsewhere is drawn as well as typed text. Typing goes
 * to the controller first and to the caller's callback last. Whether the text is obscured and
 * whether the user has typed are local state.
 */
import { IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { faRegular, GlyphIcon } from './glyph_icon';
import { useLeftToRightInput } from './left_to_right';
import { useAppLocalizations } from '../navigator/localizations';
import type { TextEditingController } from './text_editing_controller';

export type AutovalidateMode = 'disabled' | 'always' | 'onUserInteraction';

export interface PasswordInputFieldProps {
  readonly controller: TextEditingController;
  readonly labelText?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly autofocus?: boolean;
  /** Where the user chooses a new password: the browser may suggest one, but never fills in. */
  readonly newPassword?: boolean;
  /**
   * Returns the text of the error to show, or undefined when the value is valid.
   */
  readonly validator?: (value: string) => string | undefined;
  readonly autovalidateMode?: AutovalidateMode;
  readonly onEditingComplete?: () => void;
  readonly onFieldSubmitted?: (value: string) => void;
  readonly onChanged?: (value: string) => void;
}

export const eyeGlyph = faRegular(0xf06e);
export const eyeSlashGlyph = faRegular(0xf070);

/** A password field: obscured until revealed, and again whenever it gets another controller. */
export function PasswordInputField(props: PasswordInputFieldProps): ReactNode {
  const l10n = useAppLocalizations();
  const { controller } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  const [obscured, setObscured] = useState(true);
  // The controller that the present obscured state belongs to.
  const [shownFor, setShownFor] = useState(controller);
  // Set by the first typed change and not set back while the field stays mounted.
  const [interacted, setInteracted] = useState(false);
  const leftToRight = useLeftToRightInput();
  // State set while rendering makes React render again before it draws anything. In an effect, a
  // revealed field could first paint the new controller's text in the clear.
  if (shownFor !== controller) {
    setShownFor(controller);
    setObscured(true);
  }
  const mode = props.autovalidateMode ?? 'disabled';
  // With 'onUserInteraction' an untouched empty field shows no error, even if the validator would
  // refuse it; with 'disabled' the validator isn't called at all.
  const error =
    mode === 'always' || (mode === 'onUserInteraction' && interacted) ? props.validator?.(text) : undefined;
  return (
    <TextField
      fullWidth
      type={obscured ? 'password' : 'text'}
      label={props.labelText}
      value={text}
      inputRef={props.inputRef}
      autoFocus={props.autofocus ?? false}
      error={error !== undefined}
      helperText={error}
      onChange={(e) => {
        // Written before the callback runs, so a caller that reads the controller in onChanged
        // finds the new text.
        controller.text = e.target.value;
        setInteracted(true);
        props.onChanged?.(e.target.value);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        props.onEditingComplete?.();
        // Read from the controller after onEditingComplete, so a change that callback makes to the
        // text is part of what is submitted.
        props.onFieldSubmitted?.(controller.text);
      }}
      slotProps={{
        htmlInput: {
          ...leftToRight,
          autoComplete: props.newPassword ? 'new-password' : 'off',
          spellCheck: false,
          autoCapitalize: 'off',
          autoCorrect: 'off',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={l10n.passwordPlainText}>
                <IconButton
                  aria-label={l10n.passwordPlainText}
                  onClick={() => setObscured((o) => !o)}
                  edge="end"
                >
                  <GlyphIcon glyph={obscured ? eyeGlyph : eyeSlashGlyph} size={20} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
