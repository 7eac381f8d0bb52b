/*
 * Holds the hosted account's sign-in and offers its status, mailboxes and mail to listeners.
 * Signing in, confirming and signing out all end in `saveToken`, which stores the token under a
 * lock and passes it to the client, or drops the client when the token is cleared. Requests obtain
 * that client from `getClient`, which loads the stored token first. `authenticate` has to come
 * before `checkConfirmed`, which throws without a token. Two counters, one for the token and one
 * for the mail list, let work started before a change recognise that its result no longer counts.
 */
import type { EmailMessage, LockmereCloudClient, Mailbox, StatusGet200 } from './api/lockmere_cloud_client';
import type { ApiUuid, HttpRequestSender } from './api/openapi_client_base';
import { appUserAgent, type EnvAppBase } from '../../env/_base';
import type { FeatureFlags } from '../../env/env';
import { StateError } from '../../base/errors';
import { httpClient, type HttpClient } from '../../platform/http_client';
import { Logger, stackOf } from '../../platform/logging';
import { PlatformChannelException } from '../../platform/method_channel';
import {
  AuthException,
  Keyvale,
  SecureStorageUnavailableException,
  SessionFallbackFile,
  StorageFileInitOptions,
} from '../native/keyvale';
import type { ParsedMail } from './mail_content';
import { ChangeNotifier, JoinRun } from '../support/change_notifier';
import { LazyBehaviorSubject, ReplaySubjectOfLatest, reportUnhandled } from '../support/value_streams';

const _logger = Logger.get('lockmere_cloud_bloc');

export enum TokenStatus {
  none = 'none',
  created = 'created',
  confirmed = 'confirmed',
}

class StoredToken {
  constructor(
    readonly authToken: string,
    readonly isConfirmed: boolean,
    readonly createdAt: Date,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      authToken: this.authToken,
      isConfirmed: this.isConfirmed,
      createdAt: this.createdAt.toISOString(),
    };
  }

  static fromJson(json: unknown): StoredToken {
    const j = json as Record<string, unknown> | null;
    // JSON `null` parses without an error, so it is caught here along with missing or wrongly
    // typed fields. The error makes `loadToken` ignore the entry.
    if (!j || typeof j['authToken'] !== 'string' || typeof j['isConfirmed'] !== 'boolean') {
      throw new TypeError('Stored token record is incomplete.');
    }
    const created = j['createdAt'];
    return new StoredToken(
      j['authToken'],
      j['isConfirmed'],
      typeof created === 'string' ? new Date(created) : new Date(),
    );
  }

  toString(): string {
    return '_StoredToken';
  }
}

export class CloudStatus {
  constructor(readonly messagesUnread: number) {}
}

export class MailboxList {
  constructor(readonly mailboxes: readonly Mailbox[] | undefined) {}
}

export class EmailMessageList {
  constructor(
    readonly messages: readonly EmailMessage[],
    readonly hasMore: boolean,
    readonly nextPageToken: string | undefined,
  ) {}

  /**
   * `hasMore` is true although nothing is held: no page has been asked for yet. `loadPage` returns
   * early when it is false, so a false here would keep the first page from ever being requested.
   */
  static readonly empty = new EmailMessageList([], true, undefined);
}

/** Raw mail larger than this is refused before parsing. */
export const maxMailBytes = 25 * 1024 * 1024;
/** Pages in a row that add nothing before the list counts as complete. */
const maxEmptyPages = 3;

/** A loaded mail: its bytes as they came and the parsed message. */
export interface LoadedMail extends ParsedMail {
  readonly raw: Uint8Array;
}

/** The mail is above `maxMailBytes`: it is neither parsed nor shown. */
export class MailTooLargeException extends Error {
  constructor(readonly size: number) {
    super(`The mail is too large to show (${size} bytes).`);
    this.name = 'MailTooLargeException';
  }
}

