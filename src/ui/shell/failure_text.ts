import {
  CredentialsRefusedException,
  StorageConflictException,
  StorageException,
  StorageNameTakenException,
  StorageUnknownException,
  type FileSource,
} from '../../app/files/file_source';
import {
  ChangedFileUnreadableException,
  FileKeepsChangingException,
  type UnreadableReason,
} from '../../app/database/kdbx_bloc';
import { LoadFileException, LoadFileNotFoundException } from '../../app/cloud/cloud_storage_provider';
import { WebDavLockedException, WebDavUploadIncompleteException } from '../../app/cloud/webdav_errors';
import {
  KdbxCorruptedFileException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxKeePass1Exception,
  KdbxUnsupportedException,
} from '../../kdbx/kdbx_basics';
import { KdbxLimitExceededException } from '../../kdbx/kdbx_basics';
import type { AppLocalizations } from '../../l10n';
import { PlatformException } from '../../platform/environment';
import { HttpException, HttpTimeoutError } from '../../platform/http_client';
import { FileSystemException, notRegularFileCode } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import { PlatformChannelException } from '../../platform/method_channel';
import { SecureStorageUnavailableException } from '../../app/native/keyvale';
import { isolatedText } from '../../app/support/shown_text';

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

// The system's codes for a name that does not resolve (none such, or no name service to ask).
const hostNotFoundCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);
const noAnswerCodes = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
// Failures of the connection itself; others (a redirect loop, a reply too large) keep their own text.
const unreachableMessages = /^(Request failed|Reply broke off)\b/;

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The failure, or the first of its causes, that is a request that got no reply. */
function requestWithoutReply(error: unknown): HttpException | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current instanceof HttpException) return current;
    current = current.cause;
  }
  return undefined;
}

/**
 * A request that never got a reply, in words naming the server that could not be reached; none for
 * other failures. The system's code stays in the log.
 */
export function networkFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  const failure = requestWithoutReply(error);
  if (!failure) return undefined;
  // An address reads left to right inside a right-to-left sentence too.
  const host = isolatedText(hostOf(failure.url));
  const code = failure.code;
  let cause: string | undefined;
  if (code !== undefined && hostNotFoundCodes.has(code)) cause = texts.networkErrorHostNotFound(host);
  else if (failure instanceof HttpTimeoutError || (code !== undefined && noAnswerCodes.has(code)))
    cause = texts.networkErrorNoAnswer(host);
  else if (code !== undefined || unreachableMessages.test(failure.message))
    cause = texts.networkErrorUnreachable(host);
  if (cause !== undefined) _logger.info('Network failure shown to the user in plain words.', failure);
  return cause;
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

function unreadableReason(texts: AppLocalizations, reason: UnreadableReason): string {
  switch (reason) {
    case 'otherKey':
      return texts.errorSaveChangedReasonOtherKey;
    case 'notDatabase':
      return texts.errorSaveChangedReasonNotDatabase;
    case 'unsupported':
      return texts.errorSaveChangedReasonUnsupported;
    case 'damaged':
      return texts.errorSaveChangedReasonDamaged;
  }
}

// What the storage answered to a save, or that no answer came.
function storageSaveCause(texts: AppLocalizations, error: unknown): string | undefined {
  if (error instanceof ChangedFileUnreadableException) {
    const reason = unreadableReason(texts, error.reason);
    return error.place === 'disk'
      ? texts.errorSaveChangedOnDisk(reason)
      : texts.errorSaveChangedOnServer(reason);
  }
  if (error instanceof FileKeepsChangingException) {
    return error.place === 'disk'
      ? texts.errorSaveKeepsChangingOnDisk(error.attempts)
      : texts.errorSaveKeepsChangingOnServer(error.attempts);
  }
  if (error instanceof StorageNameTakenException) return texts.errorCreateNameTaken;
  if (error instanceof StorageConflictException) return texts.errorSaveChangedMeanwhile;
  if (error instanceof WebDavLockedException) return texts.errorSaveServerLocked(error.host);
  if (error instanceof WebDavUploadIncompleteException) {
    return texts.errorSaveUploadIncomplete(error.host, error.stored, error.sent);
  }
  if (error instanceof StorageUnknownException) {
    const answer = error.answer;
    if (answer === undefined) return texts.errorSaveStorageRefused;
    return answer.status === 507
      ? texts.errorSaveServerFull(answer.host)
      : texts.errorSaveServerError(answer.host, answer.status);
  }
  // Met reading the stored version to merge it in.
  if (error instanceof LoadFileNotFoundException) return texts.errorSaveServerFileGone;
  if (error instanceof LoadFileException) return texts.errorSaveStorageRefused;
  if (error instanceof HttpException) return texts.errorSaveConnectionLost(hostOf(error.url));
  return undefined;
}

/** The database a save failure leaves unsaved, where Save as is the way out of it. */
export function saveAsWayOut(error: unknown): FileSource | undefined {
  if (error instanceof ChangedFileUnreadableException || error instanceof FileKeepsChangingException) {
    return error.fileSource;
  }
  return undefined;
}

/** Why a save failed, in words; none for a failure of no known kind. */
export function saveFailureCause(texts: AppLocalizations, error: unknown): string | undefined {
  const refused = storageFailureCause(texts, error);
  if (refused !== undefined) return refused;
  const storage = storageSaveCause(texts, error);
  if (storage !== undefined) return storage;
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
  const network = networkFailureCause(texts, error);
  if (network !== undefined) return network;
  // A storage service's response body is for the log only.
  if (error instanceof StorageException) return `${error.type}: ${error.details}`;
  return platformFailureCause(texts, error) ?? (error instanceof Error ? error.toString() : String(error));
}
