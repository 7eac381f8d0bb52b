import {
  FeatureFlagsContext,
  LockmereCloudBlocContext,
  LockmereCloudBlocDummy,
  useAnalytics,
  useAppData,
} from '../../shell/app_state';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import {
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { EntryActionType } from '../../../app/settings/analytics';
import { TokenStatus } from '../../../app/cloud/lockmere_cloud_bloc';
import { PlainValue, ProtectedValue, StateError, type StringValue } from '../../../kdbx/kdbx';
import { Logger, stackOf } from '../../../platform/logging';
import { DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { useIntentActions } from '../../widgets/keyboard_handler';
import { defaultLockmereShortcuts, intentForKeyEvent } from '../../widgets/shortcut/shortcuts';
import { fieldIconGlyph } from '../../widgets/icon_glyphs';
import { screenRoute } from '../../shell/screen_routes';
import { useTargetPlatform } from '../../navigator/target_platform';
import { FinishButtonStyle, PasswordGeneratorScreen } from '../settings/password_generator';
import { ShownName } from '../../widgets/shown_name';
import {
  hasHidingChars,
  previewText as shownPreview,
  shortText,
  valueShape,
  type ValueShape,
} from '../../../app/support/shown_text';
import { afterPointerRelease } from '../../widgets/pointer_settled';
import {
  CopyPasswordIntent,
  GeneratePasswordIntent,
  callbackAction,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { GlyphIcon } from '../../widgets/glyph_icon';
import { useLeftToRightInput } from '../../widgets/left_to_right';
import { FullScreenHud } from '../../widgets/hud';
import {
  EntryAction,
  type EntryFieldProps,
  type EntryFieldState,
  fieldLabel,
  quickPassword,
  urlToOpen,
} from './entry_form';
import { RowFrame, useRowBasics, useSharedActions } from './entry_row_frame';
import { glyphs, unprotectGlyph } from './entry_glyphs';

const _logger = Logger.get('entry_details');

// The text area is as high as its text, measured by the layout itself, never by a script (the
// editors are plain text areas: the UI library's growing one measures each by forcing a layout).
const growsWithText = { fieldSizing: 'content' } as const;

/** The shape of each stored value, worked out once: values are replaced, never changed. */
const shapes = new WeakMap<StringValue, ValueShape>();
const noValueShape: ValueShape = { long: false, wholeEditable: true, length: 0 };

function shapeOf(value: StringValue | undefined): ValueShape {
  if (value === undefined) return noValueShape;
  let shape = shapes.get(value);
  if (!shape) {
    shape = valueShape(value.getText());
    shapes.set(value, shape);
  }
  return shape;
}

/** How a value too long for the field editor is being edited: whole, or replaced by a new one. */
type LongEdit = 'whole' | 'replace' | undefined;

export const StringEntryField = forwardRef<EntryFieldState, EntryFieldProps>(
  function StringEntryField(props, ref) {
    const { entry, fieldKey, commonField } = props;
    const { context, texts, highlight, element, copy } = useRowBasics(props);
    const analytics = useAnalytics();
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const isProtected = () => {
      const value = entry.getString(fieldKey);
      return value === undefined ? (commonField?.protect ?? false) : value instanceof ProtectedValue;
    };
    const startsObscured = () =>
      entry.getString(fieldKey) instanceof ProtectedValue || commonField?.protect === true;
    const value = props.value;
    const shape = shapeOf(value);
    // What the editor starts with: nothing while obscured, nothing for a value it cannot hold.
    const editorText = () => {
      const v = entry.getString(fieldKey);
      return shapeOf(v).long ? '' : (v?.getText() ?? '');
    };
    // An edit of this row left on another page of fields comes back with the row.
    const [draft] = useState(() => props.form.takeDraft(fieldKey));
    const [obscured, setObscured] = useState(() => draft === undefined && startsObscured());
    // While obscured the entry, never the page, holds the value; so does a preview of a long one.
    const [text, setText] = useState(() => draft ?? (startsObscured() ? '' : editorText()));
    const [longEdit, setLongEdit] = useState<LongEdit>(undefined);
    // Whether the editor holds the user's own text: only that is ever written.
    const edited = useRef(draft !== undefined);
    // A value replaced under an untouched editor (a merge, an undo) shows as it is now.
    const [source, setSource] = useState(value);
    if (value !== source) {
      setSource(value);
      if (!edited.current) {
        setLongEdit(undefined);
        if (!obscured) setText(editorText());
      }
    }
    const showObscured = obscured && shape.length > 0;
    const preview = !showObscured && shape.long && longEdit === undefined && !edited.current;
    const usesStored = showObscured || preview || (longEdit === 'replace' && !edited.current);
    const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
    const latest = useRef({ text, usesStored, hidden: showObscured });
    latest.current = { text, usesStored, hidden: showObscured };
    const stored = () => entry.getString(fieldKey)?.getText();
    const valueCurrent = () => (latest.current.usesStored ? stored() : latest.current.text) ?? stored() ?? '';

    const initController = () => {
      edited.current = false;
      setLongEdit(undefined);
      if (startsObscured()) {
        setObscured(true);
        setText('');
      } else setText(editorText());
    };

    const writeText = (t: string) =>
      entry.setString(
        fieldKey,
        t === '' ? undefined : isProtected() ? ProtectedValue.fromString(t) : new PlainValue(t),
      );
    useEffect(() =>
      props.form.register(element, () => {
        if (latest.current.usesStored || !edited.current) return;
        writeText(latest.current.text);
        edited.current = false;
      }),
    );
    // Drawn no more (another page of fields) with an edit not yet saved: the form keeps it.
    const leaving = useRef(() => {});
    leaving.current = () => {
      // A field deleted or renamed takes its unsaved edit with it, as it always did.
      if (latest.current.usesStored || !edited.current || entry.getString(fieldKey) === undefined) return;
      const t = latest.current.text;
      props.form.keepDraft(fieldKey, t, () => writeText(t));
    };
    useEffect(() => () => leaving.current(), []);

    const reveal = () => {
      const long = shapeOf(entry.getString(fieldKey)).long;
      const value = long ? '' : (stored() ?? '');
      edited.current = false;
      setLongEdit(undefined);
      setText(value);
      setObscured(false);
      requestAnimationFrame(() => {
        _logger.finer('requesting focus.');
        input.current?.focus();
        if (!long) input.current?.setSelectionRange(0, value.length);
      });
    };

    // Leaving the row, not moving within it (to its own buttons), hides a protected value again.
    const onRowBlur = (e: FocusEvent) => {
      const next = e.relatedTarget;
      if (next instanceof Node && element.current?.contains(next)) return;
      if (!isProtected()) return;
      // A switch to another window blurs the field too; only the field's own focus loss counts.
      if (!document.hasFocus()) return;
      _logger.info('Focus changed to false (primary: false)');
      // Only a text the editor holds is stored: never a preview or an editor left empty by a replace.
      if (!latest.current.usesStored)
        entry.setString(fieldKey, ProtectedValue.fromString(latest.current.text));
      edited.current = false;
      afterPointerRelease(() => {
        setObscured(true);
        setLongEdit(undefined);
        setText('');
      });
      _logger.finer(`${shortText(fieldKey.key)} _isProtected= true`);
    };

    const editLong = (mode: 'whole' | 'replace') => {
      edited.current = false;
      setText(mode === 'whole' ? (stored() ?? '') : '');
      setLongEdit(mode);
      requestAnimationFrame(() => input.current?.focus());
    };

    const openUrl = async () => {
      analytics.events.trackEntryAction({ label: EntryActionType.openUrl });
      const given = valueCurrent();
      const url = urlToOpen(given);
      let error: string | undefined;
      if (url === undefined) error = texts.unableToLaunchUrlNoHandler;
      else {
        try {
          if (await DialogUtils.openUrl(url, { context, text: given }))
            showSnackBar(context, texts.launchedUrl(shortText(given)));
          else error = texts.unableToLaunchUrlNoHandler;
        } catch (e) {
          _logger.severe('Unable to open url.', e, stackOf(e));
          error = e instanceof Error ? e.message : String(e);
        }
      }
      if (error !== undefined)
        await DialogUtils.showErrorDialog(
          context,
          texts.unableToLaunchUrlTitle,
          texts.unableToLaunchUrlDescription(shortText(given), error),
        );
    };

    const generatedPassword = (password: string) => {
      setObscured(false);
      setLongEdit(undefined);
      setText(password);
      edited.current = false;
      latest.current = { text: password, usesStored: false, hidden: false };
      entry.setString(fieldKey, ProtectedValue.fromString(password));
      requestAnimationFrame(() => {
        input.current?.focus();
        input.current?.setSelectionRange(0, password.length);
      });
      void copy(password);
    };
    const appData = useAppData();
    const generatePassword = () => {
      analytics.events.trackEntryAction({ label: EntryActionType.generatePassword });
      generatedPassword(quickPassword(appData ?? {}));
    };
    const runner = useFutureTaskRunner();
    const cloud = useContext(LockmereCloudBlocContext);
    const featureFlags = useContext(FeatureFlagsContext);
    // The placeholder before the first feature flags has no account to sign in to.
    const cloudOffered =
      featureFlags?.lockmereCloud === true && cloud !== undefined && cloud !== LockmereCloudBlocDummy;
    const generateEmail = async () => {
      analytics.events.trackEntryAction({ label: EntryActionType.generateEmail });
      if (!cloud) return;
      if (cloud.tokenStatus !== TokenStatus.confirmed) {
        // Signed in and confirmed there, the address is made at once; left without that, nothing happens.
        const confirmed = await context.navigator.root.push(
          screenRoute(context.navigator, '/lock_mere_cloud_auth/'),
        );
        // True only when the screen closed itself on a confirmed account.
        if (confirmed !== true) return;
      }
      const entryUuid = entry.uuid.get()?.uuid;
      if (entryUuid === undefined) throw new StateError('The entry has no uuid.');
      await runner
        .asyncRunTask(async () => {
          const address = await cloud.createMailbox({ entryUuid });
          // An answer without an address is no address: "null" must not land in the field.
          if (!address) throw new StateError('The hosted cloud created no address.');
          setObscured(false);
          setLongEdit(undefined);
          setText(address);
          edited.current = false;
          latest.current = { text: address, usesStored: false, hidden: false };
          entry.setString(fieldKey, new PlainValue(address));
          await copy(address);
        })
        .catch(() => undefined);
    };
    const launchPasswordGenerator = async () => {
      const password = await context.navigator.push(PasswordGeneratorScreen.route(FinishButtonStyle.done));
      if (password !== undefined) generatedPassword(password);
    };
    const isPassword = fieldKey.equals(props.commonFields.password.key);
    const platform = useTargetPlatform();
    const leftToRight = useLeftToRightInput();
    // The shortcut handler leaves Ctrl+G and Ctrl+C to a focused text field: the row takes them itself.
    const onKeyDown = (e: KeyboardEvent) => {
      const intent = intentForKeyEvent(e, platform, false)?.intent;
      if (intent === CopyPasswordIntent) {
        // With text selected it is the browser's copy; with only the cursor there, the row's value.
        const field = e.target;
        if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
        if (field.selectionStart !== field.selectionEnd) return;
        e.preventDefault();
        void copy(valueCurrent());
      } else if (intent === GeneratePasswordIntent && isPassword) {
        e.preventDefault();
        generatePassword();
      }
    };
    useIntentActions(
      new Map<IntentType, IntentAction>(
        isPassword ? [[GeneratePasswordIntent, callbackAction(generatePassword)]] : [],
      ),
      isPassword,
    );

    useImperativeHandle(ref, () => ({
      copyValue: () => copy(valueCurrent()),
      generatePassword,
      openUrl,
      focus: () => (latest.current.hidden ? reveal() : input.current?.focus()),
      get element() {
        return element.current;
      },
    }));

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
          void launchPasswordGenerator();
          break;
        case EntryAction.generateEmail:
          void generateEmail();
          break;
        case EntryAction.protect: {
          const value = valueCurrent();
          if (isProtected()) {
            entry.setString(fieldKey, new PlainValue(value));
            setObscured(false);
          } else {
            _logger.fine(`protected: ${isProtected()}, obscured: ${obscured}`);
            entry.setString(fieldKey, ProtectedValue.fromString(value));
            setObscured(true);
          }
          initController();
          rebuild();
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
    const label = <ShownName text={fieldLabel(props)} />;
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
    // Beside an icon the label stays above the text, never over the icon.
    const inputLabel = leadingIcon ? { inputLabel: { shrink: true } } : {};
    const onEdited = (t: string) => {
      edited.current = true;
      setText(t);
      // A form edit: the screen offers the save.
      props.form.onChanged?.();
    };
    const previewText = useMemo(
      () => (preview && value ? shownPreview(value.getText()) : ''),
      [preview, value],
    );
    const cutShort = (
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
        <span data-cut-short="">{texts.entryFieldShownCutShort(shape.length)}</span>
        {preview && (
          <Button
            size="small"
            sx={{ textTransform: 'none', minWidth: 0, px: 0.5 }}
            onClick={() => editLong(shape.wholeEditable ? 'whole' : 'replace')}
          >
            {shape.wholeEditable ? texts.entryFieldEditWholeValue : texts.entryFieldReplaceValue}
          </Button>
        )}
      </Box>
    );
    // Every editor of the row is one kind of text area, filled, labelled with the field's name.
    const editorProps = { fullWidth: true, multiline: true, variant: 'filled', label } as const;
    const editor = showObscured ? (
      <Box sx={{ position: 'relative' }}>
        <TextField
          // The same editor as the revealed value's: hiding it changes no height under the pointer.
          {...editorProps}
          rows={1}
          value={'*'.repeat(10)}
          slotProps={{
            ...inputLabel,
            input: {
              readOnly: true,
              inputComponent: 'textarea',
              startAdornment: leadingIcon,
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
            onClick={reveal}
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
            onClick={() => onMenu(EntryAction.show)}
            sx={{ position: 'absolute', right: 4, top: 8 }}
          >
            <GlyphIcon glyph={glyphs.eye} size={16} />
          </IconButton>
        </Tooltip>
      </Box>
    ) : preview ? (
      // The start of a value too long to edit here; copying, saving and the menu use the whole value.
      <TextField
        {...editorProps}
        rows={1}
        value={previewText}
        inputRef={input}
        onKeyDown={onKeyDown}
        helperText={cutShort}
        slotProps={{
          ...inputLabel,
          htmlInput: { ...htmlInput, readOnly: true, 'data-preview': '' },
          input: {
            inputComponent: 'textarea',
            startAdornment: leadingIcon,
            // Its start, in a box of a few lines that scrolls.
            sx: { '& textarea': { ...growsWithText, maxHeight: '8lh', overflowY: 'auto' } },
          },
        }}
      />
    ) : (
      <TextField
        {...editorProps}
        // A long value edits in a text area of a fixed height; every other grows with its text.
        rows={longEdit ? 12 : 1}
        value={text}
        inputRef={input}
        onChange={(e) => onEdited(e.target.value)}
        onKeyDown={onKeyDown}
        // The field edits the value as it is; what it hides or reorders shows below it.
        helperText={longEdit ? cutShort : hasHidingChars(text) ? <ShownName text={text} /> : undefined}
        slotProps={{
          ...inputLabel,
          htmlInput,
          input: {
            inputComponent: 'textarea',
            sx: longEdit ? undefined : { '& textarea': growsWithText },
            startAdornment: leadingIcon,
            endAdornment:
              isPassword && text === '' && longEdit === undefined ? (
                <InputAdornment position="end">
                  <Tooltip title={`${texts.menuItemGeneratePassword} (${generateShortcut(platform)})`}>
                    <IconButton aria-label={texts.menuItemGeneratePassword} onClick={generatePassword}>
                      <GlyphIcon glyph={glyphs.generate} size={16} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : isUrl && text !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title={`${texts.actionOpenUrl} (Ctrl+O)`}>
                    <IconButton aria-label={texts.actionOpenUrl} onClick={() => void openUrl()}>
                      <GlyphIcon glyph={glyphs.openUrl} size={16} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    );
    return (
      <RowFrame
        highlight={highlight}
        element={element}
        fieldKey={fieldKey}
        texts={texts}
        editor={editor}
        onMenu={onMenu}
        onSwiped={() => void copy(valueCurrent())}
        onBlur={onRowBlur}
        busy={runner.task !== undefined}
        menu={[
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
          isProtected()
            ? { action: EntryAction.protect, text: texts.fieldUnprotect, glyph: unprotectGlyph }
            : { action: EntryAction.protect, text: texts.fieldProtect },
          { action: EntryAction.delete, text: texts.deleteAction },
          { action: EntryAction.show, text: texts.fieldPresent },
        ]}
      />
    );
  },
);

function generateShortcut(platform: ReturnType<typeof useTargetPlatform>): string {
  const shortcut = defaultLockmereShortcuts.find((s) => s.intent === GeneratePasswordIntent);
  return shortcut ? shortcut.triggerForPlatform(platform).describe(platform) : '';
}
