/*
 * Lists an entry's attachments and lets the user add, open or remove them. A tap on a row opens a
 * bottom sheet whose chosen action comes back as the sheet's result and is then carried out, with
 * a confirmation before a removal or before opening active content. Adding runs from the hidden
 * file input through attachFileContent to the provider that belongs to the entry's file. Opening
 * takes the reverse way: the provider yields the bytes, a temporary file receives them and the
 * system is given its path. The provider decides where bytes are kept, so the code here asks for
 * it anew for each operation.
 */
import { useAnalytics, useKdbxBloc } from '../../shell/app_state';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { memo, useRef, type ReactNode } from 'react';
import { AttachmentAddType } from '../../../app/settings/analytics';
import { AttachmentProviderLocal } from '../../../app/database/attachment_provider';
import type { KdbxBinary, KdbxEntry, KdbxKey } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { attachmentTempFiles, watchAttachmentTempFiles } from '../../../app/support/attachment_temp_files';
import { safePathSegment } from '../../../app/support/path_utils';
import { ConfirmDialogParams, DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { fileExtension, opensActiveContent } from '../../../app/cloud/mail_content';
import { isolatedText, shortText } from '../../../app/support/shown_text';
import { RowPager, usePagedRows } from '../../widgets/paged_rows';
import { ShownName } from '../../widgets/shown_name';
import { showModalBottomSheet, useViewContext, type ViewContext } from '../../navigator';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import type { Analytics } from '../../../app/settings/analytics';

const _logger = Logger.get('entry_details');

const glyphs = {
  attach: faSolid(0xf0c6),
  cloud: faSolid(0xf0c2),
  warning: faSolid(0xf071),
  open: faSolid(0xf35d),
  remove: faSolid(0xf1f8),
};

/**
 * In bytes, and still allowed without a question: 10240 bytes attach at once, 10241 ask first, and
 * only when the provider is the local one.
 */
export const attachmentSizeWithoutQuestion = 10240;

/** Attachment rows drawn in one frame. */
const attachmentRowsPerPiece = 25;

/** The extension counted for analytics: from the last dot of the last component, dot included. */
export function attachmentExtension(name: string): string {
  // Both slash kinds separate components, so a dot in a folder name is not taken for an extension:
  // "a.b/notes" gives "notes" and then an empty result.
  const last = name.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  // Covers no dot (-1) and a leading dot (0), so ".profile" has no extension. For "b.tar.gz" the
  // last dot is at 5 and the result is ".gz".
  return dot <= 0 ? '' : last.slice(dot);
}

/** Attaches bytes under a name; a large local attachment asks first. */
export async function attachFileContent(
  services: { kdbxBloc: KdbxBloc; analytics: Analytics },
  confirmLarge: () => Promise<boolean>,
  entry: KdbxEntry,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  // Needed before the size check, since only a local provider makes a large attachment ask.
  // Requires an entry that belongs to a file.
  const provider = await services.kdbxBloc.attachmentProviderForFileSource(entry.file!);
  const local = provider instanceof AttachmentProviderLocal;
  const ext = attachmentExtension(name);
  // The order of the tests matters: confirmLarge opens a dialog, so it must run only once the
  // attachment is known to be both local and too large.
  if (local && bytes.length > attachmentSizeWithoutQuestion && !(await confirmLarge())) {
    services.analytics.events.trackAttachmentAdd({
      action: AttachmentAddType.canceled,
      ext,
      value: bytes.length,
    });
    return;
  }
  services.analytics.events.trackAttachmentAdd({
    action: AttachmentAddType.success,
    ext,
    value: bytes.length,
  });
  await provider.attachFile(entry, name, bytes);
}

// Where the written files live is the attachment service's; these stay here for the screens' tests.
export { attachmentTempFiles, watchAttachmentTempFiles };

/** Writes the attachment where the system can open it and hands it to the default application. */
export async function openAttachment(
  kdbxBloc: KdbxBloc,
  entry: KdbxEntry,
  key: KdbxKey,
  binary: KdbxBinary,
): Promise<boolean> {
  // The bytes are read through the provider rather than from binary.value, which for a hosted
  // attachment is not the content. A false result means the file was not opened, and the caller
  // tells the user.
  const provider = await kdbxBloc.attachmentProviderForFileSource(entry.file!);
  const bytes = await provider.readAttachmentBytes(binary);
  const path = await attachmentTempFiles.write(entry.file!, key.key, bytes);
  _logger.fine(`Opening ${path}`);
  const result = await DialogUtils.openFile(path);
  _logger.fine(`finished opening ${result}`);
  return result;
}

/**
 * What a row needs to draw itself, worked out by rowInfo without fetching the attachment's
 * content.
 */
interface AttachmentRowInfo {
  readonly cloud: boolean;
  /**
   * Bytes: the size reported by the hosted reference, or else the length of binary.value. For a
   * broken reference that is the length of what the database holds, not of the hosted file.
   */
  readonly size: number;
  readonly broken: boolean;
}

/**
 * Three outcomes: attachmentInfo returns a value for a hosted attachment, nothing for one kept in
 * the database, and throws for a reference it cannot read.
 */
function rowInfo(kdbxBloc: KdbxBloc, binary: KdbxBinary): AttachmentRowInfo {
  try {
    const info = kdbxBloc.attachmentInfo(binary);
    return info
      ? { cloud: true, size: info.size, broken: false }
      : { cloud: false, size: binary.value.length, broken: false };
  } catch (e) {
    // A reference the service cannot read must not take the whole screen down.
    _logger.warning('Unreadable hosted attachment reference.', e instanceof Error ? e.name : undefined);
    // cloud stays true, but the row tests broken as well, so it gets the warning icon and the
    // plain size text instead of the cloud ones.
    return { cloud: true, size: binary.value.length, broken: true };
  }
}

/**
 * Changes the entry in memory only; the file is not saved here. Dismissing or refusing the dialog
 * leaves the attachment in place.
 */
async function removeAttachment(context: ViewContext, entry: KdbxEntry, key: KdbxKey): Promise<void> {
  const texts = AppLocalizations.of(context);
  const ok = await DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(undefined, texts.entryAttachmentRemoveConfirm(isolatedText(key.key))),
  );
  if (ok) entry.removeBinary(key);
}

