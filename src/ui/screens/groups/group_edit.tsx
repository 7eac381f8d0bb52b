/*
 * Lets the user change one group's name, icon and place in the tree. Name and icon edits go into
 * the group object at once, which is what makes the page offer Save. The inner form also registers
 * a validate and save pair with the page, and the page passes it to the shared savable hook. A
 * move goes through the group list in single-select mode and is followed by a snack bar that can
 * undo it.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KdbxDao, type KdbxGroup, type KdbxObject } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { ConfirmDialogParams, DialogUtils } from '../../shell/dialog_utils';
import {
  pageRoute,
  showDialog,
  useNavigator,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import {
  IconSelectorDialog,
  IconSelectorFormField,
  iconSelectorSurfaceStyle,
  readPngFile,
} from '../../widgets/icon_selector';
import { SelectedIcon } from '../../widgets/selected_icon';
import { shortText, shownName, valueShape } from '../../../app/support/shown_text';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { AppBarOverflowMenuButton } from '../settings/app_bar_menu';
import { EntryMetaInfo } from '../../widgets/entry_meta_info';
import { GroupListFlat, GroupListMode, showUndoMoveSnackBar } from './group_list';
import { useKdbxObjectSavable, type SavableForm } from '../../widgets/kdbx_object_savable_state';

const saveGlyph = faSolid(0xf0c7);
const closeGlyph = faSolid(0xf00d);
const tagGlyph = faSolid(0xf02b);

/** A standard icon replaces a custom one; a custom icon leaves the standard number as it was. */
export function saveGroupIcon(group: KdbxObject, icon: SelectedIcon): void {
  icon.when({
    predefined: (standard) => {
      // Without this the custom icon would stay on the group beside the newly chosen standard one.
      group.customIcon = undefined;
      group.icon.set(standard);
    },
    custom: (custom) => {
      group.customIcon = custom;
    },
  });
}

/** The names from the root group down to the group; an unnamed group shows the placeholder. */
export function breadcrumbNames(group: KdbxGroup, texts: AppLocalizations): string[] {
  return group.breadcrumbs.map((g) => {
    // Read afresh on each call, so a rename shows in the path at the next drawing.
    const name = g.name.get();
    return name === undefined || name === '' ? texts.unnamedGroupPlaceholder : name;
  });
}

/**
 * Resolves to the chosen icon, or to undefined when the dialog is cancelled. The object must
 * already belong to a file, because the dialog is given that file.
 */
export function openIconSelector(context: ViewContext, group: KdbxObject, initial: SelectedIcon) {
  const texts = AppLocalizations.of(context);
  // The dialog is shown on this navigator and its callbacks pop the same one; popping another
  // navigator would close a different route.
  const root = context.navigator.root;
  return showDialog<SelectedIcon>(root, {
    name: '/dialog/iconSelector',
    surfaceStyle: iconSelectorSurfaceStyle,
    builder: () => (
      <IconSelectorDialog
        initialIcon={initial}
        file={group.file!}
        prompts={{
          pickPng: () => readPngFile(context, texts.fileTypePngs),
          showNotPng: async () =>
            void (await DialogUtils.showSimpleAlertDialog(
              context,
              undefined,
              texts.notPngError,
              'customIconPngError',
            )),
          confirmLargeIcon: () =>
            DialogUtils.showConfirmDialog(
              context,
              new ConfirmDialogParams(undefined, texts.iconPngSizeWarning, texts.selectIconDialogAction),
            ),
        }}
        onSelected={(icon) => root.pop(icon)}
        onCancel={() => root.pop()}
      />
    ),
  });
}

/**
 * Draws the app bar and save button around the form. Whether Save is shown and what it does come
 * from the hook, while the values to save come from the form that GroupEdit hands up.
 */
