import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { forwardRef, useMemo, type ReactNode } from 'react';
import { PlainValue, ProtectedValue } from '../../../kdbx/kdbx_basics';
import { Logger } from '../../../platform/logging';
import { defaultLockmereShortcuts } from '../../widgets/shortcut/shortcuts';
import { fieldIconGlyph } from '../../widgets/icon_glyphs';
import type { useTargetPlatform } from '../../navigator/target_platform';
import { ShownName } from '../../widgets/shown_name';
import { hasHidingChars, previewText as shownPreview, shortText } from '../../../app/support/shown_text';
import { GeneratePasswordIntent } from '../../widgets/shortcut/lockmere_intents';
import { GlyphIcon } from '../../widgets/glyph_icon';
import { FullScreenHud } from '../../widgets/hud';
import { EntryAction, type EntryFieldProps, type EntryFieldState, fieldLabel } from './entry_form';
import { RowFrame, useSharedActions, type RowMenuItem } from './entry_row_frame';
import { glyphs, unprotectGlyph } from './entry_glyphs';
import {
  useStringField,
  useStringFieldActions,
  useStringFieldKeys,
  type StringField,
  type StringFieldActions,
} from './string_entry_field_state';

const _logger = Logger.get('entry_details');

// The text area is as high as its text, measured by the layout itself, never by a script (the
// editors are plain text areas: the UI library's growing one measures each by forcing a layout).
const growsWithText = { fieldSizing: 'content' } as const;

export const StringEntryField = forwardRef<EntryFieldState, EntryFieldProps>(
  function StringEntryField(props, ref) {
    const { entry, fieldKey, commonField } = props;
    const field = useStringField(props);
    const actions = useStringFieldActions(props, field);
    const keys = useStringFieldKeys(props, field, actions, ref);
    const { context, texts, highlight, element, copy, valueCurrent, isProtected, obscured } = field;
    const { isPassword, leftToRight } = keys;

    const shared = useSharedActions(props, context, texts);
    const onMenu = (action: EntryAction) => {
      switch (action) {
        case EntryAction.copy:
          void copy(valueCurrent());
          break;
        case EntryAction.rename:
          void shared.rename();
          break;
        case EntryAction.passwordGenerator:
          void actions.launchPasswordGenerator();
          break;
        case EntryAction.generateEmail:
          void actions.generateEmail();
          break;
        case EntryAction.protect: {
          const value = valueCurrent();
          if (isProtected()) {
            entry.setString(fieldKey, new PlainValue(value));
            field.setObscured(false);
          } else {
            _logger.fine(`protected: ${isProtected()}, obscured: ${obscured}`);
            entry.setString(fieldKey, ProtectedValue.fromString(value));
            field.setObscured(true);
          }
          field.initController();
          field.rebuild();
          break;
        }
        case EntryAction.delete:
          shared.remove();
          break;
        case EntryAction.show:
          FullScreenHud.show(context, valueCurrent());
          break;
        default:
          break;
      }
    };

    _logger.finer(`building ${shortText(fieldKey.key)} (${obscured})`);
    const isUrl = fieldKey.equals(props.commonFields.url.key);
    const secret = isProtected() || commonField?.protect === true;
    // The well-known fields show their icon before the editor; custom fields none.
    const leadingIcon = commonField ? (
      <InputAdornment position="start">
        <GlyphIcon glyph={fieldIconGlyph(commonField.icon)} size={18} />
      </InputAdornment>
    ) : undefined;
    const htmlInput = {
      // Passwords and addresses read left to right in every language.
      ...(secret || isPassword || isUrl ? leftToRight : {}),
      spellCheck: secret ? false : (commonField?.enableSuggestions ?? true),
      autoComplete: 'off',
      autoCorrect: secret || commonField?.autocorrect === false ? 'off' : 'on',
      autoCapitalize: commonField ? (commonField.textCapitalization ?? 'off') : 'sentences',
      inputMode:
        commonField?.keyboardType === 'url'
          ? 'url'
          : commonField?.keyboardType === 'emailAddress'
            ? 'email'
            : undefined,
    } as const;
    const { preview, value } = field;
    const previewText = useMemo(
      () => (preview && value ? shownPreview(value.getText()) : ''),
      [preview, value],
    );
    const onEdited = (t: string) => {
      field.edited.current = true;
      field.setText(t);
      // A form edit: the screen offers the save.
      props.form.onChanged?.();
    };
    // The editors are drawn by functions, not views of their own: a preview and the editor that
    // replaces it stay one text area, as they always were.
    const editor: EditorProps = {
      field,
      actions,
      onKeyDown: keys.onKeyDown,
      leadingIcon,
      htmlInput,
      // Beside an icon the label stays above the text, never over the icon.
      inputLabel: leadingIcon ? { inputLabel: { shrink: true } } : {},
      // Every editor of the row is one kind of text area, filled, labelled with the field's name.
      editorProps: {
        fullWidth: true,
        multiline: true,
        variant: 'filled',
        label: <ShownName text={fieldLabel(props)} />,
      },
    };
    return (
      <RowFrame
        highlight={highlight}
        element={element}
        fieldKey={fieldKey}
        texts={texts}
        editor={
          field.showObscured
            ? obscuredEditor(editor, () => onMenu(EntryAction.show))
            : preview
              ? previewEditor(editor, previewText)
              : textEditor(
                  editor,
                  onEdited,
                  isPassword && field.text === '' && field.longEdit === undefined
                    ? generateAdornment(editor, keys.platform)
                    : isUrl && field.text !== ''
                      ? openUrlAdornment(editor)
                      : undefined,
                )
        }
        onMenu={onMenu}
        onSwiped={() => void copy(valueCurrent())}
        onBlur={actions.onRowBlur}
        busy={actions.runner.task !== undefined}
        menu={rowMenu(field, actions.cloudOffered)}
      />
    );
  },
);