/**
 * A file the system would run, or whose viewer runs what it carries, opens only when the user says
 * so, told its real type: the extension of the name it is written under.
 */
async function confirmActiveContent(context: ViewContext, key: KdbxKey): Promise<boolean> {
  const written = safePathSegment(key.key);
  // Other kinds of file open without a dialog, so true here means "go ahead", not "the user
  // agreed".
  if (!opensActiveContent(written)) return true;
  const texts = AppLocalizations.of(context);
  return DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(
      undefined,
      texts.entryAttachmentOpenActiveConfirm(isolatedText(key.key), `.${fileExtension(written)}`),
      texts.entryAttachmentOpenActionLabel,
    ),
  );
}

/**
 * The value the sheet is popped with; it is also sent to analytics unchanged, so renaming one
 * changes what is counted.
 */
type SheetAction = 'open' | 'remove';

/**
 * Does not close itself: onAction pops the navigator with the action, and that pop completes the
 * wait in openSheet.
 */
function AttachmentBottomSheet(props: { onAction: (action: SheetAction) => void }): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  return (
    <List>
      <ListItemButton onClick={() => props.onAction('open')}>
        <ListItemIcon>
          <GlyphIcon glyph={glyphs.open} size={18} />
        </ListItemIcon>
        <ListItemText primary={texts.entryAttachmentOpenActionLabel} />
      </ListItemButton>
      <ListItemButton onClick={() => props.onAction('remove')}>
        <ListItemIcon>
          <GlyphIcon glyph={glyphs.remove} size={18} />
        </ListItemIcon>
        <ListItemText primary={texts.entryAttachmentRemoveActionLabel} />
      </ListItemButton>
    </List>
  );
}