export function GroupEditScreen(props: { group: KdbxGroup }): ReactNode {
  const context = useViewContext();
  const navigator = useNavigator();
  const texts = AppLocalizations.of(context);
  const { state, saveCallback } = useKdbxObjectSavable(props.group);
  // Keeps the registered form from one render to the next. It is a ref because registering happens
  // after each render of the form, and a state change there would start another render each time.
  const formRef = useRef<SavableForm | undefined>(undefined);
  // Undefined during the first render, since GroupEdit registers its form in an effect that runs
  // later.
  state.form = formRef.current;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          {/* The page has no system back button of its own in a browser window. */}
          {navigator.canPop() && (
            <Tooltip title={texts.close}>
              <IconButton
                color="inherit"
                edge="start"
                aria-label={texts.close}
                onClick={() => navigator.pop()}
              >
                <GlyphIcon glyph={closeGlyph} size={20} />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" sx={{ flex: 1, ml: navigator.canPop() ? 2 : 0 }}>
            {texts.editGroupScreenTitle}
          </Typography>
          {state.isObjectDirty && (
            <Tooltip title={texts.saveButtonLabel}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={texts.saveButtonLabel}
                  disabled={!saveCallback}
                  onClick={saveCallback}
                >
                  <GlyphIcon glyph={saveGlyph} size={20} />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <AppBarOverflowMenuButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <GroupEdit
          group={props.group}
          formRef={(form) => {
            // Both places are needed: the ref feeds the next render, and the state has the form at
            // once, for a save that comes before any further render.
            formRef.current = form;
            state.form = form;
          }}
        />
      </Box>
    </Box>
  );
}

// The group list writes the same path out as a literal when it opens this screen, so keep the two
// alike.
GroupEditScreen.routeName = '/group_edit/';

GroupEditScreen.route = (group: KdbxGroup): Route<void> =>
  pageRoute<void>(GroupEditScreen.routeName, () => <GroupEditScreen group={group} />);

/**
 * The form itself. It edits the passed group in place and gives its owner, through formRef, the
 * means to write the current values once more on saving.
 */
export function GroupEdit(props: { group: KdbxGroup; formRef: (form: SavableForm) => void }): ReactNode {
  const { group } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  // A name too long to edit here is replaced by what the user types, or kept as it is.
  const [longName] = useState(() => {
    // Runs once, when the form is mounted. Whether the name counts as too long is therefore
    // settled by the name at that time, and a missing name counts as an empty one.
    const stored = group.name.get() ?? '';
    return valueShape(stored).long ? stored : undefined;
  });
  // A name that is too long leaves the field empty; a shortened form of it goes into the
  // placeholder instead.
  const [name, setName] = useState(() => (longName === undefined ? (group.name.get() ?? '') : ''));
  // Tells an untouched field from one the user has emptied. Both hold an empty string, but just
  // the second may replace a stored long name.
  const typed = useRef(false);
  const [icon, setIcon] = useState(() => SelectedIcon.fromObject(group));
  const input = useRef<HTMLInputElement | null>(null);
  // Refilled on each render, so the registered save reads the newest name and icon at the moment
  // it is called.
  const latest = useRef({ name, icon });
  latest.current = { name, icon };

  // Has no dependency list on purpose of its effect: it registers again after each render, so the
  // owner holds a form bound to the current group.
  useEffect(() => {
    props.formRef({
      // Any text is accepted as a name, the empty one included.
      validate: () => true,
      save: () => {
        // With a long name and nothing typed the stored name is left alone. With an ordinary name,
        // or once "Savings" has been typed over a long one, the field's text is written.
        if (longName === undefined || typed.current) group.name.set(latest.current.name);
        saveGroupIcon(group, latest.current.icon);
      },
    });
  });
  // Runs once after mounting and selects the whole text, so that the first key typed replaces the
  // name.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(0, el.value.length);
  }, []);

  // Undefined for the root group, which leaves the path below without a tap handler and so without
  // a move.
  const parent = group.parent;
  // Takes the parent as it was when the path was tapped. It serves as the list's initial selection
  // and, after the move, as the place the undo returns to.
  const move = async (from: KdbxGroup) => {
    const file = group.file!;
    const result = await context.navigator.push(
      GroupListFlat.route(new Set([from]), {
        groupListMode: GroupListMode.singleSelect,
        rootGroup: file.body.rootGroup,
        unselectableSubtree: group,
      }),
    );
    // Closing the list gives undefined and confirming without a choice gives an empty set; both
    // end here with no target and no move.
    const target = result ? [...result][0] : undefined;
    if (!target) return;
    // The list locks these rows too, but the rule is kept here as well: a group placed inside its
    // own subtree would be cut off from the root.
    if (target === group || target.isInGroup(group)) return;
    KdbxDao.move(file, group, target);
    // A target without a parent is the root group, and the message then uses the database's name.
    // Moving to the root of Vault names "Vault", moving into B names "B".
    const targetName = target.parent ? target.name.get() : file.body.meta.databaseName.get();
    showUndoMoveSnackBar(
      context,
      texts,
      texts.movedEntryToGroup(shortText(targetName || texts.unnamedGroupPlaceholder)),
      group,
      from,
    );
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, width: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <IconSelectorFormField
          value={icon}
          label={texts.editGroupScreenTitle}
          openSelector={(current) => openIconSelector(context, group, current)}
          onChanged={(chosen) => {
            // The state redraws the selector and the write below changes the group; neither does
            // the other's work.
            setIcon(chosen);
            saveGroupIcon(group, chosen);
          }}
        />
        <Box sx={{ height: 8 }} />
        <EntryMetaInfo
          label={texts.entryInfoGroup}
          value={breadcrumbNames(group, texts).join(' \u00bb ')}
          onTap={parent ? () => void move(parent) : undefined}
        />
        <Box sx={{ height: 8 }} />
        <TextField
          inputRef={input}
          value={name}
          label={texts.editGroupGroupNameLabel}
          variant="filled"
          autoFocus
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <GlyphIcon glyph={tagGlyph} size={18} />
                </InputAdornment>
              ),
            },
          }}
          placeholder={longName === undefined ? undefined : shownName(longName)}
          helperText={longName === undefined ? undefined : texts.entryFieldShownCutShort(longName.length)}
          onChange={(e) => {
            // From here on a save may write the field's text, even where the group came with a
            // name too long to edit.
            typed.current = true;
            setName(e.target.value);
            group.name.set(e.target.value);
          }}
        />
      </Box>
    </Box>
  );
}
