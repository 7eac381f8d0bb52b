/*
 * Exercises the file-picker bridge in both directions against a fake native half that holds
 * documents in memory and hands out copies on disk. In one direction the program picks, reads,
 * writes back and creates documents. In the other the operating system pushes in opened documents,
 * links, errors and log events, and a document or link that no handler takes waits as the pending
 * event. Much of it is about who owns a file: temporary copies must go once used, while
 * directories and the caller's own files must stay.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../kdbx/kdbx';
import { EventChannel, MethodChannel, PlatformChannelException } from '../../platform/method_channel';
import {
  ErrorEvent,
  Ferrow,
  FileInfo,
  FilePickerEventOpen,
  ferrowChannelName,
  type FilePickerEventHandler,
} from './ferrow';
import { FakeFerrowNative } from './testing/fake_ferrow_native';
import { LogCapture } from './testing/fake_native';

let native: FakeFerrowNative;
let ferrow: Ferrow;
let tempDir: string;
let logs: LogCapture;

beforeEach(async () => {
  native = await FakeFerrowNative.create();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'ferrow-app-'));
  logs = new LogCapture(['ferrow']);
  // Both channels run over the fake's transport, so calls and events meet the same native half,
  // and a test can swap that half by channel name.
  ferrow = new Ferrow({
    channel: new MethodChannel(ferrowChannelName, native.transport),
    eventChannel: new EventChannel(`${ferrowChannelName}/events`, native.transport),
    // Puts the bridge's temporary files into this test's own directory, which lets the creation
    // tests assert that nothing is left in it.
    temporaryDirectory: async () => tempDir,
  });
});

// The bridge goes first, while the native half it talks to is still open. The force option keeps
// the removal from failing if the directory is already gone.
afterEach(async () => {
  ferrow.dispose();
  logs.stop();
  await native.close();
  await rm(tempDir, { recursive: true, force: true });
});

const text = async (file: string): Promise<string> => readFile(file, 'utf8');

describe('FileInfo', () => {
  it('survives its JSON text with "persistable" as a text', () => {
    const info = new FileInfo('id-1', true, 'content://x/1', 'db.kdbx');
    const json = info.toJsonString();
    // The whole text is compared, which fixes the key order and the quoted "true"; the second case
    // below fixes the explicit null for a missing file name.
    expect(json).toBe(
      '{"identifier":"id-1","persistable":"true","uri":"content://x/1","fileName":"db.kdbx"}',
    );
    expect(FileInfo.fromJsonString(json).equals(info)).toBe(true);
    const noName = new FileInfo('id-2', false, 'u');
    expect(noName.toJsonString()).toBe(
      '{"identifier":"id-2","persistable":"false","uri":"u","fileName":null}',
    );
    expect(FileInfo.fromJsonString(noName.toJsonString()).equals(noName)).toBe(true);
    expect(String(info)).toBe(
      'FileInfo{identifier: id-1, persistable: true, uri: content://x/1, fileName: db.kdbx}',
    );
  });

  // Just the text "true" reads as true. A real JSON boolean true gives false, as a missing value
  // does, so a sender has to write the flag as text.
  it.each([
    ['the text "true"', 'true', true],
    ['a JSON boolean', true, false],
    ['the text "false"', 'false', false],
    ['nothing', undefined, false],
  ])('reads persistable from %s', (_, persistable, expected) => {
    expect(FileInfo.fromJson({ identifier: 'i', persistable, uri: 'u' }).persistable).toBe(expected);
  });

  // The identifier and the uri are both required, and an identifier of 1 is refused instead of
  // being turned into text.
  it.each([{ uri: 'u' }, { identifier: 'i' }, { identifier: 1, uri: 'u' }])('refuses %j', (json) => {
    expect(() => FileInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('calls to the native half', () => {
  it('opens a picked file, hands the reader the copy and deletes it afterwards', async () => {
    native.addDocument('doc-1', 'database bytes');
    native.nextPick = 'doc-1';
    // The path of the copy is known just inside the reader, so it is carried out in this variable
    // for the check after the call.
    let copy = '';
    const result = await ferrow.openFile(async (info, file) => {
      copy = file;
      expect(info.equals(new FileInfo('doc-1', true, 'content://docs/doc-1', 'doc-1.kdbx'))).toBe(true);
      return text(file);
    });
    expect(result).toBe('database bytes');
    // The result can arrive before the deletion has finished, so the check polls instead of
    // asserting at once. The same holds for the other waits on a deleted file.
    await vi.waitFor(() => expect(existsSync(copy)).toBe(false));
    expect(native.calls).toEqual([{ method: 'openFilePicker', args: undefined }]);
  });

  it('answers none when the user cancels the picker', async () => {
    native.nextPick = undefined;
    // Null rather than "never" shows that the reader's result played no part: a cancelled picker
    // is a normal outcome, not an error.
    expect(await ferrow.openFile(async () => 'never')).toBeNull();
    expect(logs.lines()).toEqual(['FINEST openFilePicker()', 'FINER User cancelled file picker.']);
  });

  it('reads a file by identifier, and on a failing reader logs, fails and still deletes the copy', async () => {
    native.addDocument('doc-2', 'v1');
    expect(await ferrow.readFile('doc-2', async (_, file) => text(file))).toBe('v1');
    expect(native.calls[0]).toEqual({ method: 'readFileWithIdentifier', args: { identifier: 'doc-2' } });
    let copy = '';
    // Kept in a variable so that toBe can compare identity: the caller has to receive the reader's
    // own error, not a wrapper around it.
    const failure = new Error('reader broke');
    await expect(
      ferrow.readFile('doc-2', async (_, file) => {
        copy = file;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(logs.lines()).toContain('WARNING Error while calling reader method.');
    await vi.waitFor(() => expect(existsSync(copy)).toBe(false));
  });

  it('passes the picker errors through and fails on a null answer', async () => {
    await expect(ferrow.readFile('unknown', async () => 1)).rejects.toBeInstanceOf(PlatformChannelException);
    // From here on the native half answers null to whatever is called.
    native.transport.setNativeHalf(ferrowChannelName, { handle: () => null });
    // Null means "cancelled" for a picker, but a read or write by identifier has nobody to cancel
    // it, so there the same answer is a StateError.
    await expect(ferrow.readFile('x', async () => 1)).rejects.toEqual(
      new StateError('Error while reading file with identifier x'),
    );
    await expect(ferrow.writeFileWithIdentifier('x', '/tmp/f')).rejects.toEqual(
      new StateError('Got null response for writeFileWithIdentifier'),
    );
  });

  // Each answer has a path but lacks one of the two required fields, so the call fails while the
  // file description is being read.
  it.each([
    ['without identifier', { path: '/p', uri: 'u' }],
    ['without uri', { path: '/p', identifier: 'i' }],
  ])('fails on an answer %s', async (_, answer) => {
    native.transport.setNativeHalf(ferrowChannelName, { handle: () => answer });
    await expect(ferrow.openFile(async () => 1)).rejects.toThrow(TypeError);
  });

  it('writes a local file back by identifier with its absolute path and leaves the file in place', async () => {
    native.addDocument('doc-3', 'old');
    const local = path.join(tempDir, 'upload.kdbx');
    await writeFile(local, 'new content');
    const info = await ferrow.writeFileWithIdentifier('doc-3', local);
    expect(info.identifier).toBe('doc-3');
    expect(new TextDecoder().decode(native.documents.get('doc-3')!.bytes)).toBe('new content');
    // The local file belongs to the caller, so unlike the copies handed to readers it has to
    // survive the upload.
    expect(existsSync(local)).toBe(true);
    // The same file is now named relative to the working directory. Both calls must send the
    // identical absolute path, as a relative one has meaning just for a process with the same
    // working directory.
    const relative = path.relative(process.cwd(), local);
    await ferrow.writeFileWithIdentifier('doc-3', relative);
    const sent = native.calls.map((c) => c.args as Record<string, string>);
    expect(sent.map((a) => Object.keys(a))).toEqual([
      ['identifier', 'path'],
      ['identifier', 'path'],
    ]);
    expect(sent.map((a) => a['path'])).toEqual([local, local]);
  });

  // The name is reduced to its last path segment and cut to 30 characters. 25 letters plus ".kdbx"
  // make exactly 30 and stay whole; 26 letters make 31, so the final x is lost and the extension
  // becomes ".kdb". A name of two dots would refer to the parent directory, so "file" takes its
  // place.
  it.each([
    ['a short name', 'db.kdbx', 'db.kdbx'],
    ['exactly 30 characters', 'abcdefghijklmnopqrstuvwxy.kdbx', 'abcdefghijklmnopqrstuvwxy.kdbx'],
    ['31 characters', 'abcdefghijklmnopqrstuvwxyz.kdbx', 'abcdefghijklmnopqrstuvwxyz.kdb'],
    ['a name with directories', '../../etc/passwd', 'passwd'],
    ['a name that is only dots', '..', 'file'],
  ])('creates a new document from %s in a fresh ferrow directory', async (_, fileName, expectedName) => {
    native.nextPick = 'new-doc';
    let written = '';
    const info = await ferrow.openFileForCreate(fileName, async (file) => {
      written = file;
      await writeFile(file, 'fresh');
    });
    expect(path.basename(written)).toBe(expectedName);
    // The file lies two levels down: the temporary directory, then a new directory whose name
    // starts with "ferrow", then the file itself. That leaves the file name free of a unique
    // suffix.
    expect(path.dirname(path.dirname(written))).toBe(tempDir);
    expect(path.basename(path.dirname(written))).toMatch(/^ferrow/);
    expect(info?.identifier).toBe('new-doc');
    expect(native.calls.at(-1)).toEqual({ method: 'openFilePickerForCreate', args: { path: written } });
    // Finding these bytes in the new document shows that the callback had finished writing before
    // the native half took the file.
    expect(new TextDecoder().decode(native.documents.get('new-doc')!.bytes)).toBe('fresh');
    // An empty listing means that the directory made for this file is gone too, not just the file
    // in it.
    await vi.waitFor(async () => expect(await readdir(tempDir)).toEqual([]));
  });

  it('answers none when the user cancels the save dialog, and removes the directory', async () => {
    native.nextPick = undefined;
    expect(await ferrow.openFileForCreate('x.kdbx', async (file) => writeFile(file, 'x'))).toBeNull();
    expect(logs.lines()).toContain('FINER User cancelled file picker.');
    // A cancelled dialog has to clean up like a successful one, since the directory was made for
    // the file that was to be saved.
    await vi.waitFor(async () => expect(await readdir(tempDir)).toEqual([]));
  });
});

describe('documents and links from the operating system', () => {
  it('keeps a document handed over before any handler and delivers it when one registers', async () => {
    const state = ferrow.init();
    native.addDocument('early', 'early bytes');
    // The native call is answered with true although no handler exists yet; being parked as the
    // pending event counts as accepted.
    expect(await native.callProgram('openFile', await native.copyOf('early'))).toBe(true);
    expect(state.pendingEvent?.debugMessage).toBe('fileOpen');
    const received: string[] = [];
    state.registerFileOpenHandler(async (info, file) => {
      received.push(`${info.identifier}:${await text(file)}`);
      return true;
    });
    // Registering does not wait for the delivery, so the handler's effect is polled for.
    await vi.waitFor(() => expect(received).toEqual(['early:early bytes']));
    expect(state.pendingEvent).toBeUndefined();
    // Once the late handler has taken the document, its copy has to disappear from the native
    // cache directory as well.
    await vi.waitFor(() => expect(native.cacheDirEntries()).resolves.toEqual([]));
  });

  // There is room for one pending event. When the second document takes the place of the first, no
  // handler will see the first one again, so its copy has to be deleted at that moment.
  it('deletes the copy of a pending document that a newer one displaces', async () => {
    native.addDocument('first', '1');
    native.addDocument('second', '2');
    const first = await native.copyOf('first');
    await native.callProgram('openFile', first);
    await native.callProgram('openFile', await native.copyOf('second'));
    await vi.waitFor(() => expect(existsSync(first['path']!)).toBe(false));
    expect((ferrow.state.pendingEvent as FilePickerEventOpen).fileInfo.identifier).toBe('second');
  });

  // With the handler in place beforehand the document is delivered without a wait for
  // registration, and the copy is removed just the same.
  it('deletes the copy once a registered handler took the document', async () => {
    ferrow.state.registerFileOpenHandler(async () => true);
    native.addDocument('d', 'x');
    const copy = await native.copyOf('d');
    await native.callProgram('openFile', copy);
    await vi.waitFor(() => expect(existsSync(copy['path']!)).toBe(false));
  });

  it.each(['openFile', 'readFile'] as const)(
    'never deletes a directory that %s was handed as the copy',
    async (operation) => {
      // The directory holds a file, so a recursive delete would show up as a missing keep.txt.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'ferrow-precious-'));
      await writeFile(path.join(dir, 'keep.txt'), 'keep');
      const answer = { path: dir, identifier: 'i', persistable: 'true', uri: 'content://x', fileName: 'x' };
      native.answerNext(operation === 'openFile' ? 'openFilePicker' : 'readFileWithIdentifier', answer);
      if (operation === 'openFile') await ferrow.openFile(async () => true);
      else await ferrow.readFile('i', async () => true);
      // Waiting for the warning proves that the deletion was tried and failed. Looking at keep.txt
      // straight away could pass merely because the cleanup had not run yet.
      await vi.waitFor(() => expect(logs.lines()).toContain('WARNING Error while deleting temporary file.'));
      expect(await text(path.join(dir, 'keep.txt'))).toBe('keep');
      await rm(dir, { recursive: true, force: true });
    },
  );

  it('never deletes a directory handed over as the copy of an opened document', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ferrow-precious-'));
    await writeFile(path.join(dir, 'keep.txt'), 'keep');
    ferrow.state.registerFileOpenHandler(async () => true);
    await native.callProgram('openFile', {
      path: dir,
      identifier: 'i',
      persistable: 'false',
      uri: 'content://x',
      fileName: 'x',
    });
    // On this path the copy is cleaned up when the event is disposed, hence a different warning
    // from the one for files the program asked for.
    await vi.waitFor(() => expect(logs.lines()).toContain('WARNING Error while disposing fileOpen event.'));
    expect(await text(path.join(dir, 'keep.txt'))).toBe('keep');
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the copy when a handler takes only the description', async () => {
    native.addDocument('d', 'x');
    const copy = await native.copyOf('d');
    const event = new FilePickerEventOpen(new FileInfo('d', true, 'u'), copy['path']!);
    // Declines the file but accepts its description, so the event counts as handled although
    // nobody has read the copy.
    const infoOnly: FilePickerEventHandler = {
      handleFileOpen: async () => false,
      handleUri: async () => false,
      handleErrorEvent: async () => false,
      handleFileInfo: async () => true,
    };
    expect(await event.dispatch(infoOnly)).toBe(true);
    // Disposing must leave the copy alone here: a handler that took just the description never had
    // the content, so deleting the file would lose it unread.
    await event.dispose();
    expect(existsSync(copy['path']!)).toBe(true);
  });

  it('leaves a link pending while only a file handler listens, and hands it to a later link handler', async () => {
    // A file handler does not take links, so the link sent next stays pending instead of being
    // dropped or counted as handled.
    ferrow.state.registerFileOpenHandler(async () => true);
    await native.callProgram('handleUri', 'lockmere://signin?code=abc');
    // The sign-in code stays out of log texts.
    expect(ferrow.state.pendingEvent?.debugMessage).toBe('handleUri(lockmere://signin?(redacted))');
    expect(logs.lines()).toContain(
      'FINE Got method call: {MethodCall(handleUri, lockmere://signin?(redacted))}',
    );
    // Searches the captured records as a whole, so the code would also be found in a line that the
    // checks above do not name.
    expect(logs.records.some((r) => r.message.includes('abc'))).toBe(false);
    const links: string[] = [];
    ferrow.state.registerUriHandler((uri) => {
      links.push(uri.toString());
      return true;
    });
    // The handler receives the complete link with its code, because redaction applies to the log
    // and debug texts and not to the event itself.
    await vi.waitFor(() => expect(links).toEqual(['lockmere://signin?code=abc']));
  });

  it('removes exactly the link handler registered with the same callback', () => {
    const state = ferrow.state;
    const callback = (): boolean => true;
    state.registerUriHandler(callback);
    state.registerUriHandler(() => true);
    // A function with the same body is still a different reference, so this removes nothing and
    // both handlers remain.
    state.removeUriHandler(() => true);
    expect(state.registeredHandlers).toHaveLength(2);
    state.removeUriHandler(callback);
    expect(state.registeredHandlers).toHaveLength(1);
    // The second removal finds no match and has to leave the other handler in place.
    state.removeUriHandler(callback);
    expect(state.registeredHandlers).toHaveLength(1);
  });

  // An event without a message still reaches the handler, carrying the fallback text instead of
  // being dropped.
  it.each([
    [{ message: 'Permission lost' }, 'Permission lost'],
    [{}, 'Invalid error event'],
  ])('routes an error %j to the error handler', async (args, message) => {
    const events: ErrorEvent[] = [];
    ferrow.state.registerErrorEventHandler(async (event) => {
      events.push(event);
      return true;
    });
    expect(await native.callProgram('handleError', args)).toBe(true);
    expect(events.map(String)).toEqual([`ErrorEvent{message: ${message}}`]);
    expect(logs.lines()).toContain(`FINE Firing error event for ErrorEvent{message: ${message}}`);
  });

  it('refuses an unknown method with MethodNotImplemented', async () => {
    // The refusal reaches the native caller as a code and a message, so both are fixed here.
    await expect(native.callProgram('somethingElse', null)).rejects.toMatchObject({
      code: 'MethodNotImplemented',
      errorMessage: 'method somethingElse not implemented.',
    });
    expect(logs.lines()).toContain('FINE Error while handling method call.');
  });

  it('fails the native call when a handler fails, with a SEVERE line', async () => {
    ferrow.state.registerErrorEventHandler(async () => {
      throw new Error('handler broke');
    });
    // The handler's own message has to come back to the native side; a handler's failure must not
    // look like a handled event.
    await expect(native.callProgram('handleError', { message: 'm' })).rejects.toMatchObject({
      errorMessage: 'handler broke',
    });
    expect(logs.lines()).toContain('SEVERE Error while dispatching error: ErrorEvent{message: m} event.');
  });
});

describe('native log lines', () => {
  // The message is followed by a blank even with no exception, so the expected lines end in a
  // space and "Exception:" has two before it. An empty exception counts as none. The native level
  // is just part of the text: an error is logged at FINE like the rest.
  it.each([
    [{ type: 'log', level: 'info', message: 'picked' }, 'FINE Native Log: info: picked '],
    [{ type: 'log', level: 'info', message: 'picked', exception: '' }, 'FINE Native Log: info: picked '],
    [
      { type: 'log', level: 'error', message: 'copy', exception: 'EIO' },
      'FINE Native Log: error: copy  Exception: EIO',
    ],
  ])('logs %j', (event, line) => {
    native.emit(event);
    // Checked right after the emit without waiting, so the line has to be written synchronously.
    expect(logs.lines()).toEqual([line]);
  });

  // Covers both ways to be ignored: a map with another type, and a value that is not a map and
  // must not cause a failure when its type is looked up.
  it('ignores events of other types', () => {
    native.emit({ type: 'progress', message: 'x' });
    native.emit('not a map');
    expect(logs.lines()).toEqual([]);
  });
});
