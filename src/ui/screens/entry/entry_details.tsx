import {
  FeatureFlagsContext,
  LockmereCloudBlocContext,
  LockmereCloudBlocDummy,
  useAnalytics,
  useAppData,
  useKdbxBloc,
} from '../../shell/app_state';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  forwardRef,
  memo,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { useFutureTaskRunner } from '../../shell/hooks';
import { EntryActionType } from '../../../app/settings/analytics';
import { TokenStatus } from '../../../app/cloud/lockmere_cloud_bloc';
import {
  KdbxDao,
  KdbxKey,
  PlainValue,
  ProtectedValue,
  type KdbxEntry,
  type KdbxGroup,
  type StringValue,
} from '../../../kdbx/kdbx';
import { FormatException, StateError } from '../../../base/errors';
import { AppLocalizations } from '../../../l10n';
import { Logger, stackOf } from '../../../platform/logging';
import {
  ConfirmDialogParams,
  DialogUtils,
  showSnackBar,
  SimplePromptDialog,
  writeClipboard,
} from '../../shell/dialog_utils';
import { FormatUtils } from '../../../app/support/format_utils';
import { CommonField, CommonFields } from '../../shell/common_fields';
import {
  pageRoute,
  showDialog,
  useCloseRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { useIntentActions } from '../../widgets/keyboard_handler';
import {
  defaultLockmereShortcuts,
  intentForKeyEvent,
  isEditableTarget,
} from '../../widgets/shortcut/shortcuts';
import { fieldIconGlyph } from '../../widgets/icon_glyphs';
import { useSwipeToAct } from '../../widgets/swipe_to_act';
import { screenRoute } from '../../shell/screen_routes';
import { useTargetPlatform } from '../../navigator/target_platform';
import {
  alphabetAsciiLowerCase,
  alphabetAsciiUpperCase,
  CharacterSet,
  CharacterSetCollection,
  numeric,
  PasswordGenerator,
} from '../../../app/support/password_generator';
import { FinishButtonStyle, PasswordGeneratorScreen } from '../settings/password_generator';
import { IconSelectorFormField } from '../../widgets/icon_selector';
import { SelectedIcon } from '../../widgets/selected_icon';
import { ShownName } from '../../widgets/shown_name';
import {
  hasHidingChars,
  isolatedText,
  previewText as shownPreview,
  shortText,
  shownForEditing,
  valueShape,
  type ValueShape,
} from '../../../app/support/shown_text';
import { afterPointerRelease } from '../../widgets/pointer_settled';
import { RowPager, usePagedRows } from '../../widgets/paged_rows';
import { openIconSelector, saveGroupIcon as saveObjectIcon } from '../groups/group_edit';
import {
  CopyPasswordIntent,
  CopyTotpIntent,
  CopyUrlIntent,
  CopyUsernameIntent,
  GeneratePasswordIntent,
  OpenUrlIntent,
  callbackAction,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { useLeftToRightInput } from '../../widgets/left_to_right';
import { AppBarOverflowMenuButton, type AppBarMenuItem } from '../settings/app_bar_menu';
import { EntryAttachments } from './entry_details_attachments';
import { cleanOtpCode, readOtpAuth, totpCode, totpElapsed } from './entry_details_otp';
import { EntryMetaInfo } from '../../widgets/entry_meta_info';
import { GroupListFlat, GroupListMode, showActionSnackBar, undoNotPossibleText } from '../groups/group_list';
import { undoMoveWithFeedback } from '../groups/group_list_actions';
import { useKdbxObjectSavable, type SavableForm } from '../../widgets/kdbx_object_savable_state';
import { EntryViewModel } from '../list/password_list_model';
import { FullScreenHud, HighlightWidget, type HighlightWidgetState } from '../../widgets/hud';
import { confirmDiscardChanges, registerPendingEdits } from '../../widgets/unsaved_changes';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';

const _logger = Logger.get('entry_details');

const glyphs = {
  save: faSolid(0xf0c7),
  menu: faSolid(0xf142),
  eye: faSolid(0xf06e),
  openUrl: faSolid(0xf35d),
  add: faSolid(0xf055),
  label: faSolid(0xf02b),
  generate: faSolid(0xf021),
};

const menuGlyphs: Record<EntryAction, ReturnType<typeof faSolid>> = {
  copy: faSolid(0xf0c5),
  copyRawData: faSolid(0xf121),
  rename: faSolid(0xf303),
  passwordGenerator: faSolid(0xf074),
  generateEmail: faSolid(0xf0c2),
  protect: faSolid(0xf023),
  delete: faSolid(0xf1f8),
  show: faSolid(0xf029),
};
const unprotectGlyph = faSolid(0xf3c1);

/** Field rows drawn in one frame: an entry of the usual size is drawn at once. */
const fieldRowsPerPiece = 8;

// The text area is as high as its text, measured by the layout itself, never by a script (the
// editors are plain text areas: the UI library's growing one measures each by forcing a layout).
const growsWithText = { fieldSizing: 'content' } as const;

export { EntryActionType };

export enum EntryAction {
  copy = 'copy',
  copyRawData = 'copyRawData',
  rename = 'rename',
  passwordGenerator = 'passwordGenerator',
  generateEmail = 'generateEmail',
  protect = 'protect',
  delete = 'delete',
  show = 'show',
}

/** The save handlers of the rows in one entry form, and the edits of rows not drawn now. */
export class EntryForm implements SavableForm {
  private readonly handlers = new Map<object, () => void>();
  // By field: the edited text of a row on another page of fields, and how it is saved.
  private readonly drafts = new Map<string, { text: string; save: () => void }>();
  /** Told of every edit of a row's text. */
  onChanged: (() => void) | undefined;
  validate(): boolean {
    return true;
  }
  save(): void {
    for (const handler of [...this.handlers.values()]) handler();
    const drafts = [...this.drafts.values()];
    this.drafts.clear();
    for (const draft of drafts) draft.save();
  }
  register(owner: object, onSaved: () => void): () => void {
    this.handlers.set(owner, onSaved);
    return () => this.handlers.delete(owner);
  }
  /** Keeps the unsaved edit of a row that is no longer drawn. */
  keepDraft(key: KdbxKey, text: string, save: () => void): void {
    this.drafts.set(key.key, { text, save });
  }
  /** The kept edit of a row drawn again, which holds it from now on. */
  takeDraft(key: KdbxKey): string | undefined {
    const draft = this.drafts.get(key.key);
    this.drafts.delete(key.key);
    return draft?.text;
  }
}

/** Only these schemes leave the program without a question; the entry's URL is outside input. */
export function urlToOpen(text: string): string | undefined {
  if (text.trimStart().startsWith('-')) return undefined;
  const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text);
  const candidate = hasScheme ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? candidate : undefined;
}

/** The letters and digits, then the digits again: the quick generation's sets when none are chosen. */
const quickGenerationSets: readonly CharacterSet[] = [
  new CharacterSetCollection([alphabetAsciiLowerCase, alphabetAsciiUpperCase, numeric]),
  numeric,
];

/** A password from the generator's settings; sets that name nothing and lengths below 1 fall back. */
export function quickPassword(
  settings: {
    passwordGeneratorCharacterSets?: Iterable<string>;
    passwordGeneratorLength?: number | undefined;
  },
  generator: PasswordGenerator = PasswordGenerator.singleton(),
): string {
  const chosen = CharacterSet.characterSetFromIds(settings.passwordGeneratorCharacterSets ?? []);
  const sets = new CharacterSetCollection(
    chosen.length > 0 && new CharacterSetCollection(chosen).length > 0 ? chosen : quickGenerationSets,
  );
  const stored = settings.passwordGeneratorLength;
  return generator.generatePassword(sets, stored !== undefined && stored >= 1 ? stored : 16);
}

// ---- rows

export interface EntryFieldState {
  copyValue(): Promise<boolean>;
  generatePassword(): void;
  openUrl(): Promise<void>;
  focus(): void;
  readonly element: HTMLElement | null;
}

interface EntryFieldProps {
  readonly entry: KdbxEntry;
  readonly fieldKey: KdbxKey;
  /** The field's stored value: a row is drawn again when it is replaced, not when another one is. */
  readonly value: StringValue | undefined;
  readonly commonField: CommonField | undefined;
  readonly commonFields: CommonFields;
  readonly form: EntryForm;
  readonly onChangedMetadata: () => void;
}

function fieldLabel(props: EntryFieldProps): string {
  return props.commonField?.displayName ?? props.commonFields.labelOf(props.fieldKey);
}

function useRowBasics(props: EntryFieldProps) {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const analytics = useAnalytics();
  const highlight = useRef<HighlightWidgetState>(null);
  const element = useRef<HTMLDivElement>(null);
  const copy = async (text: string): Promise<boolean> => {
    highlight.current?.triggerHighlight();
    analytics.events.trackCopyField({ key: props.fieldKey.key });
    return writeClipboard(context, text);
  };
  return { context, texts, highlight, element, copy };
}

interface RowMenuItem {
  readonly action: EntryAction;
  readonly text: string;
  /** A second line under the text. */
  readonly secondary?: string;
  readonly glyph?: ReturnType<typeof faSolid>;
}

/** A mouse press in editable text selects text; a touch anywhere may swipe. */
function swipeMayStart(e: { pointerType: string; target: EventTarget }): boolean {
  if (e.pointerType !== 'mouse') return true;
  const t = e.target;
  const readOnly = (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) && t.readOnly;
  return readOnly || !isEditableTarget(t);
}

function RowFrame(props: {
  highlight: Ref<HighlightWidgetState>;
  element: Ref<HTMLDivElement>;
  fieldKey: KdbxKey;
  texts: AppLocalizations;
  editor: ReactNode;
  menu: RowMenuItem[];
  onMenu: (action: EntryAction) => void;
  /** A swipe either way: the row's copy. */
  onSwiped: () => void;
  /** The focus moved from within the row to elsewhere, or within it. */
  onBlur?: (e: FocusEvent) => void;
  busy?: boolean;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const theme = useTheme();
  const { dx, handlers } = useSwipeToAct({ onSwiped: props.onSwiped, canStart: swipeMayStart });
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 1 }}>
      {dx !== 0 && (
        <Box
          data-swipe-panel=""
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: theme.palette.mode === 'dark' ? '#448aff' : '#80d8ff',
            color: '#000',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: dx > 0 ? 'flex-start' : 'flex-end',
            px: 2,
          }}
        >
          <GlyphIcon glyph={menuGlyphs.protect} size={18} />
          <Typography variant="body2">{props.texts.swipeCopyField}</Typography>
        </Box>
      )}
      <Box
        {...handlers}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: `translateX(${dx}px)`,
          transition: dx === 0 ? 'transform 200ms' : 'none',
          bgcolor: 'background.paper',
        }}
      >
        <HighlightWidget
          ref={props.highlight}
          highlightChild={
            <Typography
              sx={{
                color: '#fff',
                fontWeight: 'bold',
                letterSpacing: 1,
                fontSize: '1.2em',
                textShadow: '0 0 1px #000',
              }}
            >
              {props.texts.doneCopiedField}
            </Typography>
          }
        >
          <Box
            ref={props.element}
            data-field={shortText(props.fieldKey.key)}
            onBlur={props.onBlur}
            sx={{ display: 'flex', alignItems: 'center' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>{props.editor}</Box>
            <Box
              sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {props.busy ? (
                <CircularProgress size={20} aria-label={`${shortText(props.fieldKey.key)} busy`} />
              ) : (
                <IconButton
                  aria-label={`${shortText(props.fieldKey.key)} menu`}
                  onClick={(e) => setAnchor(e.currentTarget)}
                >
                  <GlyphIcon glyph={glyphs.menu} size={18} />
                </IconButton>
              )}
            </Box>
          </Box>
        </HighlightWidget>
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // 32 pixels below the button's top, at its right end.
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: 4 } } }}
      >
        {props.menu.flatMap((item, i) => [
          ...(item.action === EntryAction.rename ? [<Divider key={`d${i}`} />] : []),
          <MenuItem
            key={item.action}
            // At least 48 high on every width; the menu's own style drops that on wide windows.
            sx={{ minHeight: { xs: 48, sm: 48 } }}
            onClick={() => {
              setAnchor(null);
              props.onMenu(item.action);
            }}
          >
            <ListItemIcon>
              <GlyphIcon glyph={item.glyph ?? menuGlyphs[item.action]} size={16} />
            </ListItemIcon>
            <ListItemText primary={item.text} {...(item.secondary ? { secondary: item.secondary } : {})} />
          </MenuItem>,
        ])}
      </Menu>
    </Box>
  );
}

