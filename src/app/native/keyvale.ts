/*
 * Stores small secret texts by name and turns the native half's answers and failures into typed
 * results. A caller obtains a handle from the process-wide instance, and the handle passes its
 * name and prompt texts back to that instance for every read, write and delete. The channel
 * implementation adds the current platform's prompt texts to the arguments and sends them through
 * one error translator, which decides which exception the caller sees. Entries wrapped for session
 * fallback react to exactly one of those exceptions, the one for an unavailable store, by using a
 * static in-memory map shared by the whole run.
 */
import { StateError } from '../../base/errors';
import { MethodChannel, PlatformChannelException, describeValue } from '../../platform/method_channel';
import { Logger, stackOf } from '../../platform/logging';
import { LockmerePlatform } from '../../platform/platform_facts';
import { keyvaleChannelName } from '../../platform/channel_names';

export { keyvaleChannelName };

const _logger = Logger.get('keyvale');

export enum CanAuthenticateResponse {
  success = 'success',
  errorHwUnavailable = 'errorHwUnavailable',
  errorNoBiometricEnrolled = 'errorNoBiometricEnrolled',
  errorNoHardware = 'errorNoHardware',
  statusUnknown = 'statusUnknown',
  unsupported = 'unsupported',
}

/**
 * Builds the text from the enum's string value, so renaming a value changes this text too;
 * `timeout`-style values are never translated. For example, `success` gives
 * `CanAuthenticateResponse.success`.
 */
export function canAuthenticateResponseText(value: CanAuthenticateResponse): string {
  return `CanAuthenticateResponse.${value}`;
}

export enum AuthExceptionCode {
  userCanceled = 'userCanceled',
  canceled = 'canceled',
  timeout = 'timeout',
  /**
   * Also the result for a native code that starts with `AuthError:` but has no entry in the table
   * of known codes.
   */
  unknown = 'unknown',
  linuxAppArmorDenied = 'linuxAppArmorDenied',
}

export function authExceptionCodeText(value: AuthExceptionCode): string {
  return `AuthExceptionCode.${value}`;
}

/** The store refused or could not complete the user's authentication. */
export class AuthException extends Error {
  constructor(
    readonly code: AuthExceptionCode,
    readonly authMessage: string,
  ) {
    // The code and text are folded into the standard message, so a log that prints just the
    // message still shows both.
    super(`AuthException{code: ${authExceptionCodeText(code)}, message: ${authMessage}}`);
    this.name = 'AuthException';
  }

  /**
   * Returns the message alone, because the inherited version would put the error's name in front
   * and show `AuthException` twice.
   */
  override toString(): string {
    return this.message;
  }
}

/** A failure of the Windows credential store. */
export class KeyvaleException extends Error {
  constructor(readonly keyvaleMessage: string) {
    super(`KeyvaleException{message: ${keyvaleMessage}}`);
    this.name = 'KeyvaleException';
  }

  override toString(): string {
    return this.message;
  }
}

/** How an entry is set up when it is first opened. */
export class StorageFileInitOptions {
  readonly authenticationValidityDurationSeconds: number;
  readonly authenticationRequired: boolean;
  readonly androidBiometricOnly: boolean;

  constructor(
    options: {
      authenticationValidityDurationSeconds?: number;
      authenticationRequired?: boolean;
      androidBiometricOnly?: boolean;
    } = {},
  ) {
    // Defaults apply through `??`, so an explicit `0` or `false` is kept and just a left-out (or
    // null) option is replaced. With `||`, a caller's `authenticationRequired: false` would turn
    // into true.
    this.authenticationValidityDurationSeconds = options.authenticationValidityDurationSeconds ?? -1;
    this.authenticationRequired = options.authenticationRequired ?? true;
    this.androidBiometricOnly = options.androidBiometricOnly ?? true;
  }

  /**
   * Writes out all three settings with the defaults already filled in, so the native side receives
   * a complete set even when the caller gave no options.
   */
  toJson(): Record<string, unknown> {
    return {
      authenticationValidityDurationSeconds: this.authenticationValidityDurationSeconds,
      authenticationRequired: this.authenticationRequired,
      androidBiometricOnly: this.androidBiometricOnly,
    };
  }
}

export class AndroidPromptInfo {
  readonly title: string;
  readonly subtitle: string | null;
  readonly description: string | null;
  readonly negativeButton: string;
  readonly confirmationRequired: boolean;

