/*
 * Offers a button that opens a modal bottom sheet route listing the places a database can be saved
 * to. The button reads the services from its own context and hands them to the sheet, which
 * provides them again for its rows. A tap on a row removes the sheet first, then the row asks for
 * a place and passes the running save back to the button's owner.
 */
import { Box, Button, IconButton, List } from '@mui/material';
import type { ReactNode } from 'react';
import type { KdbxOpenedFile } from '../../app/database/kdbx_bloc';
import { GlyphIcon } from './glyph_icon';
import { useAppLocalizations } from '../navigator/localizations';
import { showModalBottomSheet, useNavigator, useRoute } from '../navigator';
import { SaveFileAs, SaveFileAsServicesContext, useSaveFileAsServices } from './save_file';
import { localFileGlyph, moreGlyph } from './save_file_glyphs';
import type { OnSave, SaveFileAsServices } from './save_file_target';

interface SheetProps {
  readonly file: KdbxOpenedFile;
  readonly onSave: OnSave;
  readonly includeLocal: boolean;
  /**
   * Carried as a prop because the navigator renders the sheet, so the provider above the button
   * need not be above the sheet too.
   */
  readonly services: SaveFileAsServices;
}

/** The targets: the local file first when included, then every cloud storage. */
function SaveTargetsSheet(props: SheetProps): ReactNode {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Closing removes this very route rather than whichever is on top. The tapped row's async work
  // outlives the sheet, because it holds its own props and services.
  const route = useRoute();
  // The sheet goes away on the tap, so that the dialog or selector asking for the place is on top.
  const close = (): void => navigator.removeRoute(route);
  // Without this provider the rows could find no services and would throw while rendering.
  return (
    <SaveFileAsServicesContext.Provider value={props.services}>
      <Box sx={{ height: '30vh', maxHeight: '60vh', resize: 'vertical', overflowY: 'auto' }}>
        <List>
          {props.includeLocal && (
            <SaveFileAs
              file={props.file}
              onSave={props.onSave}
              onTap={close}
              title={l10n.saveAs}
              subtitle={l10n.saveAsEntryLocalFile}
              icon={localFileGlyph}
            />
          )}
          {props.services.providers.map((provider) => (
            <SaveFileAs
              key={provider.id}
              file={props.file}
              onSave={props.onSave}
              onTap={close}
              title={l10n.saveAs}
              provider={provider}
            />
          ))}
        </List>
      </Box>
    </SaveFileAsServicesContext.Provider>
  );
}

/** Opens a sheet of save targets as a modal bottom sheet route. */
export function SaveFileAsDialogButton(props: {
  file: KdbxOpenedFile;
  label?: ReactNode;
  onSave: OnSave;
  includeLocal: boolean;
}): ReactNode {
  const l10n = useAppLocalizations();
  const services = useSaveFileAsServices();
  const navigator = useNavigator();
  const open = (): void =>
    void showModalBottomSheet(navigator, {
      name: '/saveAs/targets',
      builder: () => (
        <SaveTargetsSheet
          file={props.file}
          onSave={(save) => props.onSave(save)}
          includeLocal={props.includeLocal}
          services={services}
        />
      ),
    });
  // Only an undefined label selects the icon button, which needs the aria-label for its name; a
  // null label still gives the text button.
  return props.label === undefined ? (
    <IconButton aria-label={l10n.saveAs} onClick={open}>
      <GlyphIcon glyph={moreGlyph} size={20} />
    </IconButton>
  ) : (
    <Button onClick={open}>{props.label}</Button>
  );
}
