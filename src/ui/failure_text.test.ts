/*
 * Checks the sentences that failures become for the user, using the English catalogue. The first
 * group calls the functions for opening and saving directly, where undefined means that the
 * failure is of no known kind. The second goes through failureText, which tries the opening
 * causes, then the platform causes, then the error's own text. Some expectations are literal
 * sentences and others are read from the catalogue, so rewording a text breaks only the literal
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { KdbxCorruptedFileException, KdbxInvalidKeyException, KdbxUnsupportedException } from '../kdbx/kdbx';
import { KdbxLimitExceededException } from '../kdbx/internal/exception';
import { Locale, lookupAppLocalizations } from '../l10n';
import { PlatformException } from '../platform/environment';
import { FileSystemException } from '../platform/file_system';
import { PlatformChannelException } from '../platform/method_channel';
import { SecureStorageUnavailableException } from '../plugins/keyvale';
import { failureText, openFailureCause, saveFailureCause } from './failure_text';

/**
 * Looked up at module level because the tables below use it while the tests are still being
 * collected.
 */
const en = lookupAppLocalizations(new Locale('en'));

describe('failures in words', () => {
  // Each row holds a title, the error and the expected text. The bound of 1 << 30 bytes divided by
  // 1024 * 1024 gives the 1024 MB in its sentence, and EIO is not among the codes with a sentence
  // for opening.
  it.each([
    [
      'a damaged file, keeping what the library found',
      new KdbxCorruptedFileException('Read of 32 bytes at 285 beyond the end (300).'),
      'The file is damaged or incomplete.\nRead of 32 bytes at 285 beyond the end (300).',
    ],
    [
      'a damaged file the library says nothing more of',
      new KdbxCorruptedFileException(null),
      'The file is damaged or incomplete.',
    ],
    [
      'a database beyond a bound',
      new KdbxLimitExceededException('maxPayloadBytes', 1 << 30, 'the payload is larger'),
      'The database holds more data than Lockmere can open: at most 1024 MB.',
    ],
    [
      'a format the library does not read',
      new KdbxUnsupportedException('Payload cipher Twofish'),
      'The database uses a format or feature that Lockmere does not support.\nPayload cipher Twofish',
    ],
    [
      'a missing file',
      new FileSystemException('open', '/home/u/Vault.kdbx', 'ENOENT'),
      'The file /home/u/Vault.kdbx was not found. It may have been moved, renamed or deleted.',
    ],
    [
      'a file the user may not read',
      new FileSystemException('open', '/home/u/Vault.kdbx', 'EACCES'),
      'Lockmere is not allowed to read the file /home/u/Vault.kdbx.',
    ],
    ['a failure of no known kind', new Error('socket hang up'), undefined],
    ['another file system failure', new FileSystemException('read', '/x', 'EIO'), undefined],
  ])('opening: %s', (_, error, text) => {
    expect(openFailureCause(en, error)).toBe(text);
  });

  it('a save that met another program version it cannot open says so, and that nothing was written', () => {
    // Only the save path has a sentence for a wrong key.
    expect(saveFailureCause(en, new KdbxInvalidKeyException())).toBe(en.errorSaveChangedUnreadable);
    // The comparison above would hold for any wording, so this pins the part that tells the user
    // nothing was written.
    expect(en.errorSaveChangedUnreadable).toContain('Nothing was saved');
    // A file system failure of a save is no failure to read.
    expect(saveFailureCause(en, new FileSystemException('open', '/x', 'EACCES'))).toBeUndefined();
  });
});

describe('platform failures in words', () => {
  // Every error here must pass the opening causes unmatched to reach the platform ones; ENOSPC
  // does, being neither a missing file nor a refused permission.
  it.each([
    [
      new PlatformChannelException('SecureStorageUnavailable', 'x', { message: 'dbus-launch failed' }),
      en.platformErrorSecureStorage,
    ],
    [new SecureStorageUnavailableException('no bus'), en.platformErrorSecureStorage],
    [new PlatformChannelException('NoFileDialog', 'none'), en.platformErrorFileDialog],
    [new PlatformChannelException('Unsupported', 'zenity is not installed'), en.platformErrorNotAvailable],
    [new PlatformChannelException('SomethingElse', 'odd'), en.platformErrorGeneric],
    [new PlatformException('No clipboard tool'), en.platformErrorGeneric],
    [
      new FileSystemException('Cannot write file', '/home/u/full.kdbx', 'ENOSPC'),
      en.platformErrorFile('/home/u/full.kdbx'),
    ],
  ])('%s is said in words, without its type or details', (error, expected) => {
    const shown = failureText(en, error);
    expect(shown).toBe(expected);
    // Also guards the catalogue's own wording, and the first row carries a dbus message that must
    // not show.
    expect(shown).not.toMatch(/Exception|PlatformException\(|dbus|ENOENT/);
  });

  it("leaves the application's own failures as they are", () => {
    // With no cause found, the error's toString is used, which joins its name and message.
    expect(failureText(en, new TypeError('bad input'))).toBe('TypeError: bad input');
  });
});