  constructor(
    info: {
      title?: string;
      subtitle?: string | null;
      description?: string | null;
      negativeButton?: string;
      confirmationRequired?: boolean;
    } = {},
  ) {
    // An empty string counts as given and is kept; the default text replaces just a missing value.
    this.title = info.title ?? 'Authenticate to unlock data';
    this.subtitle = info.subtitle ?? null;
    this.description = info.description ?? null;
    this.negativeButton = info.negativeButton ?? 'Cancel';
    this.confirmationRequired = info.confirmationRequired ?? true;
  }

  /**
   * A missing subtitle or description is sent as an explicit null under its key, not left out of
   * the map.
   */
  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      negativeButton: this.negativeButton,
      confirmationRequired: this.confirmationRequired,
    };
  }
}

export class IosPromptInfo {
  readonly saveTitle: string;
  readonly accessTitle: string;

  constructor(info: { saveTitle?: string; accessTitle?: string } = {}) {
    this.saveTitle = info.saveTitle ?? 'Unlock to save data';
    this.accessTitle = info.accessTitle ?? 'Unlock to access data';
  }

  /**
   * These key names are part of the channel's message format, so they must change together with
   * the native side that receives them.
   */
  toJson(): Record<string, unknown> {
    return { saveTitle: this.saveTitle, accessTitle: this.accessTitle };
  }
}

/** The texts of the system's authentication prompt, per platform. */
export class PromptInfo {
  readonly androidPromptInfo: AndroidPromptInfo;
  readonly iosPromptInfo: IosPromptInfo;
  /**
   * Has the same shape as the iOS texts and is also sent under the iOS key, but is held separately
   * so the two platforms can show different wording.
   */
  readonly macOsPromptInfo: IosPromptInfo;

  constructor(
    info: {
      androidPromptInfo?: AndroidPromptInfo;
      iosPromptInfo?: IosPromptInfo;
      macOsPromptInfo?: IosPromptInfo;
    } = {},
  ) {
    this.androidPromptInfo = info.androidPromptInfo ?? new AndroidPromptInfo();
    this.iosPromptInfo = info.iosPromptInfo ?? new IosPromptInfo();
    this.macOsPromptInfo = info.macOsPromptInfo ?? new IosPromptInfo();
  }

  /**
   * One shared object serves every handle that is given no prompt texts of its own. The
   * initializer runs while this class is being set up, so the Android and iOS classes it
   * constructs must be declared above it.
   */
  static readonly defaultValues = new PromptInfo();
}

/** No secure store answers on this desktop (no Secret Service): a normal desktop, not a fault. */
export class SecureStorageUnavailableException extends Error {
  constructor(readonly detail: string) {
    super(`SecureStorageUnavailableException{message: ${detail}}`);
    this.name = 'SecureStorageUnavailableException';
  }
}

/**
 * The channel error code that the error translator compares exactly; it must match what the native
 * side sends, or the session fallback is not triggered.
 */
export const secureStorageUnavailableCode = 'SecureStorageUnavailable';

/**
 * Secrets kept only for this run where no secure store answers: credentials the user typed are used,
 * and the user is told once that they will not be remembered.
 */
export class SessionSecrets {
  /**
   * Keyed by entry name and static, so two fallback entries with the same name see the same
   * secret. Nothing here is written to disk, and the content ends with the process.
   */
  private static readonly kept = new Map<string, string>();
  private static told = false;
  private static readonly listeners = new Set<() => void>();

  /** Called once per run, the first time a secret could only be kept for the session. */
  static onFirstKeptForSession(listener: () => void): () => void {
    // Being a set, it holds a listener registered twice just once. A listener added after the
    // first kept secret is not called retroactively; the returned function removes the
    // registration.
    SessionSecrets.listeners.add(listener);
    return () => SessionSecrets.listeners.delete(listener);
  }

  static read(name: string): string | null {
    return SessionSecrets.kept.get(name) ?? null;
  }

  static write(name: string, content: string): void {
    // The secret is stored before the check below, so later writes still take effect although they
    // announce nothing.
    SessionSecrets.kept.set(name, content);
    if (SessionSecrets.told) return;
    // Set before the listeners run, so a listener that itself writes a secret does not start a
    // second round of announcements.
    SessionSecrets.told = true;
    _logger.warning('No secure storage: credentials are kept for this session only.');
    // Iterates over a copy, so listeners may add or remove registrations meanwhile without
    // changing this round. A listener that throws stops the round and its error reaches the
    // writer, with the secret already kept.
    for (const l of [...SessionSecrets.listeners]) l();
  }