/** The actions the string row and the TOTP row share: rename, delete (undoable) and present. */
function useSharedActions(props: EntryFieldProps, context: ViewContext, texts: AppLocalizations) {
  const rename = async () => {
    const answer = await showDialog<string>(context.navigator.root, {
      name: '/dialog/prompt/simple',
      builder: () => (
        <SimplePromptDialog
          title={texts.entryRenameFieldPromptTitle}
          labelText={texts.entryRenameFieldPromptLabel}
          // A name too long to edit in a prompt is not offered for editing: a new one is typed.
          initialValue={shownForEditing(props.fieldKey.key)}
        />
      ),
    });
    // An empty key is refused by other clients; a name another field has (in any case) would
    // overwrite that field, which keeps its spelling.
    if (answer === undefined || answer === '') return;
    const newKey = new KdbxKey(answer);
    const taken = props.entry
      .stringEntries()
      .map(([key]) => key)
      .find((key) => !key.equals(props.fieldKey) && key.equalsIgnoringCase(newKey));
    if (taken) {
      const ok = await DialogUtils.showConfirmDialog(
        context,
        new ConfirmDialogParams(undefined, texts.entryRenameFieldPromptTitle, texts.fieldRename),
      );
      if (!ok) return;
    }
    props.entry.renameKey(props.fieldKey, taken ?? newKey);
    props.onChangedMetadata();
  };
  const remove = () => {
    const value = props.entry.getString(props.fieldKey);
    props.entry.removeString(props.fieldKey);
    props.onChangedMetadata();
    showActionSnackBar(context, `${shortText(fieldLabel(props))}: ${texts.deleteAction}`, {
      label: texts.undoButtonLabel,
      onPressed: () => {
        if (value === undefined || props.entry.getString(props.fieldKey) !== undefined) return;
        props.entry.setString(props.fieldKey, value);
        props.onChangedMetadata();
      },
    });
  };
  return { rename, remove };
}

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

