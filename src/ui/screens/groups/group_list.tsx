/*
 * Shows groups as a flat, indented list that serves to choose filter groups, pick a single group
 * or open groups for editing. A hook watches the open databases and supplies the rows; they pass
 * through a builder to either the full page or the drawer's list. Both keep the choices in a
 * GroupFilter that is changed in place, and both draw through the same list and tile, which report
 * taps upwards. The page returns its choice as the result of its route. The snack bar and menu
 * helpers connect the group actions to the dialogs and navigator.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import type { KdbxGroup, KdbxObject } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { ConfirmDialogParams, DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { ThemeUtil } from '../../../app/support/format_utils';
import {
  pageRoute,
  showDialog,
  useNavigator,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { LinkButton } from '../../widgets/link_button';
import { ShownName } from '../../widgets/shown_name';
import { PngImage } from '../../widgets/icon_selector';
import { isShowablePng } from '../../widgets/selected_icon';
import { shortText } from '../../../app/support/shown_text';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { showSaveFailureDialog } from '../../shell/task_failure_dialog';
import { screenRoute } from '../../shell/screen_routes';
import {
  GroupAction,
  showGroupMenu,
  undoMoveWithFeedback,
  type GroupActionsUi,
  type UndoAction,
} from './group_list_actions';
import {
  createGroupViewModels,
  GroupFilter,
  watchGroupViewModels,
  type GroupViewModel,
} from './group_list_model';
import { useAnalytics, useKdbxBloc } from '../../shell/app_state';
import { RowPager, usePagedRows } from '../../widgets/paged_rows';

/** Group rows drawn in one frame. */
const groupRowsPerPiece = 25;

const _logger = Logger.get('group_list');

export const groupGlyphs = {
  close: faSolid(0xf00d),
  save: faSolid(0xf0c7),
  check: faSolid(0xf00c),
  menu: faSolid(0xf142),
  create: faSolid(0xf65e),
  edit: faSolid(0xf044),
  delete: faSolid(0xf2ed),
  deletePermanently: faSolid(0xf1f8),
} as const;

/**
 * The mode decides what a tap means. The filter mode toggles rows until the user confirms, single
 * select returns the first row chosen, and manage opens the group's editor and has no confirm
 * button.
 */
export enum GroupListMode {
  multiSelectForFilter = 'multiSelectForFilter',
  singleSelect = 'singleSelect',
  manage = 'manage',
}

export function groupListModeText(mode: GroupListMode): string {
  // For example "GroupListMode.manage".
  return `GroupListMode.${mode}`;
}

/** The rows of the root group's subtree (all open databases without one), rebuilt on every change. */
export function useGroupViewModels(rootGroup: KdbxGroup | undefined): GroupViewModel[] {
  const kdbxBloc = useKdbxBloc();
  // The first build has its rows already: a list that takes its initial selection from them (the drawer's)
  // would otherwise start from none.
  const [rows, setRows] = useState<GroupViewModel[]>(() =>
    createGroupViewModels(
      kdbxBloc.openedFiles,
      rootGroup?.file ? kdbxBloc.fileForKdbxFile(rootGroup.file) : undefined,
      rootGroup,
    ),
  );
  // Subscribes anew when the bloc or the root group changes. The clean-up ends the earlier
  // subscription, which would otherwise go on replacing the rows with those of the old root.
  useEffect(() => {
    const subscription = watchGroupViewModels(kdbxBloc, rootGroup, setRows);
    return () => subscription.unsubscribe();
  }, [kdbxBloc, rootGroup]);
  return rows;
}

/** The group list with its own rows: the builder receives them after every rebuild. */
export function GroupListBuilder(props: {
  rootGroup?: KdbxGroup;
  builder: (rows: GroupViewModel[]) => ReactNode;
}): ReactNode {
  // The builder is called as a plain function during this component's render. Any hook used
  // directly inside it would belong to this component, so builders should return elements and
  // leave hooks to those.
  return props.builder(useGroupViewModels(props.rootGroup));
}