  /**
   * Answers whether a secret was held under the name, which the fallback entry uses as its own
   * answer when the store is unavailable.
   */
  static delete(name: string): boolean {
    return SessionSecrets.kept.delete(name);
  }

  /**
   * Clears the secrets and permits a new announcement, but leaves registered listeners in place;
   * tests remove those with the function they got on registering.
   */
  static resetForTesting(): void {
    SessionSecrets.kept.clear();
    SessionSecrets.told = false;
  }
}

/**
 * An entry that falls back to the session's memory where the secure store is unavailable. Only for
 * entries the user can type again (sign-ins), never for keys that stand in for a master password.
 */
export class SessionFallbackFile {
  /**
   * A function rather than a ready handle, so opening the entry happens inside each operation's
   * `try` and an unavailable store reported at that point is handled like one reported by the
   * operation.
   */
  constructor(
    private readonly file: () => Promise<KeyvaleFile>,
    readonly name: string,
  ) {}

  async read(promptInfo?: PromptInfo): Promise<string | null> {
    try {
      const stored = await (await this.file()).read(promptInfo);
      // A null from a working store still looks in memory: a secret kept while the store was
      // unavailable remains readable once the store answers again. A stored empty string is
      // returned as it is, since `??` passes over null but not `''`.
      return stored ?? SessionSecrets.read(this.name);
    } catch (e) {
      // Only an unavailable store leads to the fallback. A cancelled or refused authentication is
      // rethrown, so it cannot pass for a missing entry.
      if (!(e instanceof SecureStorageUnavailableException)) throw e;
      return SessionSecrets.read(this.name);
    }
  }

  async write(content: string, promptInfo?: PromptInfo): Promise<void> {
    try {
      await (await this.file()).write(content, promptInfo);
      // Runs after the store has accepted the content. Left in place, the older session copy would
      // reappear in `read` once the stored entry was gone; removed earlier, it would be lost if
      // the write failed.
      SessionSecrets.delete(this.name);
    } catch (e) {
      if (!(e instanceof SecureStorageUnavailableException)) throw e;
      SessionSecrets.write(this.name, content);
    }
  }

  async delete(promptInfo?: PromptInfo): Promise<boolean | null> {
    // The session copy goes first, whatever the store does next, so a deleted secret cannot come
    // back through the fallback in `read`. Its result is used just where the store is unavailable;
    // otherwise the store's own answer is returned.
    const inMemory = SessionSecrets.delete(this.name);
    try {
      return await (await this.file()).delete(promptInfo);
    } catch (e) {
      if (!(e instanceof SecureStorageUnavailableException)) throw e;
      return inMemory;
    }
  }
}

/** The handle of one named entry. */
export class KeyvaleFile {
  constructor(
    private readonly plugin: Keyvale,
    readonly name: string,
    readonly defaultPromptInfo: PromptInfo = PromptInfo.defaultValues,
  ) {}

  read(promptInfo?: PromptInfo): Promise<string | null> {
    // Prompt texts given for this call win over the handle's defaults and apply to this call
    // alone.
    return this.plugin.read(this.name, promptInfo ?? this.defaultPromptInfo);
  }

  write(content: string, promptInfo?: PromptInfo): Promise<void> {
    return this.plugin.write(this.name, content, promptInfo ?? this.defaultPromptInfo);
  }

  delete(promptInfo?: PromptInfo): Promise<boolean | null> {
    return this.plugin.delete(this.name, promptInfo ?? this.defaultPromptInfo);
  }
}

// Only implementations made with this token may become the process-wide instance.
const implementationToken: object = Object.freeze({});

/** Secure key storage: the operating system's protected store for small secret texts. */
export abstract class Keyvale {
  /**
   * Stays undefined until the first read of `instance` or an assignment to it, whichever comes
   * first.
   */
  private static _instance: Keyvale | undefined;

  /**
   * The token is kept on the object so that the `instance` setter can check it later; a wrong one
   * is not rejected here.
   */
  protected constructor(private readonly token: object) {}

  /** The implementations' token; pass it to the constructor. */
  protected static get token(): object {
    return implementationToken;
  }

  /** The process-wide instance; a channel implementation until start-up replaces it. */
  static get instance(): Keyvale {
    // Created on first use rather than at load time, because `MethodChannelKeyvale` is declared
    // further down and extends this class, so it does not exist yet while this class is being set
    // up.
    Keyvale._instance ??= new MethodChannelKeyvale();
    return Keyvale._instance;
  }

