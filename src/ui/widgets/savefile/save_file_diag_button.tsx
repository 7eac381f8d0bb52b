/*
 * Offers a button and, beside it, a bottom drawer listing the places a database can be saved to. A
 * local open flag drives the drawer, so no navigator route is involved. The rows stay in this
 * component's React tree, which lets them read the same services context as the button, and a
 * tapped row closes the drawer before it asks for a place.
 */
import { Box, Button, Drawer, IconButton, List } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { KdbxOpenedFile } from '../../../bloc/kdbx_bloc';
import { GlyphIcon } from '../utils/glyph_icon';
import { useAppLocalizations } from '../../localizations';
import { SaveFileAs, useSaveFileAsServices } from './save_file';
import { localFileGlyph, moreGlyph } from './save_file_glyphs';
import type { OnSave } from './save_file_target';

/** Opens a sheet of save targets: the local file first when included, then every cloud storage. */
export function SaveFileAsDialogButton(props: {
  file: KdbxOpenedFile;
  label?: ReactNode;
  onSave: OnSave;
  /**
   * When false, only provider rows are listed, so an empty provider list leaves the drawer empty.
   */
  includeLocal: boolean;
}): ReactNode {
  const l10n = useAppLocalizations();
  // Read on every render, so the button itself throws without a services provider above it, even
  // if the drawer is never opened.
  const services = useSaveFileAsServices();
  const [open, setOpen] = useState(false);
  // The sheet goes away on the tap, so that the dialog or selector asking for the place is on top.
  const close = (): void => setOpen(false);
  const onSave: OnSave = (save) => props.onSave(save);
  return (
    <>
      {props.label === undefined ? (
        <IconButton aria-label={l10n.saveAs} onClick={() => setOpen(true)}>
          <GlyphIcon glyph={moreGlyph} size={20} />
        </IconButton>
      ) : (
        <Button onClick={() => setOpen(true)}>{props.label}</Button>
      )}
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)}>
        <Box sx={{ height: '30vh', maxHeight: '60vh', resize: 'vertical', overflowY: 'auto' }}>
          <List>
            {props.includeLocal && (
              <SaveFileAs
                file={props.file}
                onSave={onSave}
                onTap={close}
                title={l10n.saveAs}
                subtitle={l10n.saveAsEntryLocalFile}
                icon={localFileGlyph}
              />
            )}
            {services.providers.map((provider) => (
              <SaveFileAs
                key={provider.id}
                file={props.file}
                onSave={onSave}
                onTap={close}
                title={l10n.saveAs}
                provider={provider}
              />
            ))}
          </List>
        </Box>
      </Drawer>
    </>
  );
}