/**
 * Plain text when there is no action, otherwise the text with a button beside it.
 */
function snackContent(context: ViewContext, text: string, action: UndoAction | undefined): ReactNode {
  if (!action) return text;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <span>{text}</span>
      <Button
        color="secondary"
        size="small"
        onClick={() => {
          // The snack is closed before the action runs, because the action may show one of its
          // own. In the other order this line would close the new message.
          context.overlay.currentSnackBar?.close('hide');
          action.onPressed();
        }}
      >
        {action.label}
      </Button>
    </Box>
  );
}

/** A snack bar with an optional action, replacing the one shown now. */
export function showActionSnackBar(context: ViewContext, text: string, action?: UndoAction): void {
  // Without an action the common text snack bar is enough; the overlay is addressed directly just
  // for content with a button.
  if (!action) {
    showSnackBar(context, text);
    return;
  }
  context.overlay.showSnackBar(snackContent(context, text, action));
}

/** A snack whose undo moves `object` back under `from`, or says the undo can no longer be done. */
export function showUndoMoveSnackBar(
  context: ViewContext,
  texts: AppLocalizations,
  text: string,
  object: KdbxObject,
  from: KdbxGroup,
): void {
  showActionSnackBar(context, text, {
    label: texts.undoButtonLabel,
    // The undo gets a way to show snack bars on this same context, so its own outcome can be
    // reported, again with an action if it has one. The promise is dropped because a button
    // handler has nobody waiting for it.
    onPressed: () =>
      void undoMoveWithFeedback(
        { texts, showSnackBar: (t, a) => showActionSnackBar(context, t, a) },
        object,
        from,
        undoNotPossibleText(texts),
      ),
  });
}

/**
 * Typed as a record over GroupAction, so a new action without a row here fails to compile. The
 * text is a function because the language is known only when the menu is drawn.
 */
const actionRows: Record<
  GroupAction,
  { glyph: (typeof groupGlyphs)[keyof typeof groupGlyphs]; text: (t: AppLocalizations) => string }
> = {
  [GroupAction.create]: { glyph: groupGlyphs.create, text: (t) => t.createSubgroup },
  [GroupAction.edit]: { glyph: groupGlyphs.edit, text: (t) => t.editAction },
  [GroupAction.delete]: { glyph: groupGlyphs.delete, text: (t) => t.deleteAction },
  [GroupAction.deletePermanently]: {
    glyph: groupGlyphs.deletePermanently,
    text: (t) => t.deletePermanentlyAction,
  },
};

/**
 * Lists the actions it is given, in their order. It does not close itself: the caller's onChoose
 * has to pop the dialog.
 */
