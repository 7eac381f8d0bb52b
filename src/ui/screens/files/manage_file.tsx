/*
 * Shows one open database and lets the user rename, recolour, save elsewhere, upgrade, reload,
 * re-key or close it. ManageFileScreen holds the current file source and leaves its route once
 * that source is no longer open; ManageFile looks the open file up in the bloc and does the work.
 * Rename, save as, upgrade and reload share one task runner, whose running task TaskOverlay draws
 * over the list. Save as hands its new source back through onFileSourceChanged, so the screen goes
 * on watching the right entry. The format summary comes from the header alone, and the colour
 * dialog returns its choice through the navigator.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import * as colors from '@mui/material/colors';
import { useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import type { FutureTask } from '../../shell/task_runner';
import { Color } from '../../../app/settings/app_data';
import type { FileSource } from '../../../app/files/file_source';
import { reloadStatusText, ReloadStatus } from '../../../app/database/kdbx_bloc';
import {
  HeaderFields,
  InnerHeaderFields,
  KdbxVersion,
  KdfField,
  KdfType,
  kdfTypeFor,
  ReaderHelper,
  type KdbxHeader,
} from '../../../kdbx/kdbx';
import { Logger, stackOf } from '../../../platform/logging';
import { SimplePromptDialog, showSnackBar } from '../../shell/dialog_utils';
import { LogViewerDialog } from '../../shell/log_viewer_dialog';
import { MemoryAppender } from '../../../app/support/memory_appender';
import { useKdbxBloc, useOpenedKdbxFiles } from '../../shell/app_state';
import { useAppLocalizations, useStandardLabels } from '../../navigator/localizations';
import {
  pageRoute,
  showDialog,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { SaveFileAsDialogButton } from '../../widgets/save_file_diag_button';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { MasterPasswordChangeScreen, usePopWhenClosed } from './master_password_change';
import { confirmDiscardUnsaved } from '../../widgets/unsaved_changes';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { ShownPath } from '../../widgets/shown_name';
import { cssColor } from '../../widgets/css_color';
import { shortText, shownForEditing } from '../../../app/support/shown_text';

const _logger = Logger.get('manage_file');

const editGlyph = faSolid(0xf044);
const upgradeGlyph = faSolid(0xf0aa);
const refreshGlyph = faSolid(0xf021);
const lockGlyph = faSolid(0xf023);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- format summary

function unknown(value: unknown): string {
  // String() also copes with null, so a missing value reads "unknown (null)" and an unrecognised
  // id of 7 reads "unknown (7)".
  return `unknown (${String(value)})`;
}

/**
 * The getter throws when the header's stream id is absent or not one it knows. The row must still
 * render then, so the catch falls back to the raw number instead of letting the error escape into
 * React.
 */
function innerStreamName(header: KdbxHeader): string {
  try {
    return header.innerRandomStreamEncryption.name;
  } catch {
    // From version 4 on the stream id sits in the encrypted inner header; before that it is a
    // field of the outer header. Looking in the wrong place would report null for a file that does
    // have an id.
    const field = header.version.ge(KdbxVersion.V4)
      ? header.innerHeader.innerFields.get(InnerHeaderFields.InnerRandomStreamID)
      : header.fields.get(HeaderFields.InnerRandomStreamID);
    return unknown(field ? ReaderHelper.singleUint32(field.bytes) : null);
  }
}

/**
 * Gives the tail of the summary with its own leading comma, so formatSummary can append it
 * directly. A version 3 header with 6000 rounds gives ", Kdf: AES, rounds: 6000".
 */
