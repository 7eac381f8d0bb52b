import { describe, expect, it } from 'vitest';
import {
  StorageConflictException,
  StorageNameTakenException,
  StorageUnknownException,
} from '../../app/files/file_source';
import { FileSourceLocal } from '../../app/files/file_source_local';
import { FileSourceUrl, HttpException as UrlHttpException } from '../../app/files/file_source_url';
import { ChangedFileUnreadableException, FileKeepsChangingException } from '../../app/database/kdbx_bloc';
import { LoadFileNotFoundException } from '../../app/cloud/cloud_storage_provider';
import { WebDavLockedException, WebDavUploadIncompleteException } from '../../app/cloud/webdav_provider';
import {
  KdbxCorruptedFileException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxUnsupportedException,
} from '../../kdbx/kdbx';
import { KdbxLimitExceededException } from '../../kdbx/kdbx';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { PlatformException } from '../../platform/environment';
import { deserializeError, serializeError } from '../../platform/channel_protocol';
import { HttpException, HttpTimeoutError } from '../../platform/http_client';
import { FileSystemException } from '../../platform/file_system';
import { PlatformChannelException } from '../../platform/method_channel';
import { SecureStorageUnavailableException } from '../../app/native/keyvale';
import { failureText, openFailureCause, saveAsWayOut, saveFailureCause } from './failure_text';

const en = lookupAppLocalizations(new Locale('en'));

describe('failures in words', () => {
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
    expect(saveFailureCause(en, new KdbxInvalidKeyException())).toBe(en.errorSaveChangedUnreadable);
    expect(en.errorSaveChangedUnreadable).toContain('Nothing was saved');
  });

  const vault = '/home/u/Vault.kdbx';
  it.each([
    ['a full disk', new FileSystemException('write', vault, 'ENOSPC'), en.errorSaveDiskFull(vault)],
    ['a full quota', new FileSystemException('write', vault, 'EDQUOT'), en.errorSaveDiskFull(vault)],
    ['an immutable file', new FileSystemException('access', vault, 'EPERM'), en.errorSaveNotPermitted(vault)],
    [
      'a folder of another user',
      new FileSystemException('open', vault, 'EACCES'),
      en.errorSaveNotPermitted(vault),
    ],
    ['a read-only mount', new FileSystemException('open', vault, 'EROFS'), en.errorSaveReadOnly(vault)],
    [
      'a folder that is gone',
      new FileSystemException('open', vault, 'ENOENT'),
      en.errorSaveFolderMissing(vault),
    ],
    [
      'a file replaced by a folder',
      new FileSystemException('read', vault, 'EISDIR'),
      en.errorSaveNotRegularFile(vault),
    ],
    [
      'a file replaced by a pipe',
      new FileSystemException('Not a regular file', vault, 'ENOTREG'),
      en.errorSaveNotRegularFile(vault),
    ],
    [
      'a file replaced by bytes that are no database',
      new KdbxInvalidFileStructure('Unsupported file structure. 0x20746f6e, 0x61642061'),
      en.errorSaveChangedNotDatabase,
    ],
    [
      'another file system failure',
      new FileSystemException('write', vault, 'EIO'),
      en.platformErrorFile(vault),
    ],
  ])('saving: %s is a sentence without codes', (_, error, expected) => {
    const shown = failureText(en, error, 'save');
    expect(shown).toBe(expected);
    expect(shown).not.toMatch(/E[A-Z]{3,}|Kdbx|path =|0x/);
  });

  it.each([
    [
      'a folder',
      new FileSystemException('read', '/home/u/Keys', 'EISDIR'),
      en.errorOpenFileNotRegular('/home/u/Keys'),
    ],
    [
      'a pipe',
      new FileSystemException('Not a regular file', '/home/u/pipe', 'ENOTREG'),
      en.errorOpenFileNotRegular('/home/u/pipe'),
    ],
    ['bytes that are no database', new KdbxInvalidFileStructure('0x1, 0x2'), en.errorOpenFileNotDatabase],
  ])('opening %s says so', (_, error, expected) => {
    expect(failureText(en, error)).toBe(expected);
  });

  it("keeps a storage service's response body out of what it shows", () => {
    const refused = new StorageConflictException('Precondition failed', '<html>secret body</html>');
    expect(failureText(en, refused, 'save')).not.toContain('secret body');
  });
});

describe('platform failures in words', () => {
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
    expect(shown).not.toMatch(/Exception|PlatformException\(|dbus|ENOENT/);
  });

  it("leaves the application's own failures as they are", () => {
    expect(failureText(en, new TypeError('bad input'))).toBe('TypeError: bad input');
  });
});