/**
 * The entry's attachments and the button that adds one; drawn again when the entry changes (its
 * `revision`), not whenever the screen around it is.
 */
export const EntryAttachments = memo(function EntryAttachments(props: {
  entry: KdbxEntry;
  /**
   * Not read in the body. The entry is changed in place and keeps its identity, so without a
   * changing revision memo would skip the redraw after an attachment is added or removed.
   */
  revision: number;
}): ReactNode {
  const { entry } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const services = { kdbxBloc: useKdbxBloc(), analytics: useAnalytics() };
  const picker = useRef<HTMLInputElement>(null);

  const openSheet = async (key: KdbxKey, binary: KdbxBinary) => {
    // The sheet is shown on and popped from this same navigator; popping a different one would
    // close some other route and leave the sheet open.
    const navigator = context.navigator.root;
    const action = await showModalBottomSheet<SheetAction>(navigator, {
      name: '/entry/attachment',
      builder: () => <AttachmentBottomSheet onAction={(a) => navigator.pop(a)} />,
    });
    // A sheet dismissed without a choice gives no action, and nothing is counted.
    if (!action) return;
    services.analytics.events.trackAttachmentAction({ action });
    // One chain, so exactly one branch applies: a removal ends here, a refused confirmation
    // returns silently, and only a failed opening shows the message.
    if (action === 'remove') await removeAttachment(context, entry, key);
    else if (!(await confirmActiveContent(context, key))) return;
    else if (!(await openAttachment(services.kdbxBloc, entry, key, binary)))
      showSnackBar(context, texts.unableToLaunchUrlNoHandler);
  };

  const onPicked = async (file: File) => {
    // The whole file is read into memory first, because both the size check and the provider work
    // on the complete bytes.
    const bytes = new Uint8Array(await file.arrayBuffer());
    await attachFileContent(
      services,
      () =>
        DialogUtils.showConfirmDialog(
          context,
          new ConfirmDialogParams(undefined, texts.entryAttachmentSizeWarning),
        ),
      entry,
      file.name,
      bytes,
    );
  };

  const paged = usePagedRows(entry.binaryEntries(), attachmentRowsPerPiece);
  return (
    <Box>
      {paged.drawn.map(([key, binary]) => {
        const info = rowInfo(services.kdbxBloc, binary);
        return (
          <ListItemButton
            key={key.key}
            data-attachment={shortText(key.key)}
            onClick={() => void openSheet(key, binary)}
          >
            <Box sx={{ mr: 2 }}>
              <GlyphIcon
                glyph={info.broken ? glyphs.warning : info.cloud ? glyphs.cloud : glyphs.attach}
                size={20}
              />
            </Box>
            <Box>
              <Typography variant="subtitle1">
                <ShownName text={key.key} />
              </Typography>
              <Typography variant="body2">
                {info.cloud && !info.broken
                  ? texts.sizeBytesStoredLockmereCloud(info.size)
                  : texts.sizeBytes(info.size)}
              </Typography>
            </Box>
          </ListItemButton>
        );
      })}
      <RowPager rows={paged} />
      <input
        ref={picker}
        type="file"
        hidden
        data-testid="attachment-picker"
        onChange={(e) => {
          // Taken before the value is cleared, since clearing also empties the input's file list.
          // The clearing lets the same file be picked twice in a row, which would otherwise fire
          // no change event.
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void onPicked(file);
        }}
      />
      <Button
        startIcon={<GlyphIcon glyph={glyphs.attach} size={16} />}
        onClick={() => picker.current?.click()}
      >
        {texts.entryAddAttachment}
      </Button>
    </Box>
  );
});
