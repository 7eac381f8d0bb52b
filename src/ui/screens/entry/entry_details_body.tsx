import { useAnalytics } from '../../shell/app_state';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import {
  forwardRef,
  memo,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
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
import { FormatUtils } from '../../../app/support/format_utils';
import { CommonField, CommonFields } from '../../shell/common_fields';
import { showDialog, useViewContext, type ViewContext } from '../../navigator';
import { useIntentActions } from '../../widgets/keyboard_handler';
import { IconSelectorFormField } from '../../widgets/icon_selector';
import { SelectedIcon } from '../../widgets/selected_icon';
import { isolatedText, shortText } from '../../../app/support/shown_text';
import { RowPager, usePagedRows } from '../../widgets/paged_rows';
import { openIconSelector, saveGroupIcon as saveObjectIcon } from '../groups/group_edit';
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
import { GlyphIcon } from '../../widgets/glyph_icon';
import { EntryAttachments } from './entry_details_attachments';
import { cleanOtpCode } from './entry_details_otp';
import { EntryMetaInfo } from '../../widgets/entry_meta_info';
import { GroupListFlat, GroupListMode, showActionSnackBar, undoNotPossibleText } from '../groups/group_list';
import { undoMoveWithFeedback } from '../groups/group_list_actions';
import { EntryViewModel } from '../list/password_list_model';
import { type EntryFieldProps, type EntryFieldState, EntryForm } from './entry_form';
import { OtpEntryField } from './otp_entry_field';
import { StringEntryField } from './string_entry_field';
import { glyphs } from './entry_glyphs';

const _logger = Logger.get('entry_details');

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

export const EntryField = memo(
  forwardRef<EntryFieldState, EntryFieldProps>(function EntryField(props, ref) {
    return props.commonFields.isTotp(props.fieldKey) ? (
      <OtpEntryField ref={ref} {...props} />
    ) : (
      <StringEntryField ref={ref} {...props} />
    );
  }),
);