/** The hosted-cloud account: its stored token, one API client, the status, mailboxes and mail. */
export class LockmereCloudBloc extends ChangeNotifier {
  private storedToken: StoredToken | undefined;
  private tokenLoaded = false;
  private lock: Promise<unknown> = Promise.resolve();
  private client: LockmereCloudClient | undefined;
  private sender: HttpRequestSender | undefined;
  // Gives the client a new token; there while there is a client.
  private authorize: ((authToken: string) => void) | undefined;
  // Bumped whenever the token changes: a client built across the change is not kept.
  private generation = 0;
  // Bumped on a reset of the mail list: loads begun before it do not publish.
  private mailGeneration = 0;
  private emptyPages = 0;

  readonly cloudStatus: LazyBehaviorSubject<CloudStatus | undefined>;
  readonly mailboxList: LazyBehaviorSubject<MailboxList>;
  readonly messageList = new ReplaySubjectOfLatest<EmailMessageList>({ value: EmailMessageList.empty });
  private readonly messageRun = new JoinRun<EmailMessageList>();
  private queuedRun: { reload: boolean; promise: Promise<EmailMessageList> } | undefined;
  // The reset count the running page load started from.
  private runGeneration = 0;
  private readonly onUnhandled: (e: unknown) => void;

  constructor(
    readonly env: EnvAppBase,
    readonly featureFlags: FeatureFlags,
    private readonly options: { httpClient?: () => HttpClient; onUnhandled?: (e: unknown) => void } = {},
  ) {
    super();
    this.onUnhandled = options.onUnhandled ?? reportUnhandled;
    this.cloudStatus = new LazyBehaviorSubject(async () => {
      // Without a confirmed account the status is undefined and no request goes out. `tokenStatus`
      // also reads as `none` until the token is loaded, so a status asked for before that comes
      // out undefined.
      if (this.tokenStatus !== TokenStatus.confirmed) return undefined;
      const status: StatusGet200 = (await (await this.getClient()).statusGet()).requireSuccess();
      return new CloudStatus(status.mail.messagesUnread);
    }, this.onUnhandled);
    this.mailboxList = new LazyBehaviorSubject(async () => {
      const list = (await (await this.getClient()).mailboxGet()).requireSuccess();
      return new MailboxList(list.data);
    }, this.onUnhandled);
    if (featureFlags.lockmereCloud) {
      this.loadToken().catch(this.onUnhandled);
    }
  }

  private storageName(): string {
    return `${this.env.storageNamespace ?? ''}LockmereCloud`;
  }

  private storage() {
    return Keyvale.instance.getStorage(
      this.storageName(),
      new StorageFileInitOptions({
        authenticationValidityDurationSeconds: -1,
        authenticationRequired: false,
        androidBiometricOnly: true,
      }),
    );
  }

  /**
   * Runs the bodies one after another: each starts when the one before it has settled, whether it
   * succeeded or failed. The caller gets the body's own result or error, while the queue keeps a
   * promise whose error is swallowed, so one failed storage access does not block the next. A body
   * must not await another `locked` call, which would in turn be waiting for that body to end.
   */
  private locked<T>(body: () => Promise<T>): Promise<T> {
    const run = this.lock.then(body, body);
    this.lock = run.catch(() => undefined);
    return run;
  }

  private async loadToken(): Promise<StoredToken | undefined> {
    if (this.tokenLoaded) return this.storedToken;
    return this.locked(async () => {
      // Checked again inside the lock, since a load or save queued earlier may have set the token
      // while this call waited. Without it, two callers at start-up would both read the storage.
      if (this.tokenLoaded) return this.storedToken;
      _logger.finest('Loading token.');
      let text: string | null;
      try {
        text = await (await this.storage()).read();
      } catch (e) {
        if (e instanceof SecureStorageUnavailableException) {
          // A desktop without a key store: no account is kept, so none is signed in.
          _logger.warning(
            'No secure storage on this desktop; the hosted cloud account counts as signed out.',
          );
          return this.tokenRead(undefined);
        }
        if (e instanceof AuthException) {
          _logger.warning(
            'Unable to load token, (known) error from secure storage. ignoring.',
            e,
            stackOf(e),
          );
          return this.tokenRead(undefined);
        }
        // Rethrown with `tokenLoaded` still false, so the next call reads the storage again. The
        // other failures are settled as "no token" and are not retried.
        if (e instanceof PlatformChannelException) {
          _logger.severe('Unable to load cloud storage token', e, stackOf(e));
          throw e;
        }
        _logger.warning('Error while loading token. Ignoring stored token.', e, stackOf(e));
        return this.tokenRead(undefined);
      }
      if (text === null || text === '') return this.tokenRead(undefined);
      let token: StoredToken | undefined;
      try {
        token = StoredToken.fromJson(JSON.parse(text));
      } catch {
        // The parser's message would quote the entry, which holds the token.
        _logger.warning('Error while loading token. Ignoring stored token.');
      }
      this.tokenRead(token);
      _logger.finest(`loaded. ${this.tokenStatus} --- ${String(token)}`);
      // The timer lets listeners run after this body has returned and the lock is free. Only a
      // read that found an entry gets here; the earlier returns notify nobody.
      setTimeout(() => this.notifyListeners(), 0);
      return token;
    });
  }

