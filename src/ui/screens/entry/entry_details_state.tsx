import { useAnalytics } from '../../shell/app_state';
import { useEffect, useRef, useState } from 'react';
import {
  KdbxDao,
  KdbxKey,
  PlainValue,
  ProtectedValue,
  type KdbxEntry,
  type KdbxGroup,
} from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { DialogUtils, showSnackBar, SimplePromptDialog, writeClipboard } from '../../shell/dialog_utils';
import { CommonField, CommonFields } from '../../shell/common_fields';
import { showDialog, type ViewContext } from '../../navigator';
import { useIntentActions } from '../../widgets/keyboard_handler';
import { SelectedIcon } from '../../widgets/selected_icon';
import { shortText } from '../../../app/support/shown_text';
import { usePagedRows } from '../../widgets/paged_rows';
import { saveGroupIcon as saveObjectIcon } from '../groups/group_edit';
import {
  CopyPasswordIntent,
  CopyTotpIntent,
  CopyUrlIntent,
  CopyUsernameIntent,
  OpenUrlIntent,
  callbackAction,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { cleanOtpCode } from './entry_details_otp';
import { GroupListFlat, GroupListMode, showUndoMoveSnackBar } from '../groups/group_list';
import { type EntryFieldState, EntryForm } from './entry_form';

const _logger = Logger.get('entry_details');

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

/** Field rows drawn in one frame: an entry of the usual size is drawn at once. */
const fieldRowsPerPiece = 8;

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

type Rows = ReturnType<typeof useEntryRows>;

/** The rows of the entry's fields, drawn a page at a time, with the handle of each drawn row. */
export function useEntryRows(entry: KdbxEntry, commonFields: CommonFields, rebuild: () => void) {
  const rowRefs = useRef(new Map<string, EntryFieldState | null>());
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
  return { rowRefs, paged, rowState, rowRef, showWanted, focusWanted, rowsStart, rebuild };
}

/** The entry's copy keys: the password (or what is selected), the user name, the TOTP, the URL. */
export function useEntryCopyKeys(
  entry: KdbxEntry,
  context: ViewContext,
  commonFields: CommonFields,
  rows: Rows,
): void {
  const texts = AppLocalizations.of(context);
  const { rowState, rowRefs } = rows;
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
}

/** Adding a field: a common one (a TOTP asks for its secret) or one of the user's own name. */
export function addFieldActions(
  entry: KdbxEntry,
  context: ViewContext,
  commonFields: CommonFields,
  analytics: ReturnType<typeof useAnalytics>,
  rows: Rows,
) {
  const texts = AppLocalizations.of(context);
  const { focusWanted, showWanted, rebuild } = rows;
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
  return { onAddField, addCustomField };
}

/** Moves the entry to the group given or chosen, with an undo in the snack bar. */
export async function moveEntry(
  entry: KdbxEntry,
  context: ViewContext,
  target?: KdbxGroup,
): Promise<KdbxGroup | undefined> {
  const texts = AppLocalizations.of(context);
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
  showUndoMoveSnackBar(
    context,
    texts,
    texts.movedEntryToGroup(shortText(chosen.name.get() ?? '')),
    entry,
    from,
  );
  return chosen;
}

/** The icon chosen in the form, which reaches the entry only when the form is saved. */
export function useChosenIcon(entry: KdbxEntry, form: EntryForm) {
  const [icon, setIcon] = useState<SelectedIcon | undefined>(undefined);
  const chosenIcon = useRef(icon);
  chosenIcon.current = icon;
  useEffect(
    () =>
      form.register(setIcon, () => {
        if (chosenIcon.current) saveObjectIcon(entry, chosenIcon.current);
        setIcon(undefined);
      }),
    [entry, form],
  );
  return [icon, setIcon] as const;
}
