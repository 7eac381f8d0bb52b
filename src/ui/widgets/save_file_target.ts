import type { KdbxBloc, KdbxOpenedFile } from '../../app/database/kdbx_bloc';
import { baseName, baseNameWithoutExtension, FileSourceLocal } from '../../app/files/file_source_local';
import type {
  CloudStorageProvider,
  CloudStorageSelectorSaveResult,
} from '../../app/cloud/cloud_storage_provider';
import { fileSystem } from '../../platform/file_system';
import { Logger } from '../../platform/logging';
import { Ferrow } from '../../app/native/ferrow';
import { Tessel } from '../../app/native/tessel';
import { safePathSegment } from '../../app/support/path_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import type { ViewContext } from '../navigator';
import { chooseFileToSave } from './file_chooser';
import { NativeFileDialog } from './native_file_dialog';

const _logger = Logger.get('save_file');

/** What saving somewhere else needs of the services. */
export interface SaveFileAsServices {
  readonly kdbxBloc: Pick<KdbxBloc, 'saveAs' | 'saveAsNewFile'>;
  /** The cloud storages in the registry's order. */
  readonly providers: readonly CloudStorageProvider[];
  createUuid(): string;
  /** The provider's folder browser in save mode; nothing when the user cancelled. */
  chooseCloudTarget(
    provider: CloudStorageProvider,
    suggestedName: string,
  ): Promise<CloudStorageSelectorSaveResult | undefined>;
  readonly ferrow?: Ferrow;
  readonly tessel?: Tessel;
  readonly fileDialog?: NativeFileDialog;
}

/** The running save, handed to the owner of the control. */
export type OnSave = (save: Promise<KdbxOpenedFile>) => void;

/** A save that has started; boxed, because awaiting would otherwise wait for the save itself. */
export interface StartedSave {
  readonly save: Promise<KdbxOpenedFile>;
}

/** Asks for a local place and starts the save there; nothing happens when the user cancels. */
export async function saveAsLocalFile(
  opened: KdbxOpenedFile,
  services: SaveFileAsServices,
  confirmLabel: string,
  context?: ViewContext,
): Promise<StartedSave | undefined> {
  _logger.fine('saving. true');
  const target = await selectLocalFileSource(opened, services, confirmLabel, context);
  return target && { save: services.kdbxBloc.saveAs(opened, target) };
}

export async function saveAsCloudStorage(
  opened: KdbxOpenedFile,
  services: SaveFileAsServices,
  provider: CloudStorageProvider,
): Promise<StartedSave | undefined> {
  _logger.fine('saving. false');
  _logger.fine('pushing cloud storage selector.');
  const result = await services.chooseCloudTarget(provider, suggestedName(opened));
  _logger.fine(`done. ${result ? `${result.parent?.toString() ?? 'root'} / ${result.fileName}` : 'null'}`);
  return result && { save: services.kdbxBloc.saveAsNewFile(opened, result, provider) };
}

/** The current base name, as one file-name segment whatever the display path was. */
function suggestedName(opened: KdbxOpenedFile): string {
  return safePathSegment(baseName(opened.fileSource.displayPath));
}

/** With a view context, a desktop without a save dialog gets the page's own browser instead. */
export async function selectLocalFileSource(
  opened: KdbxOpenedFile,
  services: SaveFileAsServices,
  confirmLabel: string,
  context?: ViewContext,
): Promise<FileSourceLocal | undefined> {
  if (LockmerePlatform.isAndroid || LockmerePlatform.isIOS) {
    const fileName = `${safePathSegment(baseNameWithoutExtension(opened.fileSource.displayPath))}.kdbx`;
    const ferrow = services.ferrow ?? Ferrow.instance;
    const info = await ferrow.openFileForCreate(fileName, async (file) => {
      _logger.fine(`Writing placeholder into ${file}`);
      await fileSystem().writeBytes(file, new TextEncoder().encode('<placeholder>'));
    });
    if (!info) {
      _logger.info('User cancelled file picker.');
      return undefined;
    }
    _logger.fine(`writing to ${info.uri} / ${info.fileName ?? ''}`);
    return new FileSourceLocal({
      file: FileSourceLocal.localFile(info.fileName ?? fileName),
      filePickerIdentifier: info.toJsonString(),
      databaseName: opened.fileSource.displayName,
      uuid: services.createUuid(),
    });
  }
  const dialog = services.fileDialog ?? NativeFileDialog.instance;
  const path = context
    ? await chooseFileToSave(context, suggestedName(opened), confirmLabel, dialog)
    : await dialog.saveFile(suggestedName(opened), confirmLabel);
  if (path === undefined) return undefined;
  let bookmark: string | undefined;
  if (LockmerePlatform.isMacOS) {
    // The bookmark needs an existing file; one the user chose to replace keeps its data until the save.
    if (!(await fileSystem().exists(path)))
      await fileSystem().writeBytes(path, new TextEncoder().encode('.'));
    bookmark = await (services.tessel ?? Tessel.instance).bookmark(path);
  }
  return new FileSourceLocal({
    file: FileSourceLocal.localFile(path),
    macOsSecureBookmark: bookmark,
    uuid: services.createUuid(),
  });
}
