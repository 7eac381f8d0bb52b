/*
 * Renders one tappable row that saves an opened database to another place. The services come from
 * React context, and the presence of a provider decides between the cloud path and the local one.
 * Each path first asks for a place and then starts the save, whose promise goes to the owner
 * through onSave.
 */
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { createContext, useContext, type ReactNode } from 'react';
import { fileSourceIconData, type IconGlyph } from '../../app/files/file_source';
import type { KdbxOpenedFile } from '../../app/database/kdbx_bloc';
import type { CloudStorageProvider } from '../../app/cloud/cloud_storage_provider';
import { GlyphIcon } from './glyph_icon';
import { useAppLocalizations } from '../navigator/localizations';
import { useViewContext } from '../navigator';
import {
  saveAsCloudStorage,
  saveAsLocalFile,
  type OnSave,
  type SaveFileAsServices,
} from './save_file_target';

export const SaveFileAsServicesContext = createContext<SaveFileAsServices | undefined>(undefined);

export function useSaveFileAsServices(): SaveFileAsServices {
  const services = useContext(SaveFileAsServicesContext);
  if (!services) throw new Error('No save-as services above this control.');
  return services;
}

/** One target: a local file without a provider, else the provider's storage. */
export function SaveFileAs(props: {
  file: KdbxOpenedFile;
  onSave: OnSave;
  title: string;
  subtitle?: string;
  icon?: IconGlyph;
  provider?: CloudStorageProvider;
  /** Called on the tap, before the place is asked for. */
  onTap?: () => void;
}): ReactNode {
  const services = useSaveFileAsServices();
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const { provider } = props;
  // An explicit icon wins over the provider's own; with neither, glyph stays undefined and the row
  // is drawn without an icon slot.
  const glyph = props.icon ?? (provider ? fileSourceIconData(provider.displayIcon) : undefined);
  const run = async (): Promise<void> => {
    props.onTap?.();
    const started = provider
      ? await saveAsCloudStorage(props.file, services, provider)
      : await saveAsLocalFile(props.file, services, l10n.saveButtonLabel, context);
    // A cancelled choice yields undefined, so onSave isn't called. Otherwise the owner receives a
    // promise that may still be pending, and its rejection is the owner's to handle, since run
    // doesn't await it.
    if (started) props.onSave(started.save);
  };
  return (
    <ListItemButton onClick={() => void run()}>
      {glyph && (
        <ListItemIcon>
          <GlyphIcon glyph={glyph} size={24} />
        </ListItemIcon>
      )}
      <ListItemText primary={props.title} secondary={props.subtitle ?? provider?.displayName} />
    </ListItemButton>
  );
}
