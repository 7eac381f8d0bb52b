/*
 * Drives the attachment store and its watcher, then inspects the result through Node's own file
 * calls, so modes and deletions are judged by the disk and not by the store's list. One test
 * follows two written files until their database disappears; the other sweeps a folder that also
 * holds foreign entries. Each test runs on its own machine, disposed afterwards.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppMachine, type AppMachine } from '../../ui/testing/app_harness';
import { PathUtils } from '../support/path_utils';
import {
  MailAttachmentFiles,
  mailAttachmentsFolder,
  watchMailAttachmentFiles,
} from './mail_attachment_files';

let machine: AppMachine;
beforeEach(async () => {
  machine = await useAppMachine();
});
afterEach(() => machine.dispose());

describe('mail attachment files', () => {
  it('writes each opening into a new private directory, owner-only, and removes them all when a database goes', async () => {
    const files = new MailAttachmentFiles();
    const first = await files.write('x.pdf', new Uint8Array([1, 2]));
    const second = await files.write('x.pdf', new Uint8Array([3]));
    const folder = path.join(await PathUtils.instance().getTemporaryDirectory(), mailAttachmentsFolder);
    // A file sits two levels down, as in folder/open…/x.pdf, hence dirname twice.
    for (const file of [first, second]) expect(path.dirname(path.dirname(file))).toBe(folder);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect([path.basename(first), path.basename(second)]).toEqual(['x.pdf', 'x.pdf']);
    for (const file of [first, second]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    }
    const opened = new Subject<{ values: { kdbxFile: object }[] }>();
    // The watcher compares kdbxFile by identity, so the same db object must appear in both
    // snapshots.
    const db = { kdbxFile: {} };
    const stop = watchMailAttachmentFiles(opened, files);
    opened.next({ values: [db] });
    // A database that is added takes none away, so nothing is released yet.
    opened.next({ values: [db, { kdbxFile: {} }] });
    expect(files.written).toHaveLength(2);
    opened.next({ values: [] });
    // The watcher does not await release: the list empties at once, but the directories go later.
    await new Promise((r) => setTimeout(r, 50));
    expect(files.written).toEqual([]);
    await expect(stat(path.dirname(first))).rejects.toThrow();
    await expect(stat(path.dirname(second))).rejects.toThrow();
    stop();
  });

  it('sweeps what a crashed run left in its folder and nothing else, and writes again after a sweep', async () => {
    const temp = await PathUtils.instance().getTemporaryDirectory();
    const folder = path.join(temp, mailAttachmentsFolder);
    // Begins with the prefix that write uses, which marks it as the store's own.
    const leftover = path.join(folder, 'openAb12Cd');
    await mkdir(leftover, { recursive: true });
    await writeFile(path.join(leftover, 'old.pdf'), 'old');
    await mkdir(path.join(folder, 'someone-elses'));
    await writeFile(path.join(folder, 'notes.txt'), 'not ours');
    await writeFile(path.join(temp, 'other.kdbx'), 'not ours');
    // A new store has an empty list, so the leftover can only be found on disk.
    const files = new MailAttachmentFiles();
    await files.release();
    expect((await readdir(folder)).sort()).toEqual(['notes.txt', 'someone-elses']);
    const again = await files.write('new.pdf', new Uint8Array([1]));
    expect((await stat(again)).isFile()).toBe(true);
    await files.release();
    expect((await readdir(folder)).sort()).toEqual(['notes.txt', 'someone-elses']);
    expect((await readdir(temp)).sort()).toEqual([mailAttachmentsFolder, 'other.kdbx']);
  });
});
