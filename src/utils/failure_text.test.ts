/*
 * Runs one failure of each sort through `failureText` and compares the answer with the English
 * catalogue's own entry, so the choice of sentence is tested and not its wording.
 */
import { describe, expect, it } from 'vitest';
import { Locale, lookupAppLocalizations } from '../l10n';
import { PlatformException } from '../platform/environment';
import { FileSystemException } from '../platform/file_system';
import { PlatformChannelException } from '../platform/method_channel';
import { SecureStorageUnavailableException } from '../plugins/keyvale';
import { failureText } from './failure_text';

const texts = lookupAppLocalizations(new Locale('en'));

describe('failure texts', () => {
  // The code of a channel failure picks the sentence, and an unknown one such as 'SomethingElse'
  // gets the generic text. A file failure keeps its path but not its ENOENT.
  it.each([
    [
      new PlatformChannelException('SecureStorageUnavailable', 'x', { message: 'dbus-launch failed' }),
      texts.platformErrorSecureStorage,
    ],
    [new SecureStorageUnavailableException('no bus'), texts.platformErrorSecureStorage],
    [new PlatformChannelException('NoFileDialog', 'none'), texts.platformErrorFileDialog],
    [new PlatformChannelException('Unsupported', 'zenity is not installed'), texts.platformErrorNotAvailable],
    [new PlatformChannelException('SomethingElse', 'odd'), texts.platformErrorGeneric],
    [new PlatformException('No clipboard tool'), texts.platformErrorGeneric],
    [
      new FileSystemException('Cannot open file', '/home/u/gone.key', 'ENOENT'),
      texts.platformErrorFile('/home/u/gone.key'),
    ],
  ])('%s is said in words, without its type or details', (error, expected) => {
    const shown = failureText(error, texts);
    expect(shown).toBe(expected);
    // The text equals the catalogue's by now, so this holds the catalogue sentences themselves to
    // plain words.
    expect(shown).not.toMatch(/Exception|PlatformException\(|dbus|ENOENT/);
  });

  // Not a platform failure, so `toString` gives the name and the message.
  it("leaves the application's own failures as they are", () => {
    expect(failureText(new TypeError('bad input'), texts)).toBe('TypeError: bad input');
  });
});