const StringEntryField = forwardRef<EntryFieldState, EntryFieldProps>(function StringEntryField(props, ref) {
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
    if (!latest.current.usesStored) entry.setString(fieldKey, ProtectedValue.fromString(latest.current.text));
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
});

function generateShortcut(platform: ReturnType<typeof useTargetPlatform>): string {
  const shortcut = defaultLockmereShortcuts.find((s) => s.intent === GeneratePasswordIntent);
  return shortcut ? shortcut.triggerForPlatform(platform).describe(platform) : '';
}

interface OtpDisplay {
  readonly code: string;
  readonly error: string | undefined;
  readonly elapsed: number;
  readonly period: number;
}

/** Computes the code at a time; a broken definition gives its error, logged once per field and error. */
export function otpDisplay(
  entry: KdbxEntry,
  fieldKey: KdbxKey,
  timeMs: number,
  texts: AppLocalizations,
  logged: Set<string>,
): OtpDisplay {
  try {
    const otp = readOtpAuth(entry, fieldKey);
    if (!logged.has(`uri ${otp.toString()}`)) {
      logged.add(`uri ${otp.toString()}`);
      _logger.fine(`uri: ${otp.toString()}`);
    }
    return {
      code: totpCode(otp, timeMs),
      error: undefined,
      elapsed: totpElapsed(otp, timeMs),
      period: otp.period,
    };
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    if (!logged.has(e.message)) {
      logged.add(e.message);
      _logger.severe(`Error while decoding otpauth url for ${shortText(fieldKey.key)}.`, e, stackOf(e));
    }
    return { code: '', error: texts.otpErrorMessageGeneration(e.message), elapsed: 0, period: 30 };
  }
}

