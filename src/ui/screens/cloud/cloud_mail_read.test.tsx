// @vitest-environment jsdom
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LockmereCloudBloc, maxMailBytes } from '../../../app/cloud/lockmere_cloud_bloc';
import { FeatureFlags } from '../../../env/env';
import type { EmailMessage } from '../../../app/cloud/api/lockmere_cloud_client';
import { DialogUtils } from '../../shell/dialog_utils';
import { mailAttachmentFiles } from '../../../app/cloud/mail_attachment_files';
import { FakeLockmereCloud } from '../../../../test/fakes/lockmere_cloud/fake_service';
import { mailFixture } from '../../../../test/fixtures/mail/mail_fixtures';
import { pageRoute } from '../../navigator/route';
import { EmailReadScreen } from './cloud_mail_read';
import { startCloudKit, type CloudKit } from './testing/cloud_kit';

/**
 * One fake service serves the whole file, and `beforeEach` clears only its faults. Accounts, mails
 * and logged requests of earlier tests stay in it, so tests tell their own mail apart by a
 * distinct subject or by its message id.
 */
let fake: FakeLockmereCloud;
let kit: CloudKit;
let opened: string[];
let savedLauncher: typeof DialogUtils.launcher;
beforeAll(async () => {
  fake = await FakeLockmereCloud.start();
});
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.faults.clear();
  kit = await startCloudKit(fake);
  opened = [];
  savedLauncher = DialogUtils.launcher;
  DialogUtils.launcher = {
    ...DialogUtils.launcher,
    // `push` returns the new length, which is at least 1, so this records the path and reports
    // success without starting an application.
    openFile: (file) => Promise.resolve(opened.push(file) > 0),
  };
});
afterEach(async () => {
  DialogUtils.launcher = savedLauncher;
  // Waits while the screens are still mounted, so that no background reload is running when the
  // tree is unmounted, the written files are released and the kit is disposed.
  await quiet();
  cleanup();
  await mailAttachmentFiles.release();
  await kit.dispose();
});

/** Waits until the lists' background reloads are done: no request for a while. */
async function quiet(): Promise<void> {
  // Starting at -1 forces at least one wait. With 7 requests logged and 9 after 150 ms the loop
  // runs again with 9, and it ends once a whole wait adds none.
  for (let seen = -1; seen !== fake.requests.length;) {
    seen = fake.requests.length;
    await act(() => new Promise((r) => setTimeout(r, 150)));
  }
}

