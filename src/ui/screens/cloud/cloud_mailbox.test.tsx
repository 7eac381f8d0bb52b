// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KdbxIcon, KdbxKey, PlainValue } from '../../../kdbx/kdbx';
import { FormatUtils } from '../../../app/support/format_utils';
import { FakeLockmereCloud, type StoredMailbox } from '../../../../test/fakes/lockmere_cloud/fake_service';
import { CloudMailboxTabScreen, mailRowHeight } from './cloud_mailbox';
import { startCloudKit, type CloudKit } from './testing/cloud_kit';

/**
 * Shared by all tests. Each test starts with mails, mailboxes, requests and faults emptied, but
 * the users stay and the newest one is the account in use.
 */
let fake: FakeLockmereCloud;
let kit: CloudKit;
/**
 * The clipboard functions set up once in `beforeAll` hold on to this array, so it is emptied in
 * place and never replaced.
 */
const clipboard: string[] = [];

beforeAll(async () => {
  fake = await FakeLockmereCloud.start();
  // jsdom has no system clipboard; this one records what was written.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => void clipboard.push(text),
      readText: async () => clipboard.at(-1) ?? '',
    },
  });
});
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.faults.clear();
  fake.requests.length = 0;
  fake.mailboxes.length = 0;
  fake.mails.length = 0;
  // Set back because the paging test lowers it to 10.
  fake.pageSize = 20;
  clipboard.length = 0;
  kit = await startCloudKit(fake);
  // The user count gives each test an address of its own, since earlier accounts remain in the
  // fake.
  const email = `u${fake.users.size}@example.test`;
  await kit.cloud.authenticate(email);
  fake.confirm(email);
  await kit.cloud.checkConfirmed();
  // The confirmed account's reloads end with the status; faults set later are for the screens.
  await vi.waitFor(() => expect(fake.requestsTo('GET /status')).toHaveLength(1));
  // The request is logged before the app has handled its answer; this leaves time for that.
  await new Promise((r) => setTimeout(r, 20));
  // Drops the sign-in traffic, so the exact request counts in the tests cover only what the
  // screens ask for.
  fake.requests.length = 0;
});
afterEach(async () => {
  cleanup();
  await kit.dispose();
});

/**
 * Keys come in the order of insertion, so the last one is the account signed in by the current
 * `beforeEach`.
 */
const owner = () => [...fake.users.keys()].at(-1)!;
/**
 * A fixed time, formatted by the same `FormatUtils` the expected texts use, so the checks don't
 * depend on the clock or the time zone.
 */
const createdAt = '2024-03-04T05:06:07.000Z';
const createdLabel = () => `Created at: ${new FormatUtils('en').formatDateFull(new Date(createdAt))}`;

function mailbox(fields: Partial<StoredMailbox> = {}): StoredMailbox {
  // Given fields come last and override the defaults. The very object that is stored is returned,
  // which lets a test watch a change such as `box.isDisabled` on it.
  const m: StoredMailbox = {
    id: randomUUID(),
    address: `${randomUUID().slice(0, 8)}@mail.fake.test`,
    label: '',
    entryUuid: '',
    createdAt,
    isDisabled: false,
    isHidden: false,
    owner: owner(),
    ...fields,
  };
  fake.mailboxes.push(m);
  // Made behind the app's back: its list, loaded at sign-in, is out of date.
  kit.cloud.mailboxList.dirty();
  return m;
}

function deliver(count: number): void {
  // Uses the first mailbox, or creates one if there is none. Numbering restarts with each call:
  // `deliver(25)` gives Subject 0 to 24, with 24 the newest.
  const box = fake.mailboxes[0] ?? mailbox();
  for (let i = 0; i < count; i++) {
    fake.deliver(box.address, new TextEncoder().encode(`Subject: m${i}\r\n\r\nbody\r\n`), {
      subject: `Subject ${i}`,
      sender: `sender${i}@example.test`,
    });
  }
}

async function showMailboxTab(): Promise<void> {
  await kit.show(CloudMailboxTabScreen.route());
  fireEvent.click(screen.getByRole('tab', { name: 'Mailbox' }));
}

/**
 * Climbs from the text to the row around it. The cast hides a null, so a text outside any mailbox
 * row fails only where the result is used.
 */
const rowOf = async (text: string) =>
  (await screen.findByText(text)).closest('[data-mailbox]') as HTMLElement;
const glyphOf = (row: HTMLElement) => row.querySelector('[data-glyph]')!.getAttribute('data-glyph');
const mailRequests = () => fake.requestsTo('GET /mailbox/list');
/**
 * Decodes the logged bodies in the order sent, so a test can compare all updates at once and also
 * notice one too many.
 */