const OtpEntryField = forwardRef<EntryFieldState, EntryFieldProps>(function OtpEntryField(props, ref) {
  const { entry, fieldKey } = props;
  const { context, texts, highlight, element, copy } = useRowBasics(props);
  const logged = useMemo(() => new Set<string>(), []);
  const compute = () => otpDisplay(entry, fieldKey, Date.now(), texts, logged);
  const [display, setDisplay] = useState(compute);
  const latest = useRef(display);
  latest.current = display;
  useEffect(() => {
    setDisplay(compute());
    const timer = setInterval(() => setDisplay(compute()), 1000);
    return () => clearInterval(timer);
  }, [entry, fieldKey.key]);
  const copyCode = () => {
    _logger.finer('Copying OTP value.');
    return copy(latest.current.code);
  };
  useImperativeHandle(ref, () => ({
    copyValue: copyCode,
    openUrl: async () => undefined,
    generatePassword: () => undefined,
    focus: () => element.current?.scrollIntoView(),
    get element() {
      return element.current;
    },
  }));
  const shared = useSharedActions(props, context, texts);
  const onMenu = (action: EntryAction) => {
    if (action === EntryAction.copy) void copyCode();
    else if (action === EntryAction.delete) shared.remove();
    else if (action === EntryAction.copyRawData)
      void writeClipboard(context, entry.getString(fieldKey)?.getText() ?? '');
  };
  const { code, error, elapsed, period } = display;
  const editor =
    error !== undefined ? (
      <Typography role="alert" color="error" sx={{ p: 1 }}>
        {error}
      </Typography>
    ) : (
      <Box
        data-otp="code"
        sx={{ display: 'flex', alignItems: 'center', p: 1, bgcolor: 'action.hover', borderRadius: 1 }}
      >
        <CircularProgress
          variant="determinate"
          value={100 * (1 - elapsed / period)}
          size={24}
          aria-label={`${period - elapsed}s`}
        />
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          <Typography variant="caption" display="block" color="text.secondary">
            {texts.otpEntryLabel}
          </Typography>
          <Typography variant="h6" sx={{ fontFamily: 'JetBrainsMono, monospace', letterSpacing: 2 }}>
            {code}
          </Typography>
        </Box>
      </Box>
    );
  return (
    <RowFrame
      highlight={highlight}
      element={element}
      fieldKey={fieldKey}
      texts={texts}
      editor={editor}
      onMenu={onMenu}
      onSwiped={() => void copyCode()}
      menu={[
        { action: EntryAction.copy, text: texts.swipeCopyField },
        { action: EntryAction.delete, text: texts.deleteAction },
        { action: EntryAction.copyRawData, text: texts.otpCopySecretActionLabel },
      ]}
    />
  );
});

