/*
 * Draws the editable body of an entry: icon and location on top, then the field rows, the menu
 * that adds fields, the attachments and a save button. The entry is a mutable object, so its
 * change events drive a counter that forces a redraw, and the rows read their values from the
 * entry again. The rows object from useEntryRows is shared by the copy keys, the add actions and
 * the drawing. Edits are gathered in the EntryForm handed in by the screen, which also supplies
 * onSave and reaches the body's move through the ref.
 */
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
  useState,
  type ReactNode,
} from 'react';
import { KdbxKey, type KdbxGroup } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { FormatUtils } from '../../../app/support/format_utils';
import { CommonFields } from '../../shell/common_fields';
import { useViewContext } from '../../navigator';
import { IconSelectorFormField } from '../../widgets/icon_selector';
import { SelectedIcon } from '../../widgets/selected_icon';
import { isolatedText, shortText } from '../../../app/support/shown_text';
import { RowPager } from '../../widgets/paged_rows';
import { openIconSelector } from '../groups/group_edit';
import { GlyphIcon } from '../../widgets/glyph_icon';
import { EntryAttachments } from './entry_details_attachments';
import { EntryMetaInfo } from '../../widgets/entry_meta_info';
import { EntryViewModel } from '../list/password_list_model';
import { type EntryFieldProps, type EntryFieldState, EntryForm } from './entry_form';
import { OtpEntryField } from './otp_entry_field';
import { StringEntryField } from './string_entry_field';
import { glyphs } from './entry_glyphs';
import {
  addFieldActions,
  moveEntry,
  useChosenIcon,
  useEntryCopyKeys,
  useEntryRows,
} from './entry_details_state';

const _logger = Logger.get('entry_details');

// The date formats take a while to make: one set per locale for every entry shown, and the
// runtime's date and time data loaded while the window is idle, before any entry is opened.
const formatUtilsByLocale = new Map<string, FormatUtils>();
// Not every browser has requestIdleCallback; without it the data is simply loaded at the first
// real formatting.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(
    () => void new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' }).format(0),
  );
}
/**
 * Returns the same FormatUtils for the same locale, so redrawing the header does not build the
 * formats again. Entries stay in the map as long as the page is loaded, one per locale used.
 */
function formatUtilsFor(locale: string): FormatUtils {
  let utils = formatUtilsByLocale.get(locale);
  if (!utils) {
    utils = new FormatUtils(locale);
    formatUtilsByLocale.set(locale, utils);
  }
  return utils;
}

/**
 * The handle a parent gets through the ref. The screen calls move with a target to restore from
 * the bin; the header calls the same function without one.
 */
export interface EntryDetailsState {
  move(target?: KdbxGroup): Promise<KdbxGroup | undefined>;
}