const updates = () =>
  fake.requestsTo('PUT /mailbox/update/{mailboxAddress}').map((r) => ({
    path: r.path,
    body: JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>,
  }));

describe('the tab screen', () => {
  it('opens on the mail tab without the create button; the mailbox tab has it', async () => {
    await kit.show(CloudMailboxTabScreen.route());
    expect(kit.routeNames()).toEqual(['/cloud_mailbox_tab/']);
    expect(screen.getByRole('tab', { name: 'Mail' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Mailbox' }));
    await screen.findByRole('button', { name: 'Create' });
    await screen.findByText('You do not have any mailboxes yet.');
    fireEvent.click(screen.getByRole('tab', { name: 'Mail' }));
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
  });

  it('cancelling the create dialog creates nothing; an empty label is listed by its creation date', async () => {
    await showMailboxTab();
    fireEvent.click(await screen.findByRole('button', { name: 'Create' }));
    await screen.findByText('Optionally label for new mailbox');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go first; checking for requests right after the click could pass too
    // early.
    await waitFor(() => expect(screen.queryByText('Optionally label for new mailbox')).toBeNull());
    expect(fake.requestsTo('POST /mailbox/create')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // An untouched, empty field is the point here: OK sends the empty label as it is, and the row
    // has to fall back to the date.
    expect((await screen.findByLabelText<HTMLInputElement>('(Internal) Label')).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    const row = await screen.findByText(/^Created at: /);
    const created = fake.mailboxes[0]!;
    expect(JSON.parse(new TextDecoder().decode(fake.requestsTo('POST /mailbox/create')[0]!.body))).toEqual({
      label: '',
      entryUuid: '',
    });
    // Takes the time the fake stored, so the expected text doesn't depend on when the test runs.
    expect(row.textContent).toBe(
      `Created at: ${new FormatUtils('en').formatDateFull(new Date(created.createdAt))}`,
    );
    screen.getByText(created.address);
  });
});

describe('the mailbox tab', () => {
  it('labels rows by entry, unknown entry, creation date and own label; a closed database falls back to the date', async () => {
    const fileSource = await kit.deps.kdbxBloc.createFile('Vault', 'pw');
    const file = kit.deps.kdbxBloc.fileForFileSource(fileSource)!.kdbxFile;
    const bank = kit.deps.kdbxBloc.createEntry({ file });
    bank.setString(new KdbxKey('Title'), new PlainValue('Bank'));
    bank.icon.set(KdbxIcon.byName('Money'));
    // Has no title, so its mailbox is expected under the entry's uuid instead of a name.
    const bare = kit.deps.kdbxBloc.createEntry({ file });
    const bankId = bank.uuid.get()!.uuid;
    const bareId = bare.uuid.get()!.uuid;
    // Carries a label as well, to prove that the entry's title wins over it, and that it stays
    // unused even after the database is closed.
    const banked = mailbox({ entryUuid: bankId, label: 'kept for the entry' });
    mailbox({ entryUuid: bareId });
    mailbox({ entryUuid: 'AAAAAAAAAAAAAAAAAAAAAA==', label: 'not shown either' });
    mailbox({ label: 'Newsletters' });
    // One second later than the default, so its text differs. Of the five mailboxes this one and
    // Newsletters are therefore not among the three counted after closing.
    mailbox({ createdAt: '2024-03-04T05:06:08.000Z' });
    await showMailboxTab();

    const entryRow = await rowOf('Entry: Bank');
    expect(glyphOf(entryRow)).toBe('FontAwesomeSolid:24');
    await rowOf(`Unknown Entry: ${bareId}`);
    expect(glyphOf(await rowOf(createdLabel()))).toBe('FontAwesomeSolid:f49e');
    await rowOf('Newsletters');
    expect(screen.queryByText('kept for the entry')).toBeNull();
    expect(screen.queryByText('not shown either')).toBeNull();

    // Entry names come from the open database, not from the service, so closing it has to redraw
    // the rows.
    await act(() => kit.deps.kdbxBloc.close(file));
    await waitFor(() => expect(screen.queryByText('Entry: Bank')).toBeNull());
    // Both entries' mailboxes and the unknown one.
    expect(screen.getAllByText(createdLabel())).toHaveLength(3);
    // Found by address, since three rows now show the same text.
    const fallback = document.querySelector<HTMLElement>(`[data-mailbox="${banked.address}"]`)!;
    expect(fallback.textContent).toContain(createdLabel());
    expect(glyphOf(fallback)).toBe('FontAwesomeSolid:f49e');
    expect(screen.queryByText('kept for the entry')).toBeNull();
  });

  it('a tap copies exactly the address and replaces the snack shown before', async () => {
    const a = mailbox({ label: 'A' });
    const b = mailbox({ label: 'B' });
    await showMailboxTab();
    fireEvent.click(await rowOf('A'));
    await screen.findByText(`Copied mailbox address to clipboard: ${a.address}`);
    fireEvent.click(await rowOf('B'));
    await screen.findByText(`Copied mailbox address to clipboard: ${b.address}`);
    // The first snack has to be gone as soon as the second shows: replaced, not queued.
    expect(screen.queryByText(`Copied mailbox address to clipboard: ${a.address}`)).toBeNull();
    // Compares the whole record, so a label or snack text copied along, or a second copy per tap,
    // would fail.
    expect(clipboard).toEqual([a.address, b.address]);
  });

  it('the sheet disables an enabled mailbox and re-enables a disabled one', async () => {
    const box = mailbox({ label: 'Shop' });
    await showMailboxTab();
    fireEvent.contextMenu(await rowOf('Shop'));
    // The sheet offers one of the two actions, depending on the mailbox's state.
    expect(screen.queryByText('(re)enable')).toBeNull();
    screen.getByText('Receive no more emails');
    fireEvent.click(screen.getByText('Disable'));
    await waitFor(() => expect(box.isDisabled).toBe(true));
    // Fields the action doesn't touch are sent as null; only `isDisabled` carries a value.
    expect(updates()).toEqual([
      {
        path: `/mailbox/update/${encodeURIComponent(box.address)}`,
        body: { label: null, entryUuid: null, isDisabled: true, isHidden: null, isDeleted: null },
      },
    ]);
    // The list was loaded again and shows the mailbox dimmed.
    await waitFor(async () =>
      expect((await rowOf('Shop')).querySelector('[data-glyph]')!.getAttribute('style')).toMatch(
        /color: rgba/,
      ),
    );
    // Looks the row up again, because the reload may have replaced the element found before.
    fireEvent.contextMenu(await rowOf('Shop'));
    screen.getByText('Continue receiving emails');
    fireEvent.click(screen.getByText('(re)enable'));
    await waitFor(() => expect(box.isDisabled).toBe(false));
  });

  it('delete asks first, naming the address and label; only a confirmation deletes', async () => {
    const box = mailbox({ label: 'Forum login' });
    await showMailboxTab();
    const question = `Do you really want to delete ${box.address} (Forum login)?`;
    fireEvent.contextMenu(await rowOf('Forum login'));
    fireEvent.click(screen.getByText('Delete'));
    await screen.findByText(question);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Once the question is gone the cancel has been handled, and the empty update list below means
    // something.
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(updates()).toEqual([]);

    fireEvent.contextMenu(await rowOf('Forum login'));
    fireEvent.click(screen.getByText('Delete'));
    // The click is limited to the dialog, because the sheet has an action of the same name.
    const dialog = (await screen.findByText(question)).closest('[role="dialog"]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('You do not have any mailboxes yet.');
    // Deleting is an update with `isDeleted` set, not a DELETE request, and the cancelled round
    // must not have added one.
    expect(updates().map((u) => u.body['isDeleted'])).toEqual([true]);
  });

  it('a failed load shows the error and RETRY, which loads again; a failed action is told in a snack', async () => {
    mailbox({ label: 'Shop' });
    // Fails only the next list request. The screen sends one because `mailbox()` marked the list
    // as out of date.
    fake.fault('GET /mailbox', { status: 500, times: 1 });
    await showMailboxTab();
    await screen.findByText(/^Error during api call\. /);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    const row = await rowOf('Shop');

    fake.fault('PUT /mailbox/update/{mailboxAddress}', { status: 500, times: 1 });
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByText('Disable'));
    await screen.findByText(/^Error during api call\. /);
    // The failed action leaves the row in place.
    screen.getByText('Shop');

    // A failed refresh keeps the rows and says so.
    fake.fault('GET /mailbox', { status: 500, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
    // Three requests: the failed load, the retry and this refresh. Waiting for the third matters,
    // as the snack of the failed action has the same text and could satisfy the next check.
    await waitFor(() => expect(fake.requestsTo('GET /mailbox')).toHaveLength(3));
    await screen.findByText(/^Error during api call\. /);
    screen.getByText('Shop');
  });
});

describe('the mail tab', () => {
  // Kept to restore the real getter afterwards, since the replacement sits on the prototype shared
  // by all elements.
  const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  beforeEach(() => {
    // jsdom lays nothing out: the scroll area gets the height of five rows.
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      // 360 for five rows means 72 a row. The number of rows built follows from this value, so it
      // has to change together with `mailRowHeight`.
      get(this: Element) {
        return this.hasAttribute('data-refresh-scroll') ? 360 : 0;
      },
    });
  });
  afterEach(() => void Object.defineProperty(Element.prototype, 'clientHeight', height));

  it('without mail shows the progress indicator while the first page loads, then says there is none', async () => {
    // Holds the answer back long enough for the progress indicator to be seen.
    fake.fault('GET /mailbox/list', { delayMs: 300, times: 1 });
    await kit.show(CloudMailboxTabScreen.route());
    await screen.findByRole('progressbar');
    await screen.findByText('You do not have any emails yet.');
    // A single request without a token: an empty page that names no next one ends the loading.
    expect(mailRequests().map((r) => r.query.get('page_token'))).toEqual([null]);
  });

  it('loads the second and third page as the last row scrolls into view, and nothing after the last', async () => {
    // 25 mails make pages of 10, 10 and 5, newest first: 24 to 15, 14 to 5 and 4 to 0. The tokens
    // expected below, 10 and 20, are the counts already loaded.
    fake.pageSize = 10;
    deliver(25);
    await kit.show(CloudMailboxTabScreen.route());
    await screen.findByText('Subject 24');
    // Leaves time for a second request sent too early to show up in the count.
    await new Promise((r) => setTimeout(r, 100));
    // Eight rows of ten are built: the last is not.
    expect(mailRequests()).toHaveLength(1);
    expect(screen.queryByText('Subject 15')).toBeNull();
    const scroller = document.querySelector<HTMLElement>('[data-refresh-scroll]')!;
    const scrollToEnd = () =>
      act(async () => {
        // Uses the rows loaded so far, so each call aims at the current end: 10 rows, then 20,
        // then 25. The scroll event is sent by hand for the list to notice.
        scroller.scrollTop = kit.cloud.messageList.value.messages.length * mailRowHeight;
        fireEvent.scroll(scroller);
        await new Promise((r) => setTimeout(r, 50));
      });
    await scrollToEnd();
    await waitFor(() => expect(mailRequests()).toHaveLength(2));
    await scrollToEnd();
    await waitFor(() => expect(mailRequests()).toHaveLength(3));
    await screen.findByText('Subject 0');
    // Two more scrolls at the end must not add a fourth request.
    await scrollToEnd();
    await scrollToEnd();
    expect(mailRequests().map((r) => r.query.get('page_token'))).toEqual([null, '10', '20']);
    expect(kit.cloud.messageList.value.hasMore).toBe(false);
  });

  it('refresh loads the first page again; a row opens the reader', async () => {
    deliver(2);
    await kit.show(CloudMailboxTabScreen.route());
    await screen.findByText('Subject 1');
    deliver(1);
    fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
    await screen.findByText('Subject 0', { selector: 'h6, p, span' });
    await waitFor(() => expect(mailRequests()).toHaveLength(2));
    // Both requests go without a token: refresh starts from the first page and does not continue
    // from the last position.
    expect(mailRequests().map((r) => r.query.get('page_token'))).toEqual([null, null]);
    // The newest first, the earlier rows kept.
    await waitFor(() => expect(kit.cloud.messageList.value.messages).toHaveLength(3));
    // Picks Subject 1 because its text is unique; the second `deliver` made another Subject 0.
    fireEvent.click(screen.getByText('Subject 1').closest('[data-mail]')!);
    await waitFor(() => expect(kit.routeNames()).toEqual(['/cloud_mailbox_tab/', '/email_read/']));
    // The reader marks the unread mail read in the background; its reloads end with the status.
    await waitFor(() => expect(fake.requestsTo('GET /status')).toHaveLength(1));
  });

  it('a failed first page shows the error and RETRY instead of spinning; retry loads it', async () => {
    deliver(1);
    fake.fault('GET /mailbox/list', { status: 500, times: 1 });
    await kit.show(CloudMailboxTabScreen.route());
    await screen.findByText(/^Error during api call\. /);
    // A failed load also leaves the list empty, and it must not be taken for one still loading.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    await screen.findByText('Subject 0');
    expect(screen.queryByText(/^Error during api call\. /)).toBeNull();
  });

  it('stops asking a service that keeps answering empty pages with a next token', async () => {
    // Without `times` each answer is the same empty page that promises another one, so only a
    // limit in the app can end the asking.
    fake.fault('GET /mailbox/list', {
      json: { page: { nextPageToken: 'again', sinceToken: null }, data: [] },
    });
    await kit.show(CloudMailboxTabScreen.route());
    await screen.findByText('You do not have any emails yet.');
    // Taken once the empty text shows; the count must not grow during the wait that follows.
    const asked = mailRequests().length;
    await new Promise((r) => setTimeout(r, 200));
    expect(mailRequests()).toHaveLength(asked);
    // The app gives up after three requests in a row that brought no mail.
    expect(asked).toBe(3);
  });
});