describe('requests without a reply in words', () => {
  const metadata = 'https://cloud.example.org/filecloud/file/metadata';
  const host = (text: string) => `\u2068${text}\u2069`;
  const failed = (code: string, url = metadata) =>
    new HttpException(`Request failed (${code})`, url, { code });
  // As the page receives them: rebuilt from the host's answer on the channel.
  const overTheChannel = (error: Error) => deserializeError(serializeError(error));
  it.each([
    [
      'a name that does not resolve',
      failed('ENOTFOUND'),
      en.networkErrorHostNotFound(host('cloud.example.org')),
    ],
    ['no name service to ask', failed('EAI_AGAIN'), en.networkErrorHostNotFound(host('cloud.example.org'))],
    [
      'a server that refuses, on its port',
      failed('ECONNREFUSED', 'https://dav.example.org:8443/x'),
      en.networkErrorUnreachable(host('dav.example.org:8443')),
    ],
    [
      'a connection that broke off',
      new HttpException('Reply broke off', metadata),
      en.networkErrorUnreachable(host('cloud.example.org')),
    ],
    [
      'no reply in time',
      new HttpTimeoutError(metadata, 30_000),
      en.networkErrorNoAnswer(host('cloud.example.org')),
    ],
    [
      'a URL source that got no reply',
      new UrlHttpException('Error while loading https://files.example/v.kdbx: ENOTFOUND', undefined, {
        cause: failed('ENOTFOUND', 'https://files.example/v.kdbx?token=secret'),
      }),
      en.networkErrorHostNotFound(host('files.example')),
    ],
  ])('%s names the server, not the code', (_, error, expected) => {
    // The platform's failures come from the host; a URL source's own is made in the page.
    const received = error instanceof HttpException ? overTheChannel(error) : error;
    for (const shown of [failureText(en, error), failureText(en, received)]) {
      expect(shown).toBe(expected);
      expect(shown).not.toMatch(/HttpException|E[A-Z]{4,}|metadata|secret/);
    }
  });

  it('in German too', () => {
    const de = lookupAppLocalizations(new Locale('de'));
    expect(failureText(de, failed('ENOTFOUND'))).toBe(
      `Der Server ${host('cloud.example.org')} wurde nicht gefunden. Prüfen Sie, ob dieses Gerät mit dem Internet verbunden ist, und versuchen Sie es dann erneut.`,
    );
  });

  it('keeps its own text for a reply that came but could not be used', () => {
    const loop = new HttpException('Too many redirects', metadata);
    expect(failureText(en, loop)).toBe(loop.toString());
  });
});

describe('save failures of the storage in words', () => {
  const local = new FileSourceLocal({ file: '/home/u/Vault.kdbx', uuid: 'u1' });
  const remote = new FileSourceUrl({ url: new URL('https://dav.example/Vault.kdbx'), uuid: 'u2' });
  it.each([
    [
      'a changed copy on disk that is damaged',
      new ChangedFileUnreadableException(local, 'disk', 'damaged', new KdbxCorruptedFileException(null)),
      en.errorSaveChangedOnDisk(en.errorSaveChangedReasonDamaged),
    ],
    [
      'a changed copy on the server under another key',
      new ChangedFileUnreadableException(remote, 'server', 'otherKey', new KdbxInvalidKeyException()),
      en.errorSaveChangedOnServer(en.errorSaveChangedReasonOtherKey),
    ],
    [
      'a file that keeps changing',
      new FileKeepsChangingException(local, 'disk', 5),
      en.errorSaveKeepsChangingOnDisk(5),
    ],
    [
      'a broken connection',
      new HttpException('Request failed', 'http://dav.example:8080/x/Vault.kdbx', { code: 'ECONNRESET' }),
      en.errorSaveConnectionLost('dav.example:8080'),
    ],
    [
      'a server error',
      new StorageUnknownException('Error during request. (500 x)', 'body', {
        host: 'dav.example',
        status: 500,
      }),
      en.errorSaveServerError('dav.example', 500),
    ],
    [
      'a full server',
      new StorageUnknownException('Error during request. (507 x)', 'body', {
        host: 'dav.example',
        status: 507,
      }),
      en.errorSaveServerFull('dav.example'),
    ],
    [
      'a cut upload',
      new WebDavUploadIncompleteException('dav.example', 100, 50),
      en.errorSaveUploadIncomplete('dav.example', 50, 100),
    ],
    [
      'a file locked on the server',
      new WebDavLockedException('dav.example'),
      en.errorSaveServerLocked('dav.example'),
    ],
    ['a taken name', new StorageNameTakenException('A file of that name exists.'), en.errorCreateNameTaken],
    ['a conflict', new StorageConflictException('Precondition failed.'), en.errorSaveChangedMeanwhile],
    [
      'a file gone from the server',
      new LoadFileNotFoundException('File was not found'),
      en.errorSaveServerFileGone,
    ],
  ])('%s', (_, error, text) => {
    const shown = failureText(en, error, 'save');
    expect(shown).toBe(text);
    expect(shown).not.toMatch(/conflict:|unknown:|Exception|http:|ECONN/);
  });

  it('offers Save as where the database is left unsaved by what another program did', () => {
    expect(saveAsWayOut(new FileKeepsChangingException(local, 'disk', 5))).toBe(local);
    expect(saveAsWayOut(new ChangedFileUnreadableException(remote, 'server', 'damaged', null))).toBe(remote);
    expect(saveAsWayOut(new StorageConflictException('x'))).toBeUndefined();
  });
});