  private tokenRead(token: StoredToken | undefined): StoredToken | undefined {
    this.storedToken = token;
    this.tokenLoaded = true;
    return token;
  }

  /**
   * Replaces the token, or clears it when given undefined. The token in memory and `generation`
   * change together, before the body's first await, so a client still being built finds out at its
   * final check that the token has moved on.
   */
  private async saveToken(token: StoredToken | undefined): Promise<void> {
    await this.locked(async () => {
      this.storedToken = token;
      this.tokenLoaded = true;
      this.generation++;
      // Without a secure store a sign-in serves this run only.
      const storage = new SessionFallbackFile(() => this.storage(), this.storageName());
      if (!token) {
        await storage.delete();
        this.forgetClient();
        this.clearAccountState();
        this.notifyListeners();
        return;
      }
      await storage.write(JSON.stringify(token.toJson()));
      // A live client takes over the new token in place. If there is none yet, `getClient` reads
      // the token itself when it builds one.
      this.authorize?.(token.authToken);
      this.notifyListeners();
    });
    if (token?.isConfirmed) this.dirtyAll().catch(this.onUnhandled);
  }

  private forgetClient(): void {
    this.sender?.dispose();
    this.sender = undefined;
    this.client = undefined;
    this.authorize = undefined;
  }

  // The next account must not see the previous one's mail.
  private clearAccountState(): void {
    this.mailGeneration++;
    this.emptyPages = 0;
    this.messageList.add(EmailMessageList.empty);
    this.mailboxList.dirty();
    this.cloudStatus.dirty();
    this.cloudStatus.subject.add(undefined);
  }

  get tokenStatus(): TokenStatus {
    const t = this.storedToken;
    if (!t) return TokenStatus.none;
    return t.isConfirmed ? TokenStatus.confirmed : TokenStatus.created;
  }

  /** When the stored token was created; undefined without one. */
  get tokenCreatedAt(): Date | undefined {
    return this.storedToken?.createdAt;
  }

  /** The one client of every request to the hosted service; its code loads with the first request. */
  async getClient(): Promise<LockmereCloudClient> {
    if (this.client) return this.client;
    const generation = this.generation;
    const [info, { LockmereCloudClient }, { HttpRequestSender, SecuritySchemeHttpData, SecuritySchemes }] =
      await Promise.all([
        this.env.getAppInfo(),
        import('./api/lockmere_cloud_client'),
        import('./api/openapi_client_base'),
      ]);
    const userAgent = appUserAgent(info);
    const base = this.options.httpClient ?? httpClient;
    const sender = new HttpRequestSender(() => withUserAgent(base(), userAgent));
    const uri = this.featureFlags.lockmereCloudUri;
    if (!uri) throw new StateError('No hosted-cloud address configured.');
    const client = new LockmereCloudClient(uri, sender);
    const token = await this.loadToken();
    // Nothing is awaited between this check and the assignments below. When two first calls
    // overlap, the one that gets here second finds `client` set, disposes its own sender and
    // receives the installed client from the repeated call. After a token change the repeated call
    // starts over with the new token.
    if (generation !== this.generation || this.client) {
      sender.dispose();
      return this.getClient();
    }
    const authorize = (authToken: string): void =>
      client.setForClient(SecuritySchemes.authToken, new SecuritySchemeHttpData(authToken));
    if (token) authorize(token.authToken);
    this.client = client;
    this.sender = sender;
    this.authorize = authorize;
    return client;
  }