function GroupMenuDialog(props: {
  title: string;
  actions: readonly GroupAction[];
  texts: AppLocalizations;
  onChoose: (action: GroupAction) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>
        <ShownName text={props.title} />
      </DialogTitle>
      <List>
        {props.actions.map((action) => (
          <ListItemButton key={action} onClick={() => props.onChoose(action)}>
            <ListItemIcon>
              <GlyphIcon glyph={actionRows[action].glyph} size={20} />
            </ListItemIcon>
            <ListItemText primary={actionRows[action].text(props.texts)} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/** The screen's side of the group menu: its dialogs, snack bars and editor. */
export function groupActionsUi(context: ViewContext, events: GroupActionsUi['events']): GroupActionsUi {
  const texts = AppLocalizations.of(context);
  // The menu is shown on the root navigator and popped from it, so the choice reaches the promise
  // that showDialog returned.
  const root = context.navigator.root;
  return {
    texts,
    events,
    chooseAction: (title, actions) =>
      showDialog<GroupAction>(root, {
        name: '/dialog/groupMenu',
        builder: () => (
          <GroupMenuDialog title={title} actions={actions} texts={texts} onChoose={(a) => root.pop(a)} />
        ),
      }),
    // Resolves when the editor is closed again, so the menu code can wait for the end of the
    // editing.
    openEditor: async (group) => {
      await context.navigator.push(screenRoute(context.navigator, '/group_edit/', group));
    },
    showAlert: async (title, text, routeName) => {
      await DialogUtils.showSimpleAlertDialog(context, title, text, routeName);
    },
    confirm: (text) => DialogUtils.showConfirmDialog(context, new ConfirmDialogParams(undefined, text)),
    showSnackBar: (text, action) => showActionSnackBar(context, text, action),
  };
}

/** The snack of an undo that cannot be done. */
export function undoNotPossibleText(texts: AppLocalizations): string {
  return texts.undoNoLongerPossible;
}

/** The menu callback of a row on this screen. */
export function useGroupMenu(): (row: GroupViewModel) => Promise<void> {
  const context = useViewContext();
  const analytics = useAnalytics();
  // The hooks above run during rendering, while this function runs later from an event and looks
  // up the texts at that time.
  return (row) =>
    showGroupMenu(
      groupActionsUi(context, analytics.events),
      row,
      undoNotPossibleText(AppLocalizations.of(context)),
    );
}

export interface GroupListFlatProps {
  readonly rootGroup?: KdbxGroup;
  /**
   * Matched against the rows by object identity; a group that has no row in the list is left out
   * of the selection.
   */
  readonly initialSelection: ReadonlySet<KdbxGroup>;
  readonly groupListMode: GroupListMode;
  /** Rows of this group and below are shown but cannot be chosen: a move there would cut it off. */
  readonly unselectableSubtree?: KdbxGroup;
}

/**
 * Joins the watched rows to the page. The content receives a new array after each rebuild and sets
 * up its selection again from that.
 */
export function GroupListFlat(props: GroupListFlatProps): ReactNode {
  return (
    <GroupListBuilder
      rootGroup={props.rootGroup}
      builder={(rows) => (
        <GroupListFlatContent
          rows={rows}
          initialSelection={props.initialSelection}
          groupListMode={props.groupListMode}
          unselectableSubtree={props.unselectableSubtree}
        />
      )}
    />
  );
}

GroupListFlat.routeName = '/group_list_flat/}';

// The route's result is the set of chosen groups, which may be empty, or undefined when the page
// is closed without confirming. Without a mode it opens as a filter.
GroupListFlat.route = (
  initialSelection: ReadonlySet<KdbxGroup>,
  options: { groupListMode?: GroupListMode; rootGroup?: KdbxGroup; unselectableSubtree?: KdbxGroup } = {},
): Route<Set<KdbxGroup>> =>
  pageRoute<Set<KdbxGroup>>(GroupListFlat.routeName, () => (
    <GroupListFlat
      initialSelection={initialSelection}
      groupListMode={options.groupListMode ?? GroupListMode.multiSelectForFilter}
      rootGroup={options.rootGroup}
      unselectableSubtree={options.unselectableSubtree}
    />
  ));

/**
 * With no subtree given, nothing is locked. For a subtree A that contains A1, both A and A1 are
 * locked, while B and the root stay free.
 */
function isUnselectable(row: GroupViewModel, subtree: KdbxGroup | undefined): boolean {
  return subtree !== undefined && (row.group === subtree || row.group.isInGroup(subtree));
}

/** Saves every writable database with unsaved changes, one after the other; the names of those saved. */
export async function saveAllDatabases(bloc: Pick<KdbxBloc, 'openedFiles' | 'saveFile'>): Promise<string[]> {
  const names: string[] = [];
  for (const opened of bloc.openedFiles.values) {
    // Passes over sources that cannot be written and databases without changes.
    if (opened.fileSource.supportsWrite && opened.kdbxFile.isDirty) {
      // Each save is awaited before the next one starts. If one fails, the error leaves the loop:
      // files before it are saved, files after it are not, and no names are returned.
      await bloc.saveFile(opened.kdbxFile);
      // Added after the save has finished, so a name stands for a file that was written.
      names.push(opened.fileSource.displayName);
    }
  }
  return names;
}

/**
 * The full page around the list. It owns the selection, decides by mode what a tap does, and gives
 * the result to the navigator.
 */
export function GroupListFlatContent(props: {
  rows: GroupViewModel[];
  initialSelection: ReadonlySet<KdbxGroup>;
  groupListMode: GroupListMode;
  unselectableSubtree?: KdbxGroup;
}): ReactNode {
  const { rows, initialSelection, groupListMode: mode } = props;
  const navigator = useNavigator();
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const kdbxBloc = useKdbxBloc();
  const onMenu = useGroupMenu();
  // The filter is changed in place, which React does not notice; raising this counter is what
  // brings about the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The selection starts again from the initial one whenever the rows are rebuilt.
  const filter = useMemo(() => {
    const f = new GroupFilter(rows);
    // Walks the rows rather than the initial set, so the filter holds rows of the current build.
    f.addAll(rows.filter((r) => initialSelection.has(r.group)));
    return f;
  }, [rows, initialSelection]);

  // An empty selection is a valid result here and differs from closing the page, which pops
  // without a value.
  const popResult = () => navigator.pop(filter.selectedGroups);
  // The same test as in saveAllDatabases, so the button appears when there is something that
  // function would save. Change both together.
  const canSave = kdbxBloc.openedFiles.values.some((o) => o.fileSource.supportsWrite && o.kdbxFile.isDirty);
  const saveAll = async () => {
    let names: string[];
    try {
      names = await saveAllDatabases(kdbxBloc);
    } catch (e) {
      // A failure ends in the dialog; the return keeps the success message from following it.
      await showSaveFailureDialog(context, e);
      return;
    }
    // Two saved files A and B give a count of 2 and the names "A, B".
    showSnackBar(context, texts.savedFiles(names.length, names.join(', ')));
  };

  const onChanged = async (row: GroupViewModel, value: boolean) => {
    switch (mode) {
      case GroupListMode.multiSelectForFilter:
        if (value) filter.add(row);
        else filter.remove(row);
        break;
      case GroupListMode.singleSelect:
        // Locked rows are disabled in the tile as well; this check keeps the rule for any call
        // that gets here.
        if (isUnselectable(row, props.unselectableSubtree)) return;
        // The filter may still hold the initial selection. Without clearing, the result would
        // contain the old group next to the new one, and a caller that takes the first entry could
        // get the old one.
        filter.clear();
        filter.add(row);
        popResult();
        // The page is on its way out, so no redraw is asked for.
        return;
      case GroupListMode.manage:
        // Waits until the editor is closed and then falls through to the redraw, since editing may
        // have changed whether there is anything to save.
        await navigator.push(screenRoute(navigator, '/group_edit/', row.group));
        break;
    }
    rebuild();
  };
  const onSelectAll = (value: boolean) => {
    // Takes the rows of all pages, not just those drawn at the moment.
    if (value) filter.addAll(rows);
    else filter.clear();
    rebuild();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title={texts.close}>
            <IconButton color="inherit" edge="start" aria-label={texts.close} onClick={() => navigator.pop()}>
              <GlyphIcon glyph={groupGlyphs.close} size={20} />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" sx={{ flex: 1, ml: 2 }}>
            {mode === GroupListMode.multiSelectForFilter
              ? texts.groupListFilterAppbarTitle
              : texts.groupListAppBarTitle}
          </Typography>
          {canSave && (
            <Tooltip title={texts.saveButtonLabel}>
              <IconButton color="inherit" aria-label={texts.saveButtonLabel} onClick={() => void saveAll()}>
                <GlyphIcon glyph={groupGlyphs.save} size={20} />
              </IconButton>
            </Tooltip>
          )}
          {mode !== GroupListMode.manage && (
            <IconButton color="inherit" aria-label={texts.selectItem} onClick={popResult}>
              <GlyphIcon glyph={groupGlyphs.check} size={20} />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <GroupListFlatList
          filter={filter}
          rows={rows}
          mode={mode}
          unselectableSubtree={props.unselectableSubtree}
          onChanged={(row, value) => void onChanged(row, value)}
          onSelectAll={onSelectAll}
          onMenu={(row) => void onMenu(row)}
        />
      </Box>
    </Box>
  );
}

/**
 * Draws from the filter and rows it is given and reports taps to its owner. It does not change the
 * filter itself, so the owner must do that and redraw.
 */
export function GroupListFlatList(props: {
  filter: GroupFilter;
  rows: GroupViewModel[];
  mode: GroupListMode;
  unselectableSubtree?: KdbxGroup;
  onChanged: (row: GroupViewModel, value: boolean) => void;
  onSelectAll: (value: boolean) => void;
  onMenu: (row: GroupViewModel) => void;
}): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  const { filter, rows, mode } = props;
  // Compares counts: with four rows the link offers to deselect once four groups are in the
  // filter, and offers to select all at three.
  const allSelected = filter.groupFilter.size === rows.length;
  // A database may hold any number of groups: a page at a time, drawn in pieces.
  const paged = usePagedRows(rows, groupRowsPerPiece);
  return (
    <Box component="ul" role="list" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {mode === GroupListMode.multiSelectForFilter && (
        <Box component="li" sx={{ pt: 2, px: 2 }}>
          <Typography variant="body2">{texts.groupFilterDescription}</Typography>
          <LinkButton onPressed={() => props.onSelectAll(!allSelected)}>
            {allSelected ? texts.groupFilterDeselectAll : texts.groupFilterSelectAll}
          </LinkButton>
        </Box>
      )}
      {paged.drawn.map((row) => (
        <GroupListTile
          key={row.group.uuid.get()?.uuid ?? String(row.group)}
          row={row}
          selected={filter.isSelected(row)}
          selectedRecursive={filter.isSelectedRecursive(row)}
          mode={mode}
          disabled={isUnselectable(row, props.unselectableSubtree)}
          onChanged={(value) => props.onChanged(row, value)}
          onMenu={() => props.onMenu(row)}
        />
      ))}
      {paged.pages > 1 && (
        <li>
          <RowPager rows={paged} />
        </li>
      )}
    </Box>
  );
}

/**
 * One row: an indent bar, the control for the mode, the icon, the name and the menu button.
 * Tapping the row and using the control lead to the same callback.
 */
export function GroupListTile(props: {
  row: GroupViewModel;
  selected: boolean;
  selectedRecursive: boolean;
  mode: GroupListMode;
  disabled?: boolean;
  onChanged: (value: boolean) => void;
  onMenu: () => void;
}): ReactNode {
  const theme = useTheme();
  const texts = AppLocalizations.of(useViewContext());
  const { row, selected, selectedRecursive, mode } = props;
  const name = row.name(texts);
  const color = ThemeUtil.iconColor(theme, row.color);
  // A row that is not selected itself but is ticked through selectedRecursive cannot be toggled.
  // Selected gives true in either case, neither gives true, and recursive alone gives false.
  const checkEnabled = selected || !selectedRecursive;
  // Follows the same limits as the control in the row, so a tap beside the checkbox cannot do what
  // the checkbox refuses.
  const onTap = () => {
    if (props.disabled) return;
    if (mode === GroupListMode.multiSelectForFilter) {
      if (checkEnabled) props.onChanged(!selected);
    } else {
      // In the other two modes a tap is a choice and not a toggle, so the value is a plain true.
      props.onChanged(true);
    }
  };
  let select: ReactNode;
  switch (mode) {
    case GroupListMode.multiSelectForFilter:
      // Shows a tick for both kinds of selection. The control sits inside the tappable row, so its
      // click is stopped there; otherwise one click would be reported twice.
      select = (
        <Checkbox
          checked={selected || selectedRecursive}
          disabled={!checkEnabled}
          inputProps={{ 'aria-label': shortText(name) }}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => props.onChanged(e.target.checked)}
        />
      );
      break;
    case GroupListMode.singleSelect:
      // The click is stopped here too. A second report would pop the navigator twice and take the
      // page below with it.
      select = (
        <Radio
          checked={selected}
          disabled={props.disabled}
          inputProps={{ 'aria-label': shortText(name) }}
          onClick={(e) => e.stopPropagation()}
          onChange={() => props.onChanged(true)}
        />
      );
      break;
    case GroupListMode.manage:
      // There is nothing to choose in this mode; the empty box just keeps a gap before the icon.
      select = <Box sx={{ width: 16 }} />;
      break;
  }
  // Takes the place of the standard glyph if its data passes isShowablePng. Otherwise the row's
  // glyph is drawn in the group's colour.
  const customIcon = row.group.customIcon;
  // The bar in front is 16 pixels wide for each level, so depth 2 gives 32 and depth 0 gives no
  // bar. The data-group attribute carries the shortened name, by which tests find the rows.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'stretch' }} data-group={shortText(name)}>
      {row.depth > 0 && <Box sx={{ width: row.depth * 16, minHeight: 4, bgcolor: color, flexShrink: 0 }} />}
      <ButtonBase
        component="div"
        disabled={props.disabled}
        onClick={onTap}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the group's menu.
          e.preventDefault();
          props.onMenu();
        }}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          minHeight: 48,
          opacity: props.disabled ? 0.5 : 1,
        }}
      >
        {select}
        {customIcon && isShowablePng(customIcon.data) ? (
          <PngImage bytes={customIcon.data} size={24} />
        ) : (
          <GlyphIcon glyph={row.icon} size={24} color={color} />
        )}
        <Typography variant="subtitle1" sx={{ ml: 2, flex: 1, textAlign: 'left' }}>
          <ShownName text={name} />
        </Typography>
      </ButtonBase>
      <Box sx={{ width: 8 }} />
      <IconButton aria-label={`${texts.editAction}: ${shortText(name)}`} onClick={props.onMenu}>
        <GlyphIcon glyph={groupGlyphs.menu} size={18} />
      </IconButton>
    </Box>
  );
}