export const EntryField = memo(
  forwardRef<EntryFieldState, EntryFieldProps>(function EntryField(props, ref) {
    return props.commonFields.isTotp(props.fieldKey) ? (
      <OtpEntryField ref={ref} {...props} />
    ) : (
      <StringEntryField ref={ref} {...props} />
    );
  }),
);

// ---- body

export interface EntryRow {
  readonly fieldKey: KdbxKey;
  readonly commonField: CommonField | undefined;
}

/** The listed common fields in table order (by default, or holding a value), then the entry's own. */
export function entryRows(entry: KdbxEntry, commonFields: CommonFields): EntryRow[] {
  const common = commonFields.fields
    .filter((f) => f.listedByDefault || entry.getString(f.key) !== undefined)
    .map((f) => ({ fieldKey: f.key, commonField: f }));
  const custom = entry
    .stringEntries()
    .map(([key]) => key)
    .filter((key) => !commonFields.isCommon(key))
    .map((key) => ({ fieldKey: key, commonField: undefined }));
  return [...common, ...custom];
}

// The date formats take a while to make: one set per locale for every entry shown, and the
// runtime's date and time data loaded while the window is idle, before any entry is opened.
const formatUtilsByLocale = new Map<string, FormatUtils>();
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(
    () => void new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' }).format(0),
  );
}
function formatUtilsFor(locale: string): FormatUtils {
  let utils = formatUtilsByLocale.get(locale);
  if (!utils) {
    utils = new FormatUtils(locale);
    formatUtilsByLocale.set(locale, utils);
  }
  return utils;
}

export interface EntryDetailsState {
  move(target?: KdbxGroup): Promise<KdbxGroup | undefined>;
}

function useCommonFields(texts: AppLocalizations): CommonFields {
  return useMemo(() => new CommonFields(texts), [texts]);
}

async function askForTotpSecret(context: ViewContext) {
  const texts = AppLocalizations.of(context);
  for (;;) {
    const answer = await showDialog<string>(context.navigator.root, {
      name: '/dialog/prompt/simple',
      builder: () => (
        <SimplePromptDialog
          title={texts.otpPromptTitle}
          labelText=""
          helperText={texts.otpPromptHelperText}
          initialValue=""
        />
      ),
    });
    if (answer === undefined) return undefined;
    try {
      return cleanOtpCode(answer);
    } catch (e) {
      _logger.warning('Invalid base32 code?', e instanceof Error ? e.message : undefined);
      await DialogUtils.showSimpleAlertDialog(
        context,
        texts.otpInvalidKeyTitle,
        texts.otpInvalidKeyBody,
        'totpInvalidKey',
      );
    }
  }
}

export const EntryDetails = forwardRef<
  EntryDetailsState,
  { entry: EntryViewModel; onSave: (() => void) | undefined; form: EntryForm }