function kdfSummary(header: KdbxHeader): string {
  // This case has to come first: before version 4 the rounds stand in the header itself, and the
  // parameter dictionary read below belongs to version 4.
  if (header.version.lt(KdbxVersion.V4)) return `, Kdf: AES, rounds: ${header.v3KdfTransformRounds}`;
  const parameters = header.readKdfParameters();
  // A parameter that is not in the dictionary comes out as the text "null", not "undefined", in
  // line with the unknown (null) wording used elsewhere in the row.
  const text = (field: KdfField<bigint> | KdfField<number>) => String(field.read(parameters) ?? null);
  let type: KdfType;
  try {
    // Throws for a KDF uuid it has no type for; the catch then shows the uuid itself, so the file
    // can still be identified.
    type = kdfTypeFor(parameters);
  } catch {
    const uuid = KdfField.uuid.read(parameters);
    // btoa takes a string whose characters are all below 256, so each byte is first turned into
    // one character. A uuid of 16 bytes becomes 24 characters of base64.
    return `, Kdf: ${unknown(uuid ? btoa(String.fromCharCode(...uuid)) : null)}`;
  }
  // AES is described by its rounds alone; the other known types are described by parallelism,
  // memory and iterations.
  if (type === KdfType.Aes) return `, Kdf: AES, rounds: ${text(KdfField.rounds)}`;
  return (
    `, Kdf: ${type.name}, parallelism: ${text(KdfField.parallelism)}, ` +
    `memory: ${text(KdfField.memory)}, iterations: ${text(KdfField.iterations)}`
  );
}

/** The header's cipher, inner stream and key derivation, as the version row shows them. */
export function formatSummary(header: KdbxHeader): string {
  // A header without a cipher must not break the row, so it is shown as "unknown (null)".
  const cipher = header.cipher?.name ?? unknown(null);
  return `Cipher: ${cipher}, Inner: ${innerStreamName(header)}${kdfSummary(header)}`;
}

// ---- colour dialog

export const primaryColor = new Color(0xff626bc6);

/** The colours a database can be given, in the grid's order. */
export const colorPalette: readonly Color[] = [
  colors.red[500],
  colors.pink[500],
  colors.purple[500],
  colors.deepPurple[500],
  colors.indigo[500],
  colors.blue[500],
  colors.lightBlue[500],
  colors.cyan[500],
  '#626BC6',
  colors.teal[500],
  colors.green[500],
  colors.lightGreen[500],
  colors.lime[500],
  colors.yellow[500],
  colors.amber[500],
  colors.orange[500],
  colors.deepOrange[500],
  colors.brown[500],
  colors.grey[500],
  colors.blueGrey[500],
  '#000000',
].map((hex) => new Color(0xff000000 | Number.parseInt(hex.slice(1), 16)));

/** The palette's own colour of the same value, so that its swatch is marked; else the colour itself. */
export function initialSelection(initial: Color | undefined): Color | undefined {
  if (!initial) return undefined;
  // The dialog marks a swatch by object identity, and a colour loaded from settings is a different
  // object from the palette's. Swapping in the palette's object of equal value makes the check
  // mark appear. A colour outside the palette is kept as it is, so pressing OK without a choice
  // hands it back unchanged.
  return colorPalette.find((c) => c.value === initial.value) ?? initial;
}

/**
 * Keeps the choice in local state and reports it through close when OK is pressed. An undefined
 * selection stands for no colour and checks the radio button; a colour outside the palette marks
 * neither a swatch nor the radio.
 */
