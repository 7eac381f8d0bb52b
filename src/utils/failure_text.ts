import type { AppLocalizations } from '../l10n';
import { PlatformException } from '../platform/environment';
import { FileSystemException } from '../platform/file_system';
import { Logger, stackOf } from '../platform/logging';
import { PlatformChannelException } from '../platform/method_channel';

const _logger = Logger.get('lockmere.dialog_utils');

// Codes the host's native halves answer with; their words are for the log.
const secureStorageCodes = new Set(['SecureStorageUnavailable', 'SecretServiceAccessDenied']);
const dialogCodes = new Set(['NoFileDialog', 'DialogFailed']);

/** Whether the failure came from the platform (the host, a native half, the file system). */
export function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof PlatformChannelException ||
    error instanceof PlatformException ||
    error instanceof FileSystemException ||
    (error instanceof Error && error.name === 'SecureStorageUnavailableException')
  );
}

/**
 * The text a dialog shows for a failure: for a platform failure a sentence saying what failed and
 * what to do, its type and details going to the log; any other failure as its own text.
 */
export function failureText(error: unknown, texts: AppLocalizations): string {
  if (!isPlatformFailure(error)) return error instanceof Error ? error.toString() : String(error);
  _logger.info('Platform failure shown to the user in plain words.', error, stackOf(error));
  if (error instanceof FileSystemException) return texts.platformErrorFile(error.path);
  if (error instanceof PlatformChannelException) {
    if (secureStorageCodes.has(error.code)) return texts.platformErrorSecureStorage;
    if (dialogCodes.has(error.code)) return texts.platformErrorFileDialog;
    if (error.code === 'Unsupported' || error.code === 'MethodNotImplemented')
      return texts.platformErrorNotAvailable;
    return texts.platformErrorGeneric;
  }
  if (error instanceof Error && error.name === 'SecureStorageUnavailableException')
    return texts.platformErrorSecureStorage;
  return texts.platformErrorGeneric;
}