let mailboxAddress: string | undefined;
/** Signs in with a fresh account, delivers the fixture and lists it. */
async function deliver(fixture: string, subject: string): Promise<EmailMessage> {
  // The number of known users makes the address new, as long as accounts are only added to the
  // fake: reader0, then reader1.
  const email = `reader${fake.users.size}@example.test`;
  await kit.cloud.authenticate(email);
  fake.confirm(email);
  expect(await kit.cloud.checkConfirmed()).toBe(true);
  mailboxAddress = await kit.cloud.createMailbox({ label: 'Shop account' });
  fake.deliver(mailboxAddress!, mailFixture(fixture), { subject, sender: 'someone@example.net' });
  // Creating the mailbox reloads the lists in the background, which can drop an overlapping page.
  for (;;) {
    // Asks for the first page anew on each pass until the subject turns up. The loop has no limit
    // of its own, so a mail that never gets listed shows as a test timeout.
    const list = await kit.cloud.loadMessageListMore({ reload: true });
    const message = list.messages.find((m) => m.subject === subject);
    if (message) return message;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Shows a plain screen with the reader pushed over it, as the mail list does. */
async function read(message: EmailMessage, bloc: LockmereCloudBloc = kit.cloud): Promise<void> {
  // The route below gives a pop or a closed reader something to land on; the route name checks
  // count on it.
  await kit.show(pageRoute('/mail_list_stand_in/', () => <div>mail list</div>));
  await act(async () => {
    // The result of the push is dropped, not awaited. The zero timer only gives queued work one
    // turn inside `act`, so a test still has to wait for the body, as `plainShown` does.
    void kit.key.state!.push(EmailReadScreen.route(bloc, message));
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Gives null instead of throwing, so the same helper serves checks for presence and for absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const dialog = () => screen.findByRole('dialog');
const plainShown = () =>
  waitFor(() =>
    expect(document.querySelector('[data-mail-body="plain"]')?.textContent).toContain('Welcome!'),
  );
/**
 * Filters by message id because the request log also holds what earlier tests sent to the same
 * route.
 */
const requestsFor = (route: string, message: EmailMessage) =>
  fake.requestsTo(route).filter((r) => r.path.includes(message.id.uuid));
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('forwarding', () => {
  it('hides the button after a forward, keeps it after a failed one, and offers it again on reopening', async () => {
    const message = await deliver('alternative.eml', 'Forward me');
    await read(message);
    await plainShown();
    // Only the first forward fails. The request count is therefore 1 after the error and 2 after
    // the second click.
    fake.fault('POST /mailbox/message/{messageId}/forward', { status: 500, times: 1 });
    fireEvent.click(button('forward')!);
    await screen.findByText('Error while running task');
    // Takes away the error shown over the reader, not the reader itself: its forward button is
    // checked right after.
    await act(async () => void kit.key.state!.pop());
    expect(button('forward')).not.toBeNull();
    expect(requestsFor('POST /mailbox/message/{messageId}/forward', message)).toHaveLength(1);

    // The button is disabled while the runner gives no callback, and a click would then do
    // nothing.
    await waitFor(() => expect(button('forward')?.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button('forward')!);
    await waitFor(() => expect(button('forward')).toBeNull());
    expect(requestsFor('POST /mailbox/message/{messageId}/forward', message)).toHaveLength(2);

    await act(async () => void kit.key.state!.pop());
    // Mounts a new reader, whose own forwarded flag starts at false although the mail was
    // forwarded before.
    await read(message);
    await plainShown();
    expect(button('forward')).not.toBeNull();
  });
});

describe('deleting', () => {
  it('asks first: cancel keeps the mail and the reader, confirm closes the reader and deletes', async () => {
    const message = await deliver('alternative.eml', 'Delete me');
    await read(message);
    await plainShown();
    fireEvent.click(button('delete')!);
    const ask = await dialog();
    within(ask).getByText('Do you really want to delete Delete me?');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The next two checks prove that nothing happened, so a late close or request needs time to
    // show up first.
    await settle();
    expect(kit.routeNames()).toEqual(['/mail_list_stand_in/', '/email_read/']);
    expect(requestsFor('DELETE /mailbox/message/{messageId}', message)).toHaveLength(0);

    fireEvent.click(button('delete')!);
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'OK' }));
    // Two separate waits, because the reader closes before the delete request is answered.
    await waitFor(() => expect(kit.routeNames()).toEqual(['/mail_list_stand_in/']));
    await waitFor(() => expect(fake.mails.find((m) => m.subject === 'Delete me')).toBeUndefined());
  });

  it('reports a failed delete in a snack, not as an uncaught error', async () => {
    const message = await deliver('alternative.eml', 'Keep me');
    await read(message);
    await plainShown();
    // Without `times` the fault stays for the rest of the test; the next `beforeEach` clears it.
    fake.fault('DELETE /mailbox/message/{messageId}', { status: 500 });
    fireEvent.click(button('delete')!);
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'OK' }));
    await screen.findByText(/^Error during api call\. /);
    // The reader is gone even though the delete failed, so the snack has to appear over the list.
    expect(kit.routeNames()).toEqual(['/mail_list_stand_in/']);
    // This text would come from the task runner, had the error got past the catch in `remove`.
    expect(screen.queryByText('Error while running task')).toBeNull();
    expect(kit.machine.lines().some((l) => /uncaught|unhandled/i.test(l))).toBe(false);
  });
});