export function ColorPickerDialog(props: {
  initialColor: Color | undefined;
  close: (c?: Color) => void;
}): ReactNode {
  const texts = useAppLocalizations();
  const labels = useStandardLabels();
  const [shownFor, setShownFor] = useState(props.initialColor);
  const [selected, setSelected] = useState(() => initialSelection(props.initialColor));
  // Resets the selection during render when the incoming colour changes, so no frame shows the old
  // choice. Values are compared, not objects: a parent that passes a new Color of equal value does
  // not wipe what the user has just picked, and setting shownFor stops the next render from coming
  // in here again.
  if (shownFor?.value !== props.initialColor?.value) {
    setShownFor(props.initialColor);
    setSelected(initialSelection(props.initialColor));
  }
  _logger.finest(`selectedColor:${selected ? selected.toString() : 'null'}`);
  return (
    <>
      <DialogContent sx={{ p: '6px', maxWidth: 320 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', p: 1 }}>
          {colorPalette.map((color) => {
            // Compares identity, which works because clicks store the palette's own object and
            // initialSelection maps the starting colour to one where it can.
            const marked = selected === color;
            return (
              <ButtonBase
                key={color.value}
                aria-label={color.toString()}
                aria-pressed={marked}
                onClick={() => setSelected(color)}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  backgroundColor: cssColor(color),
                  boxShadow: marked ? '0 0 0 3px white, 0 0 0 5px currentColor' : 'none',
                  color: 'text.primary',
                }}
              >
                {marked && <GlyphIcon glyph={faSolid(0xf00c)} size={16} color="#fff" />}
              </ButtonBase>
            );
          })}
        </Box>
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Radio size="small" checked={selected === undefined} onChange={() => setSelected(undefined)} />
          }
          label={texts.clearColor}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(selected)}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

ColorPickerDialog.show = (
  context: ViewContext,
  initialColor: Color | undefined,
): Promise<Color | undefined> => {
  // The same navigator has to open and pop the dialog. Popping another one would remove a
  // different route and leave the returned promise waiting.
  const navigator = context.navigator.root;
  return showDialog<Color>(navigator, {
    name: '/dialog/color',
    builder: () => <ColorPickerDialog initialColor={initialColor} close={(c) => navigator.pop(c)} />,
  });
};

/** A swatch of the colour, or of the default avatar colour without one. */
export function CircleColor(props: { color: Color | undefined }): ReactNode {
  return (
    <Paper
      elevation={4}
      sx={{ borderRadius: '50%', width: 24, height: 24, transition: 'all 200ms' }}
      data-testid="circleColor"
      data-color={props.color?.value ?? ''}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          backgroundColor: props.color ? cssColor(props.color) : 'grey.400',
        }}
      />
    </Paper>
  );
}

// ---- the screen

function TaskOverlay(props: { task: FutureTask | undefined; children: ReactNode }): ReactNode {
  // The children stay mounted beneath the overlay, so a task that starts or ends does not reset
  // their state. The overlay is stretched over them and takes the pointer clicks while the task
  // runs.
  return (
    <Box sx={{ position: 'relative', flex: 1, overflowY: 'auto' }}>
      {props.children}
      {props.task && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            backgroundColor: 'rgba(0, 0, 0, 0.3)',
            gap: 1,
          }}
        >
          <LinearProgress sx={{ width: 200 }} />
          {props.task.progressLabel && <Typography>{props.task.progressLabel}</Typography>}
        </Box>
      )}
    </Box>
  );
}

export function ManageFileScreen(props: { fileSource: FileSource }): ReactNode {
  // Starts from the prop but lives on as state, since save as can replace the source while the
  // route is still the one built for the first.
  const [current, setCurrent] = useState(props.fileSource);
  const openedFiles = useOpenedKdbxFiles();
  // Watches the state and not the prop. After a save as, watching the first source could find it
  // no longer open and remove the screen.
  const open = usePopWhenClosed(current);
  // Prefers the source the open entry holds now. Rename saves through a copied source without
  // calling onFileSourceChanged, so the state may lag behind the name in the title bar. With no
  // entry the state serves as the fallback while the route goes away.
  const shown = openedFiles.get(current)?.fileSource ?? current;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" noWrap>
            {shown.displayName}
          </Typography>
        </Toolbar>
      </AppBar>
      {open && <ManageFile fileSource={shown} onFileSourceChanged={setCurrent} />}
    </Box>
  );
}

ManageFileScreen.routeName = '/manageFile';

ManageFileScreen.route = (fileSource: FileSource): Route<void> =>
  pageRoute<void>(ManageFileScreen.routeName, () => <ManageFileScreen fileSource={fileSource} />);

