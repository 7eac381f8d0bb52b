import { CredentialsRefusedException } from '../bloc/kdbx/file_source';
import { KdbxCorruptedFileException, KdbxInvalidKeyException, KdbxUnsupportedException } from '../kdbx/kdbx';
import { KdbxLimitExceededException } from '../kdbx/internal/exception';
import type { AppLocalizations } from '../l10n';
import { FileSystemException } from '../platform/file_system';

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
