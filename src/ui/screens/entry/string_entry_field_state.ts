import {
  FeatureFlagsContext,
  LockmereCloudBlocContext,
  LockmereCloudBlocDummy,
  useAnalytics,
  useAppData,
} from '../../shell/app_state';
import {
  useContext,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { EntryActionType } from '../../../app/settings/analytics';
import { TokenStatus } from '../../../app/cloud/lockmere_cloud_bloc';
import { PlainValue, ProtectedValue, type StringValue } from '../../../kdbx/kdbx_basics';
import { StateError } from '../../../base/errors';
import { Logger, stackOf } from '../../../platform/logging';
import { DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { useIntentActions } from '../../widgets/keyboard_handler';
import { intentForKeyEvent } from '../../widgets/shortcut/shortcuts';
import { screenRoute } from '../../shell/screen_routes';
import { useTargetPlatform } from '../../navigator/target_platform';
import { FinishButtonStyle, PasswordGeneratorScreen } from '../settings/password_generator';
import { shortText, valueShape, type ValueShape } from '../../../app/support/shown_text';
import { afterPointerRelease } from '../../widgets/pointer_settled';
import {
  CopyPasswordIntent,
  GeneratePasswordIntent,
  callbackAction,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { useLeftToRightInput } from '../../widgets/left_to_right';
import { type EntryFieldProps, type EntryFieldState, quickPassword, urlToOpen } from './entry_form';
import { useRowBasics } from './entry_row_frame';

const _logger = Logger.get('entry_details');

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
export type LongEdit = 'whole' | 'replace' | undefined;

export type StringField = ReturnType<typeof useStringField>;
export type StringFieldActions = ReturnType<typeof useStringFieldActions>;

/**
 * The row's text and how it stands to the stored value: obscured, a preview of a long value, or the
 * user's own edit, which alone is ever written (at the form's save, or kept when the row goes).
 */
export function useStringField(props: EntryFieldProps) {
  const { entry, fieldKey, commonField } = props;
  const basics = useRowBasics(props);
  const { element } = basics;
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
  return {
    ...basics,
    analytics,
    rebuild,
    isProtected,
    value,
    shape,
    obscured,
    setObscured,
    text,
    setText,
    longEdit,
    setLongEdit,
    edited,
    showObscured,
    preview,
    input,
    latest,
    stored,
    valueCurrent,
    initController,
  };
}

/** What the row does: reveal and hide again, edit a long value, open the URL, make a password or address. */
export function useStringFieldActions(props: EntryFieldProps, field: StringField) {
  const { entry, fieldKey } = props;
  const { context, texts, element, analytics, input, latest, edited, stored, valueCurrent, copy } = field;
  const { setText, setObscured, setLongEdit, isProtected } = field;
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
  return {
    reveal,
    onRowBlur,
    editLong,
    openUrl,
    generatePassword,
    runner,
    cloudOffered,
    generateEmail,
    launchPasswordGenerator,
  };
}

/** The row's keys (Ctrl+C and Ctrl+G, which a focused text field leaves to it) and its handle. */
export function useStringFieldKeys(
  props: EntryFieldProps,
  field: StringField,
  actions: StringFieldActions,
  ref: Ref<EntryFieldState>,
) {
  const { fieldKey } = props;
  const { copy, valueCurrent, latest, input, element } = field;
  const { generatePassword, openUrl, reveal } = actions;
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
  return { isPassword, platform, leftToRight, onKeyDown };
}