  static set instance(instance: Keyvale) {
    // The token is compared by identity, so another frozen empty object does not pass. Subclasses
    // get the right one from the protected getter and hand it to `super`.
    if (!(instance instanceof Keyvale) || instance.token !== implementationToken) {
      throw new StateError('Keyvale implementations must be created with the implementation token.');
    }
    Keyvale._instance = instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTesting(): void {
    // The next read of `instance` then builds a new channel implementation, so a replacement
    // installed by one test does not carry over to the next.
    Keyvale._instance = undefined;
  }

  abstract canAuthenticate(): Promise<CanAuthenticateResponse>;
  abstract getStorage(name: string, options?: StorageFileInitOptions): Promise<KeyvaleFile>;
  abstract read(name: string, promptInfo: PromptInfo): Promise<string | null>;
  abstract write(name: string, content: string, promptInfo: PromptInfo): Promise<void>;
  abstract delete(name: string, promptInfo: PromptInfo): Promise<boolean | null>;
  abstract linuxCheckAppArmorError(): Promise<boolean>;
}

/**
 * The keys are the exact strings the native side sends. Note the two similar ones: `ErrorUnknown`
 * becomes `unsupported`, while `ErrorStatusUnknown` becomes `statusUnknown`.
 */
const nativeAnswers: Readonly<Record<string, CanAuthenticateResponse>> = {
  Success: CanAuthenticateResponse.success,
  ErrorHwUnavailable: CanAuthenticateResponse.errorHwUnavailable,
  ErrorNoBiometricEnrolled: CanAuthenticateResponse.errorNoBiometricEnrolled,
  ErrorNoHardware: CanAuthenticateResponse.errorNoHardware,
  ErrorUnknown: CanAuthenticateResponse.unsupported,
  ErrorStatusUnknown: CanAuthenticateResponse.statusUnknown,
};

/**
 * Full channel codes including the `AuthError:` prefix. A new native code needs an entry here, or
 * callers receive `unknown`.
 */
const authErrorCodes: Readonly<Record<string, AuthExceptionCode>> = {
  'AuthError:UserCanceled': AuthExceptionCode.userCanceled,
  'AuthError:Canceled': AuthExceptionCode.canceled,
  'AuthError:Timeout': AuthExceptionCode.timeout,
};

/** Forwards every operation to the native half over the secure-storage channel. */
export class MethodChannelKeyvale extends Keyvale {
  private readonly channel: MethodChannel;

  /**
   * A caller may pass its own channel; the default one uses the shared channel name.
   */
  constructor(channel: MethodChannel = new MethodChannel(keyvaleChannelName)) {
    super(Keyvale.token);
    this.channel = channel;
  }

  async canAuthenticate(): Promise<CanAuthenticateResponse> {
    // On other platforms the answer is given without a channel call, so no native handler is
    // needed there.
    if (!(
      LockmerePlatform.isAndroid ||
      LockmerePlatform.isIOS ||
      LockmerePlatform.isMacOS ||
      LockmerePlatform.isLinux
    )) {
      return CanAuthenticateResponse.unsupported;
    }
    const answer = await this.channel.invokeMethod<unknown>('canAuthenticate');
    // Checks for an own key, so a string such as `toString`, which every plain object inherits, is
    // not taken for a known answer. Null, non-strings and unlisted strings all end in the
    // `StateError` below rather than in a guessed status.
    const mapped =
      typeof answer === 'string' && Object.hasOwn(nativeAnswers, answer) ? nativeAnswers[answer] : undefined;
    if (mapped === undefined) {
      throw new StateError(`Invalid response from native platform. {${String(answer)}}`);
    }
    return mapped;
  }

  async getStorage(name: string, options?: StorageFileInitOptions): Promise<KeyvaleFile> {
    try {
      const created = await this.channel.invokeMethod<boolean>('init', {
        name,
        options: (options ?? new StorageFileInitOptions()).toJson(),
        forceInit: false,
      });
      _logger.finest(`getting storage. was created: ${String(created)}`);
      return new KeyvaleFile(this, name, PromptInfo.defaultValues);
    } catch (e) {
      _logger.warning('Error while initializing biometric storage.', e, stackOf(e));
      // Logged here and passed on unchanged, so the caller still decides how to treat the failure.
      throw e;
    }
  }

  async read(name: string, promptInfo: PromptInfo): Promise<string | null> {
    // Built before the translator is entered: on a platform without prompt handling this throws a
    // `StateError` and nothing is sent over the channel.
    const args = { name, ...this.promptInfoForCurrentPlatform(promptInfo) };
    return this.transformErrors(() => this.channel.invokeMethod<string>('read', args));
  }

