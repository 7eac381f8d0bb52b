import { CredentialsRefusedException, StorageException } from '../../app/files/file_source';
import {
  KdbxCorruptedFileException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxKeePass1Exception,
  KdbxUnsupportedException,
} from '../../kdbx/kdbx';
import { KdbxLimitExceededException } from '../../kdbx/kdbx';
import type { AppLocalizations } from '../../l10n';
import { PlatformException } from '../../platform/environment';
import { FileSystemException, notRegularFileCode } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import { PlatformChannelException } from '../../platform/method_channel';
import { SecureStorageUnavailableException } from '../../app/native/keyvale';

const _logger = Logger.get('lockmere.dialog_utils');

/** A sentence and, on a line of its own, the library's account of what it found. */
function withDetail(sentence: string, detail: string | null | undefined): string {
  return detail ? `${sentence}\n${detail}` : sentence;
}

// What the library found, the same whether it was met opening or merging in before a save.
function libraryCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (error instanceof KdbxCorruptedFileException)
    return withDetail(texts.errorOpenFileDamaged, error.detail);
  if (error instanceof KdbxLimitExceededException) {
    return texts.errorOpenFileTooLarge(Math.floor(error.maximum / (1024 * 1024)));
  }
  if (error instanceof KdbxKeePass1Exception) return texts.errorOpenFileKeePass1;
  if (error instanceof KdbxUnsupportedException)
    return withDetail(texts.errorOpenFileUnsupported, error.hint);
  if (error instanceof KdbxInvalidFileStructure) return texts.errorOpenFileNotDatabase;
  return undefined;
}

/** Where a failure was met: reading a chosen file, or writing a database back. */
export type FailureRoad = 'open' | 'save';

// What the file system refused, by its code; none for codes that say nothing a user can act on.
function fileSystemCause(texts: AppLocalizations, error: FileSystemException, road: FailureRoad) {
  const { code, path } = error;
  if (code === 'EISDIR' || code === notRegularFileCode) {
    return road === 'save' ? texts.errorSaveNotRegularFile(path) : texts.errorOpenFileNotRegular(path);
  }
  if (road === 'open') {
    if (code === 'ENOENT') return texts.errorOpenFileNotFound(path);
    if (code === 'EACCES' || code === 'EPERM') return texts.errorOpenFileNotPermitted(path);
    return undefined;
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') return texts.errorSaveDiskFull(path);
  if (code === 'EACCES' || code === 'EPERM') return texts.errorSaveNotPermitted(path);
  if (code === 'EROFS') return texts.errorSaveReadOnly(path);
  // A file that is gone is written anew: only its folder can be missing.
  if (code === 'ENOENT' || code === 'ENOTDIR') return texts.errorSaveFolderMissing(path);
  return undefined;
}

/**
 * Why a database could not be opened, in words; none for a failure of no known kind. The failure
 * itself belongs in the log.
 */
export function openFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (error instanceof FileSystemException) {
    const cause = fileSystemCause(texts, error, 'open');
    if (cause !== undefined) return cause;
  }
  return libraryCause(texts, error);
}

/** Why a storage service refused, in words; none for other failures. Its details belong in the log. */
export function storageFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (error instanceof CredentialsRefusedException) return texts.cloudStorageCredentialsRefused;
  return undefined;
}

/** Why a save failed, in words; none for a failure of no known kind. */
export function saveFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  const refused = storageFailureCause(texts, error);
  if (refused !== undefined) return refused;
  // A save reads with the key only when another program's version is to be merged in.
  if (error instanceof KdbxInvalidKeyException) return texts.errorSaveChangedUnreadable;
  if (error instanceof KdbxInvalidFileStructure) return texts.errorSaveChangedNotDatabase;
  if (error instanceof FileSystemException) {
    const cause = fileSystemCause(texts, error, 'save');
    if (cause !== undefined) return cause;
  }
  return libraryCause(texts, error);
}

// Codes the host's native halves answer with; their words are for the log.
const secureStorageCodes = new Set(['SecureStorageUnavailable', 'SecretServiceAccessDenied']);
const dialogCodes = new Set(['NoFileDialog', 'DialogFailed']);

/** Whether the failure came from the platform (the host, a native half, the file system). */
export function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof PlatformChannelException ||
    error instanceof PlatformException ||
    error instanceof FileSystemException ||
    error instanceof SecureStorageUnavailableException
  );
}

/**
 * A platform failure as a sentence saying what failed and what to do; none for other failures. Its
 * type and details go to the log only.
 */
export function platformFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (!isPlatformFailure(error)) return undefined;
  _logger.info('Platform failure shown to the user in plain words.', error, stackOf(error));
  if (error instanceof FileSystemException) return texts.platformErrorFile(error.path);
  if (error instanceof SecureStorageUnavailableException) return texts.platformErrorSecureStorage;
  if (error instanceof PlatformChannelException) {
    if (secureStorageCodes.has(error.code)) return texts.platformErrorSecureStorage;
    if (dialogCodes.has(error.code)) return texts.platformErrorFileDialog;
    if (error.code === 'Unsupported' || error.code === 'MethodNotImplemented')
      return texts.platformErrorNotAvailable;
  }
  return texts.platformErrorGeneric;
}

/**
 * What a dialog shows for a failure met on the road: its cause in words where one is known, else its
 * own text. Every road that shows a failure to the user words it here.
 */
export function failureText(texts: AppLocalizations, error: unknown, road: FailureRoad = 'open'): string {
  const cause =
    road === 'save'
      ? saveFailureCause(texts, error)
      : (storageFailureCause(texts, error) ?? openFailureCause(texts, error));
  if (cause !== undefined) {
    if (isPlatformFailure(error))
      _logger.info('File failure shown to the user in plain words.', error, stackOf(error));
    return cause;
  }
  // A storage service's response body is for the log only.
  if (error instanceof StorageException) return `${error.type}: ${error.details}`;
  return platformFailureCause(texts, error) ?? (error instanceof Error ? error.toString() : String(error));
}