>(function EntryDetails(props, ref) {
  const entry = props.entry.entry;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const analytics = useAnalytics();
  const commonFields = useCommonFields(texts);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rowRefs = useRef(new Map<string, EntryFieldState | null>());
  const [addAnchor, setAddAnchor] = useState<HTMLElement | null>(null);

  useEffect(() => {
    _logger.fine(`Listing on changes for ${shortText(props.entry.label ?? '')}`);
    const sub = entry.changes.subscribe(() => {
      _logger.fine('Widget entry changed.');
      rebuild();
    });
    return () => sub.unsubscribe();
  }, [entry, props.entry]);

  const rows = entryRows(entry, commonFields);
  const paged = usePagedRows(rows, fieldRowsPerPiece);
  const rowState = (key: KdbxKey) => rowRefs.current.get(key.key) ?? undefined;
  // One callback per row for good: a row whose value stays is not drawn again.
  const rowRefSetters = useRef(new Map<string, (state: EntryFieldState | null) => void>());
  const rowRef = (key: KdbxKey) => {
    let setter = rowRefSetters.current.get(key.key);
    if (!setter) {
      setter = (state) => void rowRefs.current.set(key.key, state);
      rowRefSetters.current.set(key.key, setter);
    }
    return setter;
  };
  const rowIndex = (key: KdbxKey) => rows.findIndex((r) => r.fieldKey.equals(key));
  // A row on another page is shown, and one not drawn yet takes the focus, once it is there.
  const showWanted = useRef<KdbxKey | undefined>(undefined);
  const focusWanted = useRef<KdbxKey | undefined>(undefined);
  useEffect(() => {
    if (showWanted.current) paged.showRow(rowIndex(showWanted.current));
    showWanted.current = undefined;
    const key = focusWanted.current;
    const row = key && rowState(key);
    if (!row) return;
    focusWanted.current = undefined;
    row.focus();
  });
  const rowsStart = useRef<HTMLDivElement>(null);
  const shownPage = useRef(paged.page);
  useEffect(() => {
    if (shownPage.current === paged.page) return;
    shownPage.current = paged.page;
    rowsStart.current?.scrollIntoView({ block: 'start' });
  }, [paged.page]);

  const copyFieldValue = async (field: CommonField): Promise<boolean> => {
    const row = rowState(field.key);
    if (row) return row.copyValue();
    const value = entry.getString(field.key)?.getText();
    if (value === undefined) return false;
    if (!(await writeClipboard(context, value))) return false;
    showSnackBar(context, texts.copiedFieldToClipboard(field.displayName));
    return true;
  };
  const copyField = async (fields: CommonField[]): Promise<boolean> => {
    for (const field of fields) if (await copyFieldValue(field)) return true;
    showSnackBar(context, texts.copiedFieldEmpty(fields[0]!.displayName));
    return false;
  };

  const copyPassword = () => {
    // A selection anywhere in the page is the browser's copy, not the password.
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && selection.toString() !== '') {
      void writeClipboard(context, selection.toString()).then(
        (ok) => ok && showSnackBar(context, texts.copiedToClipboard),
      );
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
      const { selectionStart: s, selectionEnd: e } = focused;
      if (s !== null && e !== null && s < e) {
        void writeClipboard(context, focused.value.slice(s, e)).then(
          (ok) => ok && showSnackBar(context, texts.copiedToClipboard),
        );
        return;
      }
    }
    for (const row of rowRefs.current.values())
      if (row?.element && focused && row.element.contains(focused)) {
        void row.copyValue();
        return;
      }
    void copyField([commonFields.password]);
  };

  const actions = new Map<IntentType, IntentAction>([
    [CopyPasswordIntent, callbackAction(copyPassword)],
    [CopyUsernameIntent, callbackAction(() => void copyField([commonFields.userName]))],
    [
      CopyTotpIntent,
      callbackAction(() => {
        _logger.fine(`Copying ${commonFields.otpAuth.key.key}`);
        void copyField([commonFields.otpAuth, commonFields.otp, commonFields.totpSeed]);
      }),
    ],
    [OpenUrlIntent, callbackAction(() => void rowState(commonFields.url.key)?.openUrl())],
    [CopyUrlIntent, callbackAction(() => void rowState(commonFields.url.key)?.copyValue())],
  ]);
  useIntentActions(actions, entry);

  const onAddField = async (key: KdbxKey) => {
    // A field the entry holds already keeps its value: its row takes the focus instead.
    if (entry.getString(key) !== undefined) {
      focusWanted.current = key;
      showWanted.current = key;
      rebuild();
      return;
    }
    const common = commonFields.get(key);
    if (common?.key.equals(commonFields.otpAuth.key)) {
      const otp = await askForTotpSecret(context);
      if (!otp) return;
      _logger.finer(`Got otp auth: ${otp.toString()}`);
      entry.setString(key, ProtectedValue.fromString(otp.toUri()));
    } else {
      entry.setString(key, common?.protect ? ProtectedValue.fromString('') : new PlainValue(''));
    }
    analytics.events.trackAddField({ key: key.key });
    // Among many fields the new row may stand on another page: that page is shown.
    showWanted.current = key;
    rebuild();
  };

  const addCustomField = async () => {
    const name = await showDialog<string>(context.navigator.root, {
      name: '/dialog/prompt/simple',
      builder: () => (
        <SimplePromptDialog
          title={texts.entryCustomFieldTitle}
          labelText={texts.entryCustomFieldInputLabel}
          initialValue=""
        />
      ),
    });
    // A name another field has in any case is taken for that field.
    if (name) await onAddField(entry.strings.findIgnoringCase(new KdbxKey(name)) ?? new KdbxKey(name));
  };

  const move = async (target?: KdbxGroup): Promise<KdbxGroup | undefined> => {
    const file = entry.file!;
    const from = entry.parent!;
    let chosen = target;
    if (!chosen) {
      const result = await context.navigator.push(
        GroupListFlat.route(new Set([from]), {
          groupListMode: GroupListMode.singleSelect,
          rootGroup: file.body.rootGroup,
        }),
      );
      chosen = result ? [...result][0] : undefined;
    }
    if (!chosen) return undefined;
    KdbxDao.move(file, entry, chosen);
    showActionSnackBar(context, texts.movedEntryToGroup(shortText(chosen.name.get() ?? '')), {
      label: texts.undoButtonLabel,
      onPressed: () =>
        void undoMoveWithFeedback(
          { texts, showSnackBar: (t, a) => showActionSnackBar(context, t, a) },
          entry,
          from,
          undoNotPossibleText(texts),
        ),
    });
    return chosen;
  };
  useImperativeHandle(ref, () => ({ move }));

  // The choice reaches the entry only when the form is saved.
  const [icon, setIcon] = useState<SelectedIcon | undefined>(undefined);
  const chosenIcon = useRef(icon);
  chosenIcon.current = icon;
  useEffect(
    () =>
      props.form.register(setIcon, () => {
        if (chosenIcon.current) saveObjectIcon(entry, chosenIcon.current);
        setIcon(undefined);
      }),
    [entry, props.form],
  );

  const modified = entry.times.lastModificationTime.get();
  const databaseName = entry.file?.body.meta.databaseName.get();
  const formatUtils = formatUtilsFor(texts.canonicalLocaleName);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2, mb: 4 }}>
        <IconSelectorFormField
          value={icon ?? SelectedIcon.fromObject(entry)}
          label={texts.selectIconDialogAction}
          openSelector={(current) => openIconSelector(context, entry, current)}
          onChanged={(chosen) => {
            setIcon(chosen);
            props.form.onChanged?.();
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <EntryMetaInfo label={texts.entryInfoFile} value={databaseName || '\u2014'} />
          <EntryMetaInfo
            label={texts.entryInfoGroup}
            value={props.entry.groupNames.map(isolatedText).join(' \u00bb ')}
            onTap={() => void move()}
          />
          <EntryMetaInfo
            label={texts.entryInfoLastModified}
            value={modified ? formatUtils.formatDateFull(modified) : '\u2014'}
          />
        </Box>
      </Box>
      <div ref={rowsStart} />
      {paged.drawn.map((row) => (
        <Box key={row.fieldKey.key} sx={{ mb: 1 }}>
          <EntryField
            ref={rowRef(row.fieldKey)}
            entry={entry}
            fieldKey={row.fieldKey}
            value={entry.getString(row.fieldKey)}
            commonField={row.commonField}
            commonFields={commonFields}
            form={props.form}
            onChangedMetadata={rebuild}
          />
        </Box>
      ))}
      <RowPager rows={paged} />
      <Box>
        <Button
          startIcon={<GlyphIcon glyph={glyphs.add} size={16} />}
          onClick={(e) => setAddAnchor(e.currentTarget)}
        >
          {texts.entryAddField}
        </Button>
        <Menu anchorEl={addAnchor} open={addAnchor !== null} onClose={() => setAddAnchor(null)}>
          {commonFields.fields.map((f) => (
            <MenuItem
              key={f.key.key}
              onClick={() => {
                setAddAnchor(null);
                void onAddField(f.key);
              }}
            >
              {f.displayName}
            </MenuItem>
          ))}
          <MenuItem
            onClick={() => {
              setAddAnchor(null);
              void addCustomField();
            }}
          >
            {texts.entryCustomField}
          </MenuItem>
        </Menu>
      </Box>
      <Divider sx={{ my: 1 }} />
      <EntryAttachments entry={entry} revision={entry.revision} />
      <Box sx={{ height: 16 }} />
      <Button
        variant="contained"
        size="large"
        disabled={!props.onSave}
        onClick={props.onSave}
        startIcon={<GlyphIcon glyph={glyphs.save} size={18} />}
        sx={{ p: 2 }}
      >
        {texts.saveButtonLabel}
      </Button>
    </Box>
  );
});

