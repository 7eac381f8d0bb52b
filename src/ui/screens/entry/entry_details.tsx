/*
 * Shows one entry as a page: an app bar with title, save button and menu above the scrolling
 * EntryDetails body. A single EntryForm, shared by the savable state and the body, lives as long
 * as the page, and its onChanged marks that state dirty. The mark brings up the save button and
 * makes leaving the page ask first. The route owns the PopGuard and the page fills it in while
 * rendering, which lets the navigator put the question to the page.
 */
import { useAnalytics, useKdbxBloc } from '../../shell/app_state';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { KdbxDao, type KdbxEntry, type KdbxGroup } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { ConfirmDialogParams, DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { pageRoute, useCloseRoute, useViewContext, type Route } from '../../navigator';
import { ShownName } from '../../widgets/shown_name';
import { isolatedText } from '../../../app/support/shown_text';
import { GlyphIcon } from '../../widgets/glyph_icon';
import { AppBarOverflowMenuButton, type AppBarMenuItem } from '../settings/app_bar_menu';
import { showUndoMoveSnackBar } from '../groups/group_list';
import { useKdbxObjectSavable } from '../../widgets/kdbx_object_savable_state';
import { EntryViewModel } from '../list/password_list_model';
import { confirmDiscardChanges, registerPendingEdits } from '../../widgets/unsaved_changes';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { EntryDetails, type EntryDetailsState } from './entry_details_body';
import { EntryForm } from './entry_form';
import { glyphs } from './entry_glyphs';

export { quickPassword, urlToOpen } from './entry_form';

/** Asked before the page is left; the page sets it while shown. */
export interface PopGuard {
  /**
   * Resolves to true when the page may be left; unset until the first render, which the route
   * takes as permission.
   */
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
  // Made once, so the form outlives renders; onChanged is set again on each render and so writes
  // to the latest state object.
  const form = useMemo(() => new EntryForm(), []);
  form.onChanged = () => {
    state.formDirty = true;
  };
  state.form = form;
  const [viewModel, setViewModel] = useState(() => new EntryViewModel(entry, kdbxBloc));
  const body = useRef<EntryDetailsState>(null);
  // The entry stays the same object when it changes, so a fresh view model is what makes React
  // draw it again. An entry without a file has nothing to subscribe to.
  useEffect(() => {
    const sub = entry.file?.dirtyObjectsChanged.subscribe(() =>
      setViewModel(new EntryViewModel(entry, kdbxBloc)),
    );
    return () => sub?.unsubscribe();
  }, [entry, kdbxBloc]);
  // formDirty is read when the question is asked, not when the page was drawn. An entry that is
  // dirty without outstanding form edits is left without a dialog.
  props.popGuard.check = async () => !state.formDirty || confirmDiscardChanges(context);

  useEffect(
    () => (entry.file ? registerPendingEdits(entry.file, () => state.formDirty) : undefined),
    [entry, state],
  );

  const dirty = state.isObjectDirty || state.formDirty;
  // Wider than dirty: the entry's own isDirty enables the save button in the body even while the
  // app bar shows none.
  const onSave = dirty || entry.isDirty ? saveCallback : undefined;
  const title = viewModel.label?.trim() ? viewModel.label : texts.noTitle;
  const inBin = entry.isInRecycleBin();

  const deleteEntry = () => {
    const file = entry.file!;
    // Read before the delete, because the undo message needs the group the entry lay in until
    // then.
    const from = entry.parent!;
    KdbxDao.deleteEntry(file, entry);
    showUndoMoveSnackBar(context, texts, texts.deletedEntry, entry, from);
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
    // Nothing has touched the file up to here, so a refusal leaves it as it was. The page is
    // closed before its entry is removed.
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
            // When restoreTarget finds no group, move gets undefined, the same call as a tap on
            // the group line in the header.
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
  // The entry keeps only the group's id, so the group is looked up by uuid text; one that no
  // longer exists gives undefined.
  const group = file.body.rootGroup.getAllGroups().find((g) => g.uuid.get()?.uuid === uuid.uuid);
  // The bin itself is compared separately from the groups inside it; moving to either would leave
  // the entry in the bin.
  if (!group || group === file.recycleBin || group.isInRecycleBin()) return undefined;
  return group;
}

EntryDetailsScreen.routeName = '/entry';

EntryDetailsScreen.route = (entry: KdbxEntry): Route => {
  // One guard per route, shared by the page and canPop. Before the page has drawn, check is
  // undefined and the fallback is true; afterwards its promise is passed on.
  const popGuard: PopGuard = {};
  return pageRoute(
    EntryDetailsScreen.routeName,
    () => <EntryDetailsScreen entry={entry} popGuard={popGuard} />,
    { canPop: () => popGuard.check?.() ?? true },
  );
};