/** The row's menu: the protect item says what it will do. */
function rowMenu(field: StringField, cloudOffered: boolean): RowMenuItem[] {
  const { texts } = field;
  return [
    { action: EntryAction.copy, text: texts.swipeCopyField },
    { action: EntryAction.rename, text: texts.fieldRename },
    { action: EntryAction.passwordGenerator, text: texts.generatePassword },
    ...(cloudOffered
      ? [
          {
            action: EntryAction.generateEmail,
            text: texts.fieldGenerateEmail,
            secondary: 'Lockmere Cloud',
          },
        ]
      : []),
    field.isProtected()
      ? { action: EntryAction.protect, text: texts.fieldUnprotect, glyph: unprotectGlyph }
      : { action: EntryAction.protect, text: texts.fieldProtect },
    { action: EntryAction.delete, text: texts.deleteAction },
    { action: EntryAction.show, text: texts.fieldPresent },
  ];
}

interface EditorProps {
  readonly field: StringField;
  readonly actions: StringFieldActions;
  readonly onKeyDown: ReturnType<typeof useStringFieldKeys>['onKeyDown'];
  readonly leadingIcon: ReactNode;
  readonly htmlInput: object;
  readonly inputLabel: object;
  readonly editorProps: {
    readonly fullWidth: true;
    readonly multiline: true;
    readonly variant: 'filled';
    readonly label: ReactNode;
  };
}

/** A protected value while hidden: stars, the button that reveals it and the eye that presents it. */
function obscuredEditor(props: EditorProps, onShow: () => void): ReactNode {
  const { texts } = props.field;
  return (
    <Box sx={{ position: 'relative' }}>
      <TextField
        // The same editor as the revealed value's: hiding it changes no height under the pointer.
        {...props.editorProps}
        rows={1}
        value={'*'.repeat(10)}
        slotProps={{
          ...props.inputLabel,
          input: {
            readOnly: true,
            inputComponent: 'textarea',
            startAdornment: props.leadingIcon,
            sx: { '& textarea, & input': { opacity: 0.2, ...growsWithText } },
          },
        }}
        tabIndex={-1}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backdropFilter: 'blur(0.5px)',
        }}
      >
        <Button
          onClick={props.actions.reveal}
          sx={(theme) => ({
            textTransform: 'none',
            // Clear of the eye button at the right end.
            mr: 5,
            ...(theme.palette.mode === 'dark'
              ? { color: '#fff', textShadow: '0 0 2px #000' }
              : { color: theme.palette.primary.main, textShadow: '0 0 2px #fff' }),
          })}
        >
          {texts.entryFieldProtected}
        </Button>
      </Box>
      <Tooltip title={texts.entryFieldActionRevealField}>
        <IconButton
          aria-label={texts.entryFieldActionRevealField}
          onClick={onShow}
          sx={{ position: 'absolute', right: 4, top: 8 }}
        >
          <GlyphIcon glyph={glyphs.eye} size={16} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The start of a value too long to edit here; copying, saving and the menu use the whole value. */