/**
 * The hooks all stand above the early return for a file that is not open, because React needs the
 * same hooks in the same order on each render. The handlers below close over the opened file of
 * their own render.
 */
export function ManageFile(props: {
  fileSource: FileSource;
  onFileSourceChanged: (fileSource: FileSource) => void;
}): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const route = useRoute();
  const kdbxBloc = useKdbxBloc();
  useOpenedKdbxFiles();
  const runner = useFutureTaskRunner({ road: 'save' });
  // The database name is changed inside kdbxFile, where React cannot notice it. Raising this
  // counter forces the render that reads the new value; the number itself is not used.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((n) => n + 1);
  const opened = kdbxBloc.fileForFileSource(props.fileSource);
  if (!opened) return null;
  const { kdbxFile } = opened;
  const header = kdbxFile.header;
  const color = opened.openedFile.color;
  _logger.finest(`Is rebuilding with color ${color ? color.toString() : 'null'}`);

  const rename = async () => {
    // A name too long to edit in a prompt is not offered for editing: a new one is typed.
    const offered = shownForEditing(kdbxFile.body.meta.databaseName.get() ?? '');
    const name = await SimplePromptDialog.show(context, {
      title: texts.databaseRenameInputLabel,
      labelText: '',
      initialValue: offered,
    });
    // Undefined means the prompt was cancelled. An empty answer to an empty offer changes nothing,
    // which also protects a name too long to be offered: pressing OK without typing keeps it.
    // Clearing a name that was offered is a real edit and goes through.
    if (name === undefined || (name === '' && offered === '')) {
      _logger.fine('changing database name was canceled.');
      return;
    }
    // Set before the save, so that the bytes written already carry the new name, and before
    // rebuild, so that the row shows it during the save.
    kdbxFile.body.meta.databaseName.set(name);
    rebuild();
    await runner.asyncRunTask(
      async () => {
        // Gives control back to the event loop, so the overlay can be painted before the work of
        // saving begins.
        await wait(100);
        await kdbxBloc.saveAs(opened, opened.fileSource.copyWithDatabaseName(name));
      },
      { label: texts.saving },
    );
  };

  const chooseColor = async () => {
    const chosen = await ColorPickerDialog.show(context, color);
    _logger.fine(`Selected color ${chosen ? chosen.toString() : 'null'}`);
    // The colour belongs to the app's record of the opened file and not to the database, so
    // nothing is saved to the file here. Without a chosen colour the code is set to undefined,
    // which clears it.
    await kdbxBloc.updateOpenedFile(opened, (b) => {
      b.colorCode = chosen?.value;
    });
    rebuild();
  };

  const upgrade = runner.asyncTaskCallback(async () => {
    // Changes the file in memory first; the save after it is what writes the new format to
    // storage.
    kdbxFile.upgrade(4);
    await kdbxBloc.saveFile(kdbxFile);
    // The user may have left the screen during the save, and a snack bar needs a mounted context.
    if (context.mounted) showSnackBar(context, texts.databaseKdbxUpgradeSuccessful);
  });

  const reload = runner.asyncTaskCallback(async (progress) => {
    const appender = new MemoryAppender();
    // Attached to the root logger, so records from the merge code and from this screen both land
    // in the log shown at the end.
    appender.attachToLogger(Logger.root);
    // Starts as an error so that a reload that finishes without yielding any status is not
    // reported as a success.
    let last = ReloadStatus.error;
    try {
      try {
        // Reload yields its statuses as it goes; the latest one labels the overlay, and the final
        // one becomes the title of the result dialog.
        for await (const status of kdbxBloc.reload(opened)) {
          last = status;
          progress.progressLabel = texts.progressStatus(reloadStatusText(status));
        }
      } catch (e) {
        // By now last may hold a status from halfway through, so it is set back to error. The
        // failure is logged while the appender is still attached, which puts it into the dialog
        // instead of throwing it to the runner.
        last = ReloadStatus.error;
        _logger.severe('Error during merge.', e, stackOf(e));
      }
      // Leaves the appender attached for another 100 ms, so records that arrive just after the
      // last status are still caught.
      await wait(100);
    } finally {
      // In a finally block so that the appender is disposed of whichever way the block above is
      // left.
      await appender.dispose();
    }
    await LogViewerDialog.open(context, {
      title: texts.finishedMerge(reloadStatusText(last)),
      log: appender.log,
    });
  });

  const close = async () => {
    // Asked before anything is closed; declining leaves both the database and the screen as they
    // were.
    if (!(await confirmDiscardUnsaved(context, [kdbxFile]))) return;
    await kdbxBloc.close(kdbxFile);
    // Removes this very route instead of popping the top one, which could be a dialog opened
    // meanwhile.
    context.navigator.removeRoute(route);
  };

  // Read from the header on each render. A file at 3.1 gets the upgrade button; once the header
  // reports 4.0 the button is gone.
  const version = header.version;
  return (
    <TaskOverlay task={runner.task}>
      <Box sx={{ maxWidth: 320, mx: 'auto' }}>
        <List>
          <ListItemButton onClick={() => void rename()}>
            <ListItemText primary={shortText(kdbxFile.body.meta.databaseName.get() ?? '')} />
            <GlyphIcon glyph={editGlyph} size={18} />
          </ListItemButton>
          <ListItem
            secondaryAction={
              <SaveFileAsDialogButton
                file={opened}
                includeLocal
                onSave={(save) =>
                  void runner
                    .asyncRunTask(
                      async () => {
                        // The button has already started this save; awaiting it inside the task
                        // keeps the overlay up until it settles, and a rejection reaches the catch
                        // below, which logs it.
                        const saved = await save;
                        // Must reach the screen, because both its title and its check for a closed
                        // database depend on the source it holds.
                        props.onFileSourceChanged(saved.fileSource);
                      },
                      { label: texts.saving },
                    )
                    .catch((e: unknown) => _logger.warning('Save as failed.', e, stackOf(e)))
                }
              />
            }
          >
            <ListItemText
              primary={texts.databasePath}
              secondary={<ShownPath text={opened.fileSource.displayPath} />}
              slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItem>
          <ListItemButton onClick={() => void chooseColor()}>
            <ListItemText primary={texts.databaseColor} secondary={texts.databaseColorChoose} />
            <CircleColor color={color} />
          </ListItemButton>
          <ListItem
            secondaryAction={
              version.lt(KdbxVersion.V4) ? (
                <Tooltip title={texts.databaseKdbxUpgradeVersion(KdbxVersion.V4)}>
                  <span>
                    <IconButton
                      aria-label={texts.databaseKdbxUpgradeVersion(KdbxVersion.V4)}
                      disabled={!upgrade}
                      onClick={upgrade}
                    >
                      <GlyphIcon glyph={upgradeGlyph} size={20} />
                    </IconButton>
                  </span>
                </Tooltip>
              ) : undefined
            }
          >
            <ListItemText
              primary={texts.databaseKdbxVersion}
              secondary={
                <span data-testid="kdbxVersion">{`${version.major}.${version.minor} (${formatSummary(header)})`}</span>
              }
            />
          </ListItem>
        </List>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 1 }}>
          <Button
            startIcon={<GlyphIcon glyph={refreshGlyph} size={16} />}
            disabled={!reload}
            onClick={reload}
          >
            {texts.databaseReload}
          </Button>
          <Button
            startIcon={<GlyphIcon glyph={lockGlyph} size={16} />}
            onClick={() => void context.navigator.push(MasterPasswordChangeScreen.route(props.fileSource))}
          >
            {texts.changeMasterPasswordActionLabel}
          </Button>
          <Button onClick={() => void close()}>{texts.closeAndLockFile}</Button>
        </Box>
      </Box>
    </TaskOverlay>
  );
}