  /** Registers the address as typed; the account is unconfirmed until the e-mail's link is followed. */
  async authenticate(email: string): Promise<void> {
    const reply = (await (await this.getClient()).userRegisterPost(email)).requireSuccess();
    await this.saveToken(new StoredToken(reply.authToken, false, new Date()));
  }

  /**
   * Asks the service whether the address has been confirmed and, once it has, saves the same token
   * again as confirmed, with its original creation time. Any other status changes nothing and
   * gives false, so the call can be repeated.
   */
  async checkConfirmed(): Promise<boolean> {
    const token = await this.loadToken();
    if (!token) throw new StateError('_storedToken');
    const { status } = (await (await this.getClient()).emailStatusGet()).requireSuccess();
    if (status !== 'confirmed') return false;
    await this.saveToken(new StoredToken(token.authToken, true, token.createdAt));
    return true;
  }

  clearToken(): Promise<void> {
    return this.saveToken(undefined);
  }

  get imageBaseUrl(): string {
    return `${this.featureFlags.lockmereCloudUri ?? ''}website/image`;
  }

  // ---- mailboxes and mail

  async createMailbox(options: { label?: string; entryUuid?: string } = {}): Promise<string | undefined> {
    const { address } = (
      await (
        await this.getClient()
      ).mailboxCreatePost({ label: options.label ?? '', entryUuid: options.entryUuid ?? '' })
    ).requireSuccess();
    _logger.finer(`Created mail box with ${address ?? ''}`);
    // Not awaited: the caller gets the address at once, and a failed refresh goes to the handler
    // instead of making the finished creation look failed.
    this.dirtyAll().catch(this.onUnhandled);
    return address;
  }

  async updateMailbox(mailbox: Mailbox, update: { isDisabled?: boolean }): Promise<void> {
    (await (await this.getClient()).mailboxUpdateMailboxAddressPut(mailbox.address, update)).requireSuccess();
    this.dirtyAll().catch(this.onUnhandled);
  }

  async deleteMailbox(mailbox: Mailbox): Promise<void> {
    (
      await (await this.getClient()).mailboxUpdateMailboxAddressPut(mailbox.address, { isDeleted: true })
    ).requireSuccess();
    this.dirtyAll().catch(this.onUnhandled);
  }

  findMailboxByUuid(id: ApiUuid): Mailbox | undefined {
    return this.mailboxList.subject.valueOrNull?.mailboxes?.find((m) => m.id.equals(id));
  }

  loadMessageListMore(options: { reload?: boolean } = {}): Promise<EmailMessageList> {
    const reload = options.reload === true;
    // A pull-to-refresh, or a call after a reset, would get a list that no longer counts: run once more after it.
    if (this.messageRun.isRunning && (reload || this.runGeneration !== this.mailGeneration)) {
      if (this.queuedRun) {
        // Suppose a plain call is queued after a reset and a pull-to-refresh follows while it
        // still waits: the flag turns true on the queued run, and both callers get the reloaded
        // list from one load.
        this.queuedRun.reload ||= reload;
        return this.queuedRun.promise;
      }
      const queued: { reload: boolean; promise: Promise<EmailMessageList> } = {
        reload,
        promise: this.messageRun
          .joinRun(() => this.loadPage(false))
          .catch(() => undefined)
          .then(() => {
            // Cleared before the repeat, so a call arriving during the repeated load can queue a
            // new one. `queued.reload` is read only now, which is why a reload requested during
            // the wait still takes effect. The earlier run's failure was dropped above and does
            // not stop this one.
            this.queuedRun = undefined;
            return this.loadMessageListMore({ reload: queued.reload });
          }),
      };
      this.queuedRun = queued;
      return queued.promise;
    }
    return this.messageRun.joinRun(() => this.loadPage(reload));
  }