function previewEditor(props: EditorProps, previewText: string): ReactNode {
  return (
    <TextField
      {...props.editorProps}
      rows={1}
      value={previewText}
      inputRef={props.field.input}
      onKeyDown={props.onKeyDown}
      helperText={cutShortNote(props)}
      slotProps={{
        ...props.inputLabel,
        htmlInput: { ...props.htmlInput, readOnly: true, 'data-preview': '' },
        input: {
          inputComponent: 'textarea',
          startAdornment: props.leadingIcon,
          // Its start, in a box of a few lines that scrolls.
          sx: { '& textarea': { ...growsWithText, maxHeight: '8lh', overflowY: 'auto' } },
        },
      }}
    />
  );
}

/** The editor of the value itself, or of a long value being edited whole or replaced. */
function textEditor(
  props: EditorProps,
  onEdited: (text: string) => void,
  endAdornment: ReactNode,
): ReactNode {
  const { field } = props;
  const { text, longEdit } = field;
  return (
    <TextField
      {...props.editorProps}
      // A long value edits in a text area of a fixed height; every other grows with its text.
      rows={longEdit ? 12 : 1}
      value={text}
      inputRef={field.input}
      onChange={(e) => onEdited(e.target.value)}
      onKeyDown={props.onKeyDown}
      // The field edits the value as it is; what it hides or reorders shows below it.
      helperText={
        longEdit ? cutShortNote(props) : hasHidingChars(text) ? <ShownName text={text} /> : undefined
      }
      slotProps={{
        ...props.inputLabel,
        htmlInput: props.htmlInput,
        input: {
          inputComponent: 'textarea',
          sx: longEdit ? undefined : { '& textarea': growsWithText },
          startAdornment: props.leadingIcon,
          endAdornment,
        },
      }}
    />
  );
}

/** Under a long value: how long it is, and while it is previewed, the way to edit it. */
function cutShortNote(props: EditorProps): ReactNode {
  const { texts, shape, preview } = props.field;
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
      <span data-cut-short="">{texts.entryFieldShownCutShort(shape.length)}</span>
      {preview && (
        <Button
          size="small"
          sx={{ textTransform: 'none', minWidth: 0, px: 0.5 }}
          onClick={() => props.actions.editLong(shape.wholeEditable ? 'whole' : 'replace')}
        >
          {shape.wholeEditable ? texts.entryFieldEditWholeValue : texts.entryFieldReplaceValue}
        </Button>
      )}
    </Box>
  );
}

function generateAdornment(props: EditorProps, platform: ReturnType<typeof useTargetPlatform>): ReactNode {
  const { texts } = props.field;
  return (
    <InputAdornment position="end">
      <Tooltip title={`${texts.menuItemGeneratePassword} (${generateShortcut(platform)})`}>
        <IconButton aria-label={texts.menuItemGeneratePassword} onClick={props.actions.generatePassword}>
          <GlyphIcon glyph={glyphs.generate} size={16} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

function openUrlAdornment(props: EditorProps): ReactNode {
  const { texts } = props.field;
  return (
    <InputAdornment position="end">
      <Tooltip title={`${texts.actionOpenUrl} (Ctrl+O)`}>
        <IconButton aria-label={texts.actionOpenUrl} onClick={() => void props.actions.openUrl()}>
          <GlyphIcon glyph={glyphs.openUrl} size={16} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

function generateShortcut(platform: ReturnType<typeof useTargetPlatform>): string {
  const shortcut = defaultLockmereShortcuts.find((s) => s.intent === GeneratePasswordIntent);
  return shortcut ? shortcut.triggerForPlatform(platform).describe(platform) : '';
}
