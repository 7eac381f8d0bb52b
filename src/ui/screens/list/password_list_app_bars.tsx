/*
 * Draws the two bars that can stand above the password list. The default bar offers saving, group
 * filters, search and an overflow menu; the search bar takes its place during a search and holds
 * only a way back and the text field. Both act through the controls object the list passes in,
 * while the default bar also takes routes, extra menu items and the cloud state from the services.
 * Saving and locking go through the controls' task runner, which shows failures itself, so the
 * rejection is merely swallowed here.
 */
import {
  AppBar,
  Badge,
  Box,
  IconButton,
  InputBase,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { showSnackBar } from '../../shell/dialog_utils';
import { Logger } from '../../../platform/logging';
import { useEvents } from '../../shell/context_events';
import { useNavigator, useViewContext } from '../../navigator';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { useAppLocalizations } from '../../navigator/localizations';
import type { PasswordListControls } from './password_list_state';
import { hasUnsavedWritable, saveAllUnsaved } from './password_list_logic';
import { GroupFilter } from './password_list_model';
import { usePasswordListServices } from './password_list_services';
import { confirmDiscardUnsaved } from '../../widgets/unsaved_changes';
import { useSubscriptionValue } from '../../widgets/use_observable';

const _logger = Logger.get('password_list');

const glyphs = {
  save: faSolid(0xf0c7),
  filter: faSolid(0xf0b0),
  search: faSolid(0xf002),
  more: faSolid(0xf142),
  folder: faSolid(0xf07b),
  category: faSolid(0xf009),
  cloud: faSolid(0xf0c2),
  exit: faSolid(0xf2f5),
  back: faSolid(0xf060),
  check: faSolid(0xf00c),
};

/**
 * Importing the list's function of the same name would make a cycle, as that module imports this
 * one.
 */
const shownByRunner = (): void => undefined;

function Glyph(props: { glyph: (typeof glyphs)[keyof typeof glyphs]; size?: number }): ReactNode {
  return <GlyphIcon glyph={props.glyph} size={props.size ?? 20} />;
}

/** The bar with the product name, save, the group filter, search and the overflow menu. */
export function DefaultAppBar(props: { controls: PasswordListControls }): ReactNode {
  const { controls } = props;
  const services = usePasswordListServices();
  const { kdbxBloc, cloud, routes } = services;
  const l10n = useAppLocalizations();
  const events = useEvents();
  const context = useViewContext();
  const navigator = useNavigator();
  // False until the stream gives a value, so the menu may at first offer signing in to a user who
  // already has.
  const confirmed = useSubscriptionValue(cloud.tokenConfirmed, false);
  const status = useSubscriptionValue(cloud.cloudStatus, undefined);
  // The clicked element serves as both anchor and open flag: null means closed.
  const [filterAnchor, setFilterAnchor] = useState<HTMLElement | null>(null);
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  const unread = status?.messagesUnread ?? 0;

  const save = (): void => {
    controls
      .runTask(l10n.saving, async (progress) => {
        // The callback puts the name it is given into the task's progress label. A rejection skips
        // the snack bar below, so the names of the saved files appear only when the whole run has
        // succeeded.
        const names = await saveAllUnsaved(
          kdbxBloc,
          (name) => (progress.progressLabel = `${l10n.saving} ${name}`),
        );
        showSnackBar(context, l10n.savedFiles(names.length, names.join(', ')));
      })
      .catch(shownByRunner);
  };

  // Closes the menu before running the choice, so a page pushed by the custom filter does not open
  // with the menu still up.
  const choose = (callback: () => void): void => {
    setFilterAnchor(null);
    callback();
    _logger.fine(`onchanged - ${callback.name || 'callback'}`);
  };
  const filters = [GroupFilter.defaultGroupFilter, GroupFilter.recycleBin];
  // A custom filter joins the two fixed ones as a third item, so that the filter in force has a
  // ticked row. It is gone from the menu once a fixed one is chosen, as the array is built anew on
  // each render.
  if (!filters.includes(controls.groupFilter)) filters.push(controls.groupFilter);
  const customize = async (): Promise<void> => {
    const route = routes.groupListFlat?.({
      mode: 'multiSelectForFilter',
      initialSelection: controls.groupFilter.groups.map((g) => g.group),
    });
    if (!route) return;
    // The page gives undefined when it is left without a choice, and the filter then stays as it
    // is. An empty choice goes back to the default filter rather than making one without groups.
    const groups = await navigator.push(route);
    if (groups === undefined) return;
    if (groups.length === 0) controls.setGroupFilter(GroupFilter.defaultGroupFilter);
    else controls.createGroupFilter(groups);
  };

  // The order matters: unsaved changes are confirmed first, then the files are closed, and only
  // then is the screen replaced. A refusal stops everything, and a failed close rejects before the
  // navigation, so the user stays on the list. The event counts presses, including those then
  // refused.
  const lock = async (): Promise<void> => {
    events.trackActionPressed({ action: 'lockFiles' });
    if (!(await confirmDiscardUnsaved(context, kdbxBloc.openedFilesKdbx))) return;
    await controls.runTask(l10n.lockFiles, () => kdbxBloc.closeAllFiles({ clearQuickUnlock: false }));
    const route = routes.locked?.();
    if (route) void navigator.root.replaceAll(route);
  };

  const closeMore = (): void => setMoreAnchor(null);
  const moreItems: ReactNode[] = [
    <MenuItem
      key="manageGroups"
      onClick={() => {
        closeMore();
        const route = routes.groupListFlat?.({ mode: 'manage', initialSelection: [] });
        if (route) void navigator.push(route);
      }}
    >
      <ListItemIcon>
        <Glyph glyph={glyphs.category} />
      </ListItemIcon>
      <ListItemText>{l10n.manageGroups}</ListItemText>
    </MenuItem>,
  ];
  if (cloud.lockmereCloudEnabled) {
    moreItems.push(
      <MenuItem
        key="cloud"
        onClick={() => {
          closeMore();
          // One item serves both states: the mailboxes once the token is confirmed, the sign-in
          // before that.
          const route = confirmed ? routes.cloudMailboxes?.() : routes.cloudAuth?.();
          if (route) void navigator.root.push(route);
        }}
      >
        <ListItemIcon>
          <Badge color="primary" badgeContent={confirmed ? unread : 0} invisible={!confirmed || unread < 1}>
            <Glyph glyph={glyphs.cloud} />
          </Badge>
        </ListItemIcon>
        <ListItemText>
          {confirmed ? l10n.menuItemLockmereCloudMailboxes : l10n.menuItemLockmereCloudAuthenticate}
        </ListItemText>
      </MenuItem>,
    );
  }
  // The host's items are handed `closeMore`, as the menu does not close by itself when an item is
  // clicked.
  moreItems.push(...(services.defaultMenuItems?.(closeMore) ?? []));
  moreItems.push(
    <MenuItem
      key="lockFiles"
      onClick={() => {
        closeMore();
        lock().catch(shownByRunner);
      }}
    >
      <ListItemIcon>
        <Glyph glyph={glyphs.exit} />
      </ListItemIcon>
      <ListItemText>{l10n.lockFiles}</ListItemText>
    </MenuItem>,
  );

  // Whether the save button shows is worked out while rendering; nothing in this bar listens for
  // unsaved changes. It follows them because the list renders again on each change and passes a
  // new controls object, so a memo around the bar that ignored this would leave the button stale.
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        {services.drawerGroupList && (
          <IconButton
            color="inherit"
            edge="start"
            aria-label={l10n.filterButtonLabel}
            onClick={controls.openDrawer}
            sx={{ mr: 1 }}
          >
            <Glyph glyph={glyphs.folder} />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
          Lockmere
        </Typography>
        {hasUnsavedWritable(kdbxBloc) && (
          <IconButton color="inherit" aria-label={l10n.saveButtonLabel} onClick={save}>
            <Glyph glyph={glyphs.save} />
          </IconButton>
        )}
        <Tooltip title={l10n.filterButtonLabel}>
          <IconButton
            color="inherit"
            aria-label={l10n.filterButtonLabel}
            onClick={(e) => setFilterAnchor(e.currentTarget)}
          >
            <Glyph glyph={glyphs.filter} />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={filterAnchor} open={filterAnchor !== null} onClose={() => setFilterAnchor(null)}>
          {filters.map((filter, i) => (
            <MenuItem
              key={i}
              selected={filter === controls.groupFilter}
              aria-checked={filter === controls.groupFilter}
              role="menuitemcheckbox"
              onClick={() => choose(() => controls.setGroupFilter(filter))}
            >
              <ListItemIcon>
                {filter === controls.groupFilter && <Glyph glyph={glyphs.check} size={16} />}
              </ListItemIcon>
              <ListItemText>{filter.name(l10n)}</ListItemText>
            </MenuItem>
          ))}
          <MenuItem onClick={() => choose(() => void customize())}>
            <ListItemIcon>
              <Glyph glyph={glyphs.folder} size={16} />
            </ListItemIcon>
            <ListItemText>{l10n.filterCustomize}</ListItemText>
          </MenuItem>
        </Menu>
        <Tooltip title={l10n.searchButtonLabel}>
          <IconButton color="inherit" aria-label={l10n.searchButtonLabel} onClick={controls.startSearch}>
            <Glyph glyph={glyphs.search} />
          </IconButton>
        </Tooltip>
        <Badge
          badgeContent={unread}
          invisible={unread < 1}
          sx={{ '& .MuiBadge-badge': { bgcolor: 'primary.dark', color: '#fff', top: 0, right: 3 } }}
        >
          <IconButton
            color="inherit"
            edge="end"
            aria-label="more"
            data-key="appBarOverflowMenu"
            onClick={(e) => setMoreAnchor(e.currentTarget)}
          >
            <Glyph glyph={glyphs.more} />
          </IconButton>
        </Badge>
        <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={closeMore}>
          {moreItems}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/** The bar whose text field drives the search. */
export function SearchAppBar(props: { controls: PasswordListControls }): ReactNode {
  const { controls } = props;
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const dark = theme.palette.mode === 'dark';
  // Taken out one by one since the controls object is new on each render; the memo below holds
  // only as long as the functions among them keep their identity.
  const { cancelFilter, searchFocus, updateFilterQuery, searchText } = controls;
  // The field keeps the text typed itself, and the bar is made once: a key typed draws nothing of
  // it (a field given its text on every key also rewrote its value attribute on every key). The
  // list's text is written into the field only when it differs, as after an autofill request.
  const [initialText] = useState(searchText);
  // Returning the same element lets React skip the bar. When the theme or the language changes it
  // is built again, but the field is uncontrolled, so the text typed so far stays and
  // `initialText` is not applied a second time.
  const bar = useMemo(
    () => (
      <AppBar
        position="static"
        enableColorOnDark
        sx={dark ? undefined : { bgcolor: '#fff', color: theme.palette.text.primary }}
        data-search-bar=""
      >
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={l10n.cancel}
            onClick={cancelFilter}
            sx={{ mr: 1, color: dark ? undefined : 'grey.700' }}
          >
            <GlyphIcon glyph={glyphs.back} size={20} directional />
          </IconButton>
          <Box sx={{ flex: 1 }}>
            <InputBase
              autoFocus
              fullWidth
              placeholder={l10n.searchHint}
              defaultValue={initialText}
              inputRef={searchFocus}
              inputProps={{ 'aria-label': l10n.searchHint, autoCorrect: 'off', spellCheck: false }}
              onChange={(e) => updateFilterQuery(e.target.value)}
              sx={{
                color: 'inherit',
                fontSize: theme.typography.h6.fontSize,
                '& input': { caretColor: dark ? '#fff' : undefined },
                '& input::selection': dark ? { bgcolor: theme.palette.secondary.main } : undefined,
              }}
            />
          </Box>
        </Toolbar>
      </AppBar>
    ),
    [l10n, theme, dark, cancelFilter, initialText, searchFocus, updateFilterQuery],
  );
  // When a typed key has reached the list, both texts are equal and nothing is written: with `ab`
  // in the field and `ab` in the list, the caret stays put. If the list's text becomes
  // `example.com`, it is written before the next paint. The comparison matters because assigning a
  // value can move the caret to the end.
  useLayoutEffect(() => {
    const input = searchFocus.current;
    if (input && input.value !== searchText) input.value = searchText;
  }, [searchFocus, searchText]);
  return bar;
}