  async write(name: string, content: string, promptInfo: PromptInfo): Promise<void> {
    // The content travels as a plain argument beside the name; the prompt texts are spread into
    // the same flat map.
    const args = { name, content, ...this.promptInfoForCurrentPlatform(promptInfo) };
    await this.transformErrors(() => this.channel.invokeMethod<void>('write', args));
  }

  async delete(name: string, promptInfo: PromptInfo): Promise<boolean | null> {
    const args = { name, ...this.promptInfoForCurrentPlatform(promptInfo) };
    return this.transformErrors(() => this.channel.invokeMethod<boolean>('delete', args));
  }

  async linuxCheckAppArmorError(): Promise<boolean> {
    // Answers at once on other platforms, so no probe entry is opened there.
    if (!LockmerePlatform.isLinux) return false;
    const probe = await this.getStorage(
      'appArmorCheck',
      new StorageFileInitOptions({
        authenticationValidityDurationSeconds: -1,
        authenticationRequired: false,
      }),
    );
    _logger.finer('Checking app armor');
    try {
      // Just the outcome of the read matters; the value is ignored, and a missing entry (null)
      // counts as no denial.
      await probe.read();
      _logger.finer('Everything okay.');
      return false;
    } catch (e) {
      // No secret store at all is not the denial.
      if (e instanceof SecureStorageUnavailableException) return false;
      if (e instanceof AuthException) {
        // The one path that answers true. Any other authentication failure is logged and rethrown,
        // because it says nothing definite about AppArmor.
        if (e.code === AuthExceptionCode.linuxAppArmorDenied) return true;
        _logger.warning('Unknown error while checking for app armor.', e, e.stack);
      }
      throw e;
    }
  }

  /**
   * Returns a fragment to spread into the call's arguments, holding the texts of the running
   * platform alone.
   */
  private promptInfoForCurrentPlatform(promptInfo: PromptInfo): Record<string, unknown> {
    if (LockmerePlatform.isAndroid) return { androidPromptInfo: promptInfo.androidPromptInfo.toJson() };
    if (LockmerePlatform.isIOS) return { iosPromptInfo: promptInfo.iosPromptInfo.toJson() };
    // The macOS texts go under the iOS key; a separate key would change the message format the
    // native side is sent.
    if (LockmerePlatform.isMacOS) return { iosPromptInfo: promptInfo.macOsPromptInfo.toJson() };
    // No prompt texts are sent on Linux, so the spread adds nothing to the arguments.
    if (LockmerePlatform.isLinux) return {};
    throw new StateError(`Unsupported Platform ${LockmerePlatform.operatingSystem}`);
  }

  private async transformErrors<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave this method
      // without reaching the `catch`.
      return await call();
    } catch (e) {
      if (!(e instanceof PlatformChannelException)) throw e;
      _logger.finest(`Error during plugin operation (details: ${describeValue(e.details)})`, e, e.stack);
      // The exact code is tested first, then the `AuthError:` prefix, then the details text. The
      // first match decides, so the AppArmor search sees just errors whose code explained nothing.
      if (e.code === secureStorageUnavailableCode) {
        throw new SecureStorageUnavailableException(e.errorMessage ?? 'Secure storage is unavailable.');
      }
      if (e.code.startsWith('AuthError:')) {
        // For example, `AuthError:Timeout` gives `timeout`, while `AuthError:Other` passes the
        // prefix test, is not in the table and gives `unknown`.
        const code = Object.hasOwn(authErrorCodes, e.code)
          ? authErrorCodes[e.code]!
          : AuthExceptionCode.unknown;
        throw new AuthException(code, e.errorMessage ?? 'Unknown error');
      }
      const details = e.details;
      // Details can have any shape, so null (whose `typeof` is also `object`) and arrays are
      // excluded before the `message` key is read.
      if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
        const message = (details as Record<string, unknown>)['message'];
        if (
          typeof message === 'string' &&
          (message.includes('org.freedesktop.DBus.Error.AccessDenied') || message.includes('AppArmor'))
        ) {
          _logger.fine('Got app armor error.');
          throw new AuthException(AuthExceptionCode.linuxAppArmorDenied, e.errorMessage ?? 'Unknown error');
        }
      }
      // An error that matches none of the cases keeps its original type, code and details.
      throw e;
    }
  }
}