  /**
   * Fetches one page and publishes the list extended by it. With `reload` the base is the empty
   * list without a page token, so the result replaces the old list, which stays published until
   * the answer arrives.
   */
  private async loadPage(reload: boolean): Promise<EmailMessageList> {
    const generation = this.mailGeneration;
    this.runGeneration = generation;
    if (reload) this.emptyPages = 0;
    const base = reload ? EmailMessageList.empty : this.messageList.value;
    if (!base.hasMore) return base;
    const page = (await (await this.getClient()).mailboxListGet(base.nextPageToken)).requireSuccess();
    // If each page brings a next token, three empty pages in a row take the count to 1, 2 and 3;
    // the third fails `3 < 3` and ends the list. A page with at least one message sets the count
    // back to 0.
    this.emptyPages = page.data.length === 0 ? this.emptyPages + 1 : 0;
    const next = page.page.nextPageToken;
    // A service that keeps handing out next tokens for empty pages would be asked forever.
    const hasMore = next !== undefined && this.emptyPages < maxEmptyPages;
    const list = new EmailMessageList([...base.messages, ...page.data], hasMore, next);
    // The list was reset while the page was on its way, for instance by a sign-out. The page is
    // dropped and the caller gets what is published now.
    if (generation !== this.mailGeneration) return this.messageList.value;
    this.messageList.add(list);
    return list;
  }

  async loadMail(message: EmailMessage): Promise<LoadedMail> {
    // The listed size spares the download of a mail that would be refused anyway.
    if (message.size > maxMailBytes) throw new MailTooLargeException(message.size);
    const { bytes } = (
      await (await this.getClient()).mailboxMessageMessageIdGet(message.id.uuid)
    ).requireSuccess();
    if (!message.isRead) {
      // Marking as read runs on its own, so the mail opens without waiting for it, and a failure
      // goes to the handler instead of failing the load.
      void (async () => {
        (await (await this.getClient()).mailboxMessageMessageIdReadPut(message.id.uuid)).requireSuccess();
        await this.dirtyAll();
        _logger.finer('Marked mail as read.');
      })().catch(this.onUnhandled);
    }
    // The listed size need not match what arrived, so the actual bytes are checked too. The limit
    // itself still passes: 26214400 bytes are parsed, 26214401 are refused.
    if (bytes.length > maxMailBytes) throw new MailTooLargeException(bytes.length);
    // The mail parser is loaded with the first mail read, not with the page.
    const { parseMail } = await import('./mail_content');
    return { raw: bytes, ...(await parseMail(bytes)) };
  }

  async deleteMail(message: EmailMessage): Promise<void> {
    (await (await this.getClient()).mailboxMessageMessageIdDelete(message.id.uuid)).requireSuccess();
    await this.dirtyAll();
  }

  async forwardMail(message: EmailMessage): Promise<void> {
    (await (await this.getClient()).mailboxMessageMessageIdForwardPost(message.id.uuid)).requireSuccess();
  }

  /**
   * Reloads the mailboxes, then puts the mail list back to its unloaded state, then reloads the
   * status. No mail page is fetched here; the next `loadMessageListMore` starts again at the first
   * page.
   */
  private async dirtyAll(): Promise<void> {
    await this.mailboxList.reload();
    this.mailGeneration++;
    this.emptyPages = 0;
    this.messageList.add(EmailMessageList.empty);
    await this.cloudStatus.reload();
  }

  dispose(): void {
    _logger.fine('Disposing LockmereCloudBloc');
    this.forgetClient();
  }

  // Only flags and status: the token never goes into a text form.
  override toString(): string {
    return `LockmereCloudBloc{lockmereCloud: ${String(this.featureFlags.lockmereCloud)}, tokenStatus: ${this.tokenStatus}}`;
  }
}

/**
 * Wraps a client so that each request carries exactly one user agent header, with the given value.
 * Names are compared in lower case, so a `User-Agent` set by a caller is dropped as well. The
 * request passed in is copied, not changed.
 */
function withUserAgent(client: HttpClient, userAgent: string): HttpClient {
  return {
    send: (request) =>
      client.send({
        ...request,
        headers: [
          ...(request.headers ?? []).filter(([n]) => n.toLowerCase() !== 'user-agent'),
          ['user-agent', userAgent],
        ],
      }),
  };
}
