import { CredentialsRefusedException } from '../bloc/kdbx/file_source';
import { KdbxCorruptedFileException, KdbxInvalidKeyException, KdbxUnsupportedException } from '../kdbx/kdbx';
import { KdbxLimitExceededException } from '../kdbx/internal/exception';
import type { AppLocalizations } from '../l10n';
import { PlatformException } from '../platform/environment';
import { FileSystemException } from '../platform/file_system';
import { Logger, stackOf } from '../platform/logging';
import { PlatformChannelException } from '../platform/method_channel';
import { SecureStorageUnavailableException } from '../plugins/keyvale';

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
  if (error instanceof KdbxUnsupportedException)
    return withDetail(texts.errorOpenFileUnsupported, error.hint);
  return undefined;
}

/**
 * Why a database could not be opened, in words; none for a failure of no known kind. The failure
 * itself belongs in the log.
 */
export function openFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (error instanceof FileSystemException) {
    if (error.code === 'ENOENT') return texts.errorOpenFileNotFound(error.path);
    if (error.code === 'EACCES' || error.code === 'EPERM') return texts.errorOpenFileNotPermitted(error.path);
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

/** What a dialog shows for a failure: its cause in words where one is known, else its own text. */
export function failureText(texts: AppLocalizations, error: unknown): string {
  return (
    openFailureCause(texts, error) ??
    platformFailureCause(texts, error) ??
    (error instanceof Error ? error.toString() : String(error))
  );
}