describe('attachments', () => {
  async function openMenu(): Promise<void> {
    await waitFor(() => expect(button('attachments')).not.toBeNull());
    fireEvent.click(button('attachments')!);
  }

  it('asks with name and media type, and two openings write two files in two new directories', async () => {
    const message = await deliver('attachments.eml', 'Files');
    await read(message);
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      await openMenu();
      // Takes the first match, so the query also holds when several parts carry the same name.
      fireEvent.click((await screen.findAllByRole('menuitem', { name: 'c.pdf' }))[0]!);
      const ask = await dialog();
      within(ask).getByText('Open c.pdf (application/pdf) with the default application?');
      fireEvent.click(within(ask).getByRole('button', { name: 'Open' }));
      await waitFor(() => expect(opened).toHaveLength(i + 1));
      paths.push(opened[i]!);
      await settle();
    }
    expect(paths.map((p) => path.basename(p))).toEqual(['c.pdf', 'c.pdf']);
    // Equal base names in different directories: the second opening can't overwrite the file of
    // the first.
    expect(path.dirname(paths[0]!)).not.toBe(path.dirname(paths[1]!));
    for (const p of paths) {
      expect(new TextDecoder().decode(await readFile(p))).toBe('two');
      // The mask drops the file type bits, so a directory mode of 0o40700 compares as 0o700,
      // access for the owner alone.
      expect((await stat(path.dirname(p))).mode & 0o777).toBe(0o700);
    }
  });

  it('lists the parts of an HTML mail except the inline images it shows', async () => {
    const message = await deliver('cid_image.eml', 'Receipt');
    await read(message);
    await openMenu();
    const rows = await screen.findAllByRole('menuitem');
    expect(rows.map((r) => r.querySelector('.MuiListItemText-primary')?.textContent)).toEqual([
      'vector.svg',
      'stamp.png',
      'receipt.pdf',
    ]);
  });

  it('does not open a file when the question is declined', async () => {
    const message = await deliver('attachments.eml', 'Declined');
    await read(message);
    await openMenu();
    fireEvent.click((await screen.findAllByRole('menuitem', { name: 'c.pdf' }))[0]!);
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(opened).toEqual([]);
    // The store is shared by the whole file, so an empty list also relies on `afterEach` having
    // released what earlier tests wrote.
    expect(mailAttachmentFiles.written).toEqual([]);
  });

  it('refuses a type that would run as a program, writing nothing', async () => {
    const message = await deliver('attachments.eml', 'Program');
    await read(message);
    await openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'run.desktop' }));
    await screen.findByText('run.desktop (application/x-desktop) could run as a program, it is not opened.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
    expect(mailAttachmentFiles.written).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the error with RETRY after a failed load, and the mail after RETRY', async () => {
    const message = await deliver('alternative.eml', 'Retry me');
    // A background reload of the signed-in account could otherwise use up the single `GET
    // /mailbox` fault that is meant for the new account state.
    await quiet();
    // The same account in a new account state, whose mailbox list has never loaded.
    const fresh = new LockmereCloudBloc(
      kit.machine.env,
      new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: fake.base }),
    );
    fake.fault('GET /mailbox', { status: 500, times: 1 });
    await read(message, fresh);
    await screen.findByText(/^Error during api call\. /);
    // The frame stays: title, forward and delete.
    screen.getAllByText('Retry me');
    expect(button('forward')).not.toBeNull();
    expect(button('delete')).not.toBeNull();
    fireEvent.click(button('RETRY')!);
    await plainShown();
  });

  it('shows the error with RETRY when the mail fails after the mailbox was found', async () => {
    const message = await deliver('alternative.eml', 'Late failure');
    // Fails only the second step. The stream has then already given a model, a case the screen has
    // to handle itself.
    fake.fault('GET /mailbox/message/{messageId}', { status: 500, times: 1 });
    await read(message);
    await screen.findByText(/^Error during api call\. /);
    screen.getAllByText('Late failure');
    fireEvent.click(button('RETRY')!);
    await plainShown();
  });

  it('shows the size text without RETRY for a mail above the cap, and fetches nothing', async () => {
    const message = await deliver('alternative.eml', 'Huge');
    // Only the copied record claims one byte more than the cap while the stored mail stays small,
    // so the refusal has to come from the record's size, before any download.
    await read({ ...message, size: maxMailBytes + 1 });
    await screen.findByText('This mail is too large to show.');
    expect(button('RETRY')).toBeNull();
    expect(requestsFor('GET /mailbox/message/{messageId}', message)).toHaveLength(0);
  });
});