// ---- screen

/** Asked before the page is left; the page sets it while shown. */
export interface PopGuard {
  check?: () => Promise<boolean>;
}

export function EntryDetailsScreen(props: { entry: KdbxEntry; popGuard: PopGuard }): ReactNode {
  const { entry } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const kdbxBloc = useKdbxBloc();
  const analytics = useAnalytics();
  const { state, saveCallback } = useKdbxObjectSavable(entry);
  const closeRoute = useCloseRoute();
  const form = useMemo(() => new EntryForm(), []);
  form.onChanged = () => {
    state.formDirty = true;
  };
  state.form = form;
  const [viewModel, setViewModel] = useState(() => new EntryViewModel(entry, kdbxBloc));
  const body = useRef<EntryDetailsState>(null);
  useEffect(() => {
    const sub = entry.file?.dirtyObjectsChanged.subscribe(() =>
      setViewModel(new EntryViewModel(entry, kdbxBloc)),
    );
    return () => sub?.unsubscribe();
  }, [entry, kdbxBloc]);
  props.popGuard.check = async () => !state.formDirty || confirmDiscardChanges(context);

  useEffect(
    () => (entry.file ? registerPendingEdits(entry.file, () => state.formDirty) : undefined),
    [entry, state],
  );

  const dirty = state.isObjectDirty || state.formDirty;
  const onSave = dirty || entry.isDirty ? saveCallback : undefined;
  const title = viewModel.label?.trim() ? viewModel.label : texts.noTitle;
  const inBin = entry.isInRecycleBin();

  const deleteEntry = () => {
    const file = entry.file!;
    const from = entry.parent!;
    KdbxDao.deleteEntry(file, entry);
    showActionSnackBar(context, texts.deletedEntry, {
      label: texts.undoButtonLabel,
      onPressed: () =>
        void undoMoveWithFeedback(
          { texts, showSnackBar: (t, a) => showActionSnackBar(context, t, a) },
          entry,
          from,
          undoNotPossibleText(texts),
        ),
    });
  };
  const deletePermanently = async () => {
    const ok = await DialogUtils.showConfirmDialog(
      context,
      new ConfirmDialogParams(
        undefined,
        texts.permanentlyDeleteEntryConfirm(isolatedText(entry.label ?? '')),
      ),
    );
    if (!ok) {
      analytics.events.trackPermanentlyDeleteEntryCancel();
      return;
    }
    closeRoute();
    KdbxDao.deletePermanently(entry.file!, entry);
    analytics.events.trackPermanentlyDeleteEntry();
    showSnackBar(context, texts.permanentlyDeletedEntrySnackBar);
  };

  const menuItems = (): AppBarMenuItem[] =>
    inBin
      ? [
          { title: texts.deletePermanentlyAction, action: () => void deletePermanently() },
          {
            title: texts.restoreFromRecycleBinAction,
            action: () => void body.current?.move(restoreTarget(entry)),
          },
        ]
      : [{ title: texts.deleteAction, action: deleteEntry }];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography
            variant="h6"
            sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            <ShownName text={title} />
          </Typography>
          {dirty && (
            <Tooltip title={texts.saveButtonLabel}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={texts.saveButtonLabel}
                  disabled={!saveCallback}
                  onClick={saveCallback}
                >
                  <GlyphIcon glyph={glyphs.save} size={20} />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <AppBarOverflowMenuButton label="entry menu" builder={menuItems} />
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        <EntryDetails ref={body} entry={viewModel} onSave={onSave} form={form} />
      </Box>
    </Box>
  );
}

/** The group the entry lay in before the bin, when it still exists outside the bin. */
export function restoreTarget(entry: KdbxEntry): KdbxGroup | undefined {
  const file = entry.file;
  const uuid = entry.previousParentGroup.get();
  if (!file || !uuid) return undefined;
  const group = file.body.rootGroup.getAllGroups().find((g) => g.uuid.get()?.uuid === uuid.uuid);
  if (!group || group === file.recycleBin || group.isInRecycleBin()) return undefined;
  return group;
}

EntryDetailsScreen.routeName = '/entry';

EntryDetailsScreen.route = (entry: KdbxEntry): Route => {
  const popGuard: PopGuard = {};
  return pageRoute(
    EntryDetailsScreen.routeName,
    () => <EntryDetailsScreen entry={entry} popGuard={popGuard} />,
    { canPop: () => popGuard.check?.() ?? true },
  );
};
