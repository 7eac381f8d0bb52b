/*
 * Supplies the parts a field row is built from: a copy helper with its refs, a frame that draws
 * the editor beside a menu button, and the rename and delete actions. The two refs from
 * useRowBasics fit RowFrame's highlight and element props, which lets copy flash the frame around
 * the row. RowFrame changes no entry itself: swipes and menu choices go back to its owner through
 * onSwiped and onMenu. The shared actions change the entry first and then call onChangedMetadata.
 */
import { useAnalytics } from '../../shell/app_state';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FocusEvent, type ReactNode, type Ref } from 'react';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { KdbxKey } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import {
  ConfirmDialogParams,
  DialogUtils,
  SimplePromptDialog,
  writeClipboard,
} from '../../shell/dialog_utils';
import { showDialog, useViewContext, type ViewContext } from '../../navigator';
import { isEditableTarget } from '../../widgets/shortcut/shortcuts';
import { useSwipeToAct } from '../../widgets/swipe_to_act';
import { shortText, shownForEditing } from '../../../app/support/shown_text';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { showActionSnackBar } from '../groups/group_list';
import { HighlightWidget, type HighlightWidgetState } from '../../widgets/hud';
import { EntryAction, type EntryFieldProps, fieldLabel } from './entry_form';
import { glyphs, menuGlyphs } from './entry_glyphs';

/**
 * Both refs stay null until they are attached to a mounted frame; before that, copy skips the
 * highlight and still writes the text.
 */
export function useRowBasics(props: EntryFieldProps) {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const analytics = useAnalytics();
  const highlight = useRef<HighlightWidgetState>(null);
  const element = useRef<HTMLDivElement>(null);
  // Resolves to writeClipboard's own answer, so a caller can tell whether the text was written.
  // The analytics event gets the field's key, not the copied text.
  const copy = async (text: string): Promise<boolean> => {
    highlight.current?.triggerHighlight();
    analytics.events.trackCopyField({ key: props.fieldKey.key });
    return writeClipboard(context, text);
  };
  return { context, texts, highlight, element, copy };
}

/**
 * RowFrame uses the action as the React key of the menu line, so one menu must not list the same
 * action twice.
 */
export interface RowMenuItem {
  readonly action: EntryAction;
  readonly text: string;
  /** A second line under the text. */
  readonly secondary?: string;
  /**
   * Replaces the action's usual glyph; when left out, RowFrame takes the one from menuGlyphs.
   */
  readonly glyph?: ReturnType<typeof faSolid>;
}

/** A mouse press in editable text selects text; a touch anywhere may swipe. */
function swipeMayStart(e: { pointerType: string; target: EventTarget }): boolean {
  // Touch and pen both pass here, even over editable text.
  if (e.pointerType !== 'mouse') return true;
  const t = e.target;
  // Text in a read-only input cannot be edited, so a mouse drag there counts as a swipe, at the
  // cost of selecting by dragging.
  const readOnly = (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) && t.readOnly;
  return readOnly || !isEditableTarget(t);
}

export function RowFrame(props: {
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
  /**
   * While true, a spinner stands in for the menu button, so the menu cannot be opened from this
   * row.
   */
  busy?: boolean;
}): ReactNode {
  // Doubles as the open state: the menu is open exactly while it has a button to hang from, and
  // setting null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const theme = useTheme();
  // dx is the row's sideways offset in pixels, 0 at rest. Any other value uncovers the panel
  // behind, with its label on the side the row has left: at dx = 40 the row has moved right and
  // the label stands at the left. The 200 ms transition applies only at 0, so the row follows the
  // pointer without lag and glides back afterwards.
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
        // 32 pixels below the button's top, at its right end: an offset the menu's placement knows of
        // (a margin would push a menu moved up to fit the window back over its bottom edge).
        anchorOrigin={{ vertical: 32, horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {props.menu.flatMap((item, i) => [
          ...(item.action === EntryAction.rename ? [<Divider key={`d${i}`} />] : []),
          <MenuItem
            key={item.action}
            // At least 48 high on every width; the menu's own style drops that on wide windows.
            sx={{ minHeight: { xs: 48, sm: 48 } }}
            onClick={() => {
              // The menu is closed before the action runs, since rename opens a dialog and remove
              // takes the field out of the entry.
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
export function useSharedActions(props: EntryFieldProps, context: ViewContext, texts: AppLocalizations) {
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
    // The field's own key is left out of the search, so changing only the case of its name does
    // not count as a clash with itself.
    const taken = props.entry
      .stringEntries()
      .map(([key]) => key)
      .find((key) => !key.equals(props.fieldKey) && key.equalsIgnoringCase(newKey));
    // With a field "PIN" present, typing "pin" for another field asks first. Declining returns
    // before anything is changed; accepting renames to "PIN", the spelling already in the entry.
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
    // Read before the removal, because the undo below has no other source for the value.
    const value = props.entry.getString(props.fieldKey);
    props.entry.removeString(props.fieldKey);
    props.onChangedMetadata();
    showActionSnackBar(context, `${shortText(fieldLabel(props))}: ${texts.deleteAction}`, {
      label: texts.undoButtonLabel,
      onPressed: () => {
        // Undo does nothing if there was no value to bring back, or if a field with this key has
        // been added since: the newer value stays.
        if (value === undefined || props.entry.getString(props.fieldKey) !== undefined) return;
        props.entry.setString(props.fieldKey, value);
        props.onChangedMetadata();
      },
    });
  };
  return { rename, remove };
}