function useCommonFields(texts: AppLocalizations): CommonFields {
  // Keeps one instance while texts is unchanged. It is passed to each EntryField, and a new object
  // on each render would defeat that component's memo.
  return useMemo(() => new CommonFields(texts), [texts]);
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
  // The count itself is never read; raising it is what makes React render after the entry was
  // changed in place. The dispatch function keeps its identity, so it can be handed to memoised
  // rows.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Runs again for a new view model too, and the cleanup drops the old subscription first, so one
  // event leads to one rebuild.
  useEffect(() => {
    _logger.fine(`Listing on changes for ${shortText(props.entry.label ?? '')}`);
    const sub = entry.changes.subscribe(() => {
      _logger.fine('Widget entry changed.');
      rebuild();
    });
    return () => sub.unsubscribe();
  }, [entry, props.entry]);

  // Must come before the two calls below, which both work on these rows.
  const rows = useEntryRows(entry, commonFields, rebuild);
  useEntryCopyKeys(entry, context, commonFields, rows);
  const { onAddField, addCustomField } = addFieldActions(entry, context, commonFields, analytics, rows);
  const move = (target?: KdbxGroup) => moveEntry(entry, context, target);
  // Without a dependency list the handle is replaced after each render, so a caller's move works
  // on the entry and context drawn last.
  useImperativeHandle(ref, () => ({ move }));
  // Undefined until an icon is chosen; the header then falls back to the icon stored in the entry.
  const [icon, setIcon] = useChosenIcon(entry, props.form);

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <EntryHeader
        entry={props.entry}
        texts={texts}
        icon={icon ?? SelectedIcon.fromObject(entry)}
        openSelector={(current) => openIconSelector(context, entry, current)}
        onIconChanged={(chosen) => {
          // Setting the icon only redraws it. The onChanged call after it is what marks the form
          // dirty, and without that the choice would bring up no save button and no question on
          // leaving.
          setIcon(chosen);
          props.form.onChanged?.();
        }}
        onMove={() => void move()}
      />
      <div ref={rows.rowsStart} />
      {rows.paged.drawn.map((row) => (
        <Box key={row.fieldKey.key} sx={{ mb: 1 }}>
          <EntryField
            ref={rows.rowRef(row.fieldKey)}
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
      <RowPager rows={rows.paged} />
      <AddFieldMenu
        texts={texts}
        commonFields={commonFields}
        onAddField={(key) => void onAddField(key)}
        onAddCustomField={() => void addCustomField()}
      />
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

/** The entry's icon, and where it is: its database, its group (which moves it), its last change. */
function EntryHeader(props: {
  entry: EntryViewModel;
  texts: AppLocalizations;
  icon: SelectedIcon;
  openSelector: (current: SelectedIcon) => Promise<SelectedIcon | undefined>;
  onIconChanged: (chosen: SelectedIcon) => void;
  onMove: () => void;
}): ReactNode {
  const { texts } = props;
  const entry = props.entry.entry;
  const modified = entry.times.lastModificationTime.get();
  // An entry without a file gives undefined. The header tests with || and not ??, so an empty
  // database name is shown as a dash as well.
  const databaseName = entry.file?.body.meta.databaseName.get();
  const formatUtils = formatUtilsFor(texts.canonicalLocaleName);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2, mb: 4 }}>
      <IconSelectorFormField
        value={props.icon}
        label={texts.selectIconDialogAction}
        openSelector={props.openSelector}
        onChanged={props.onIconChanged}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <EntryMetaInfo label={texts.entryInfoFile} value={databaseName || '\u2014'} />
        <EntryMetaInfo
          label={texts.entryInfoGroup}
          value={props.entry.groupNames.map(isolatedText).join(' \u00bb ')}
          onTap={props.onMove}
        />
        <EntryMetaInfo
          label={texts.entryInfoLastModified}
          value={modified ? formatUtils.formatDateFull(modified) : '\u2014'}
        />
      </Box>
    </Box>
  );
}

/** "Add field": the common fields by name, then one of the user's own. */
function AddFieldMenu(props: {
  texts: AppLocalizations;
  commonFields: CommonFields;
  onAddField: (key: KdbxKey) => void;
  onAddCustomField: () => void;
}): ReactNode {
  const { texts } = props;
  // Doubles as the open flag: null means closed, and an element means open and placed at that
  // button.
  const [addAnchor, setAddAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box>
      <Button
        startIcon={<GlyphIcon glyph={glyphs.add} size={16} />}
        onClick={(e) => setAddAnchor(e.currentTarget)}
      >
        {texts.entryAddField}
      </Button>
      <Menu anchorEl={addAnchor} open={addAnchor !== null} onClose={() => setAddAnchor(null)}>
        {props.commonFields.fields.map((f) => (
          <MenuItem
            key={f.key.key}
            onClick={() => {
              // Choosing an item does not trigger the menu's onClose, so each item has to close
              // the menu itself before it passes the choice on.
              setAddAnchor(null);
              props.onAddField(f.key);
            }}
          >
            {f.displayName}
          </MenuItem>
        ))}
        <MenuItem
          onClick={() => {
            setAddAnchor(null);
            props.onAddCustomField();
          }}
        >
          {texts.entryCustomField}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Redraws only when a prop differs. That is why the body passes the field's value separately:
 * entry and fieldKey can stay the same objects while the text changes.
 */
export const EntryField = memo(
  forwardRef<EntryFieldState, EntryFieldProps>(function EntryField(props, ref) {
    // The key alone decides the kind of field, not its value. Both kinds take the same props and
    // ref, so the body can treat the rows alike.
    return props.commonFields.isTotp(props.fieldKey) ? (
      <OtpEntryField ref={ref} {...props} />
    ) : (
      <StringEntryField ref={ref} {...props} />
    );
  }),
);