/** The drawer's filter list: keeps the user's choices across new rows, dropping groups that are gone. */
export function GroupFilterFlatList(props: {
  rows: GroupViewModel[];
  selection: ReadonlySet<KdbxGroup>;
  onChanged: (selection: Set<KdbxGroup>) => void;
}): ReactNode {
  // A holder that is changed in place during rendering. Its setter is left out, because replacing
  // the filter must not start another render.
  const [state] = useState<{ filter: GroupFilter | undefined; rows: GroupViewModel[] | undefined }>({
    filter: undefined,
    rows: undefined,
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onMenu = useGroupMenu();
  // A new rows array means a rebuild. The filter is replaced during this same render, so new rows
  // are not drawn with a filter made for the old ones.
  if (state.rows !== props.rows) {
    // The owner's selection counts the first time; after that the list's own choices do. Starting
    // with A and then choosing C keeps both, whatever the owner passes by then.
    const keep = state.filter ? state.filter.selectedGroups : props.selection;
    const filter = new GroupFilter(props.rows);
    // Goes through the new rows, so a group without a row drops out: with A and C chosen and C
    // deleted, A remains.
    filter.addAll(props.rows.filter((r) => keep.has(r.group)));
    state.filter = filter;
    // Remembers which rows the filter was made for; without it the filter would be built again on
    // each render.
    state.rows = props.rows;
  }
  // Set by now, because the remembered rows start as undefined and the block above therefore runs
  // on the first render.
  const filter = state.filter!;
  return (
    <GroupListFlatList
      filter={filter}
      rows={props.rows}
      mode={GroupListMode.multiSelectForFilter}
      onChanged={(row, value) => {
        if (value) filter.add(row);
        else filter.remove(row);
        // Reports the whole selection after the change, so the owner need not work out what was
        // added or removed.
        props.onChanged(filter.selectedGroups);
      }}
      onSelectAll={(value) => {
        _logger.fine(`changedAll: ${value}`);
        if (value) filter.addAll(props.rows);
        else filter.clear();
        props.onChanged(filter.selectedGroups);
        // Redraws the ticks and the link's label even if the owner does not render again after the
        // report.
        rebuild();
      }}
      onMenu={(row) => void onMenu(row)}
    />
  );
}
