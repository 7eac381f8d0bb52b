import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { PlatformChannelException } from '../../platform/method_channel';
import { StateError } from '../../kdbx/kdbx';
import {
  AndroidPromptInfo,
  AuthException,
  AuthExceptionCode,
  CanAuthenticateResponse,
  Keyvale,
  KeyvaleFile,
  MethodChannelKeyvale,
  PromptInfo,
  SecureStorageUnavailableException,
  SessionFallbackFile,
  SessionSecrets,
  StorageFileInitOptions,
  canAuthenticateResponseText,
  keyvaleChannelName,
} from './keyvale';
import { LogCapture, RecordingNativeHalf, pretendPlatform } from './testing/fake_native';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/**
 * Rebuilt before each test, so recorded calls, the configured answer and captured lines never
 * carry over.
 */
let native: RecordingNativeHalf;
let keyvale: MethodChannelKeyvale;
let logs: LogCapture;

beforeEach(() => {
  native = new RecordingNativeHalf(keyvaleChannelName);
  keyvale = new MethodChannelKeyvale(native.channel());
  logs = new LogCapture(['keyvale']);
});

// Also runs after a failed test, which keeps a pretended platform or a replaced instance from
// leaking into the next one.
afterEach(() => {
  logs.stop();
  setPlatformEnvironment(machine);
  Keyvale.resetForTesting();
});

describe('getStorage', () => {
  // The expected options are the defaults, since no options are passed; forceInit is false for the
  // same reason.
  it('sends init with the name, the options map and forceInit, in this order', async () => {
    pretendPlatform('android');
    native.answer = () => true;
    const file = await keyvale.getStorage('nsQuickUnlock');
    expect(native.calls).toEqual([
      {
        method: 'init',
        args: {
          name: 'nsQuickUnlock',
          options: {
            authenticationValidityDurationSeconds: -1,
            authenticationRequired: true,
            androidBiometricOnly: true,
          },
          forceInit: false,
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order of the outer map and of the options is
    // checked separately.
    expect(native.keysOf(0)).toEqual(['name', 'options', 'forceInit']);
    expect(Object.keys((native.calls[0]!.args as { options: object }).options)).toEqual([
      'authenticationValidityDurationSeconds',
      'authenticationRequired',
      'androidBiometricOnly',
    ]);
    expect(file.name).toBe('nsQuickUnlock');
    expect(logs.lines()).toContain('FINEST getting storage. was created: true');
  });

  // toBe asks for the very same error object. Unlike read, write and delete, getStorage does not
  // turn an 'AuthError:' code into an AuthException.
  it('passes an init failure on after a warning', async () => {
    pretendPlatform('ios');
    const error = new PlatformChannelException('AuthError:UserCanceled', 'no');
    native.answer = () => {
      throw error;
    };
    await expect(
      keyvale.getStorage('x', new StorageFileInitOptions({ authenticationRequired: false })),
    ).rejects.toBe(error);
    expect(logs.lines()).toContain('WARNING Error while initializing biometric storage.');
  });
});

describe('read, write and delete', () => {
  const android = new AndroidPromptInfo().toJson();
  const ios = { saveTitle: 'Unlock to save data', accessTitle: 'Unlock to access data' };

  // iOS and macOS share the iosPromptInfo key, and Linux sends no prompt entry at all. The prompt
  // is spread last, so the recorded key order can be checked against it.
  it.each([
    ['android', { androidPromptInfo: android }],
    ['ios', { iosPromptInfo: ios }],
    ['macos', { iosPromptInfo: ios }],
    ['linux', {}],
  ])('sends the prompt entries of %s after the name and content', async (os, prompt) => {
    pretendPlatform(os);
    const file = new KeyvaleFile(keyvale, 'entry');
    // One function answers all three operations: the text for read, true for delete and null for
    // write.
    native.answer = (call) => (call.method === 'read' ? 'stored' : call.method === 'delete' ? true : null);
    expect(await file.read()).toBe('stored');
    await file.write('content');
    expect(await file.delete()).toBe(true);
    expect(native.calls).toEqual([
      { method: 'read', args: { name: 'entry', ...prompt } },
      { method: 'write', args: { name: 'entry', content: 'content', ...prompt } },
      { method: 'delete', args: { name: 'entry', ...prompt } },
    ]);
    expect(native.keysOf(1)).toEqual(['name', 'content', ...Object.keys(prompt)]);
  });

  it('writes the Android prompt with its keys in order and absent texts as null', async () => {
    pretendPlatform('android');
    // Only the title is set. The other two texts must be sent as null rather than left out, and
    // the button and confirmation keep their defaults.
    await keyvale.read('e', new PromptInfo({ androidPromptInfo: new AndroidPromptInfo({ title: 'T' }) }));
    const sent = (native.calls[0]!.args as { androidPromptInfo: Record<string, unknown> }).androidPromptInfo;
    expect(Object.entries(sent)).toEqual([
      ['title', 'T'],
      ['subtitle', null],
      ['description', null],
      ['negativeButton', 'Cancel'],
      ['confirmationRequired', true],
    ]);
  });

  // The platform is checked before the channel is used, so the list of calls stays empty after
  // both attempts.
  it('fails on an unsupported system without sending anything', async () => {
    pretendPlatform('fuchsia');
    await expect(keyvale.read('e', PromptInfo.defaultValues)).rejects.toEqual(
      new StateError('Unsupported Platform fuchsia'),
    );
    await expect(keyvale.write('e', 'c', PromptInfo.defaultValues)).rejects.toThrow(
      'Unsupported Platform fuchsia',
    );
    expect(native.calls).toEqual([]);
  });

  it('answers none for an entry that holds nothing', async () => {
    pretendPlatform('linux');
    expect(await keyvale.read('never-written', PromptInfo.defaultValues)).toBeNull();
  });
});

describe('error translation', () => {
  beforeEach(() => pretendPlatform('android'));

  // Known suffixes after 'AuthError:' have their own code. Any other suffix, such as Lockout,
  // becomes unknown, and a null message is replaced by 'Unknown error'. The details are logged in
  // every case.
  it.each([
    ['AuthError:UserCanceled', 'cancelled by user', AuthExceptionCode.userCanceled, 'cancelled by user'],
    ['AuthError:Canceled', 'system', AuthExceptionCode.canceled, 'system'],
    ['AuthError:Timeout', 'late', AuthExceptionCode.timeout, 'late'],
    ['AuthError:Lockout', 'locked', AuthExceptionCode.unknown, 'locked'],
    ['AuthError:Other', null, AuthExceptionCode.unknown, 'Unknown error'],
  ])('maps %s to an AuthException', async (code, message, expected, expectedMessage) => {
    native.answer = () => {
      throw new PlatformChannelException(code, message, { extra: 1 });
    };
    const failure = await keyvale.read('e', PromptInfo.defaultValues).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure).toMatchObject({ code: expected, authMessage: expectedMessage });
    expect(String(failure)).toBe(
      `AuthException{code: AuthExceptionCode.${expected}, message: ${expectedMessage}}`,
    );
    expect(logs.lines()).toContain('FINEST Error during plugin operation (details: {extra: 1})');
  });

  // Either text in the details' message is enough, whatever the error code is. The group pretends
  // Android, so the translation goes by the details and not by the platform.
  it.each(['org.freedesktop.DBus.Error.AccessDenied: Rejected send message', 'denied by AppArmor policy'])(
    'maps a Linux store refusal (%s) to linuxAppArmorDenied',
    async (detail) => {
      native.answer = () => {
        throw new PlatformChannelException('Error', 'refused', { message: detail });
      };
      await expect(keyvale.write('e', 'c', PromptInfo.defaultValues)).rejects.toMatchObject({
        code: AuthExceptionCode.linuxAppArmorDenied,
        authMessage: 'refused',
      });
      expect(logs.lines()).toContain('FINE Got app armor error.');
    },
  );

  // The second row carries the word AppArmor, but as plain text and not under a message key, so it
  // must not count as a denial.
  it.each([
    ['other platform error', new PlatformChannelException('Other', 'm', { message: 'nothing special' })],
    ['details that are not a map', new PlatformChannelException('Other', 'm', 'AppArmor')],
    ['an error of another kind', new TypeError('broken')],
  ])('passes %s unchanged', async (_, error) => {
    native.answer = () => {
      throw error;
    };
    const failure = await keyvale.delete('e', PromptInfo.defaultValues).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error.constructor);
    expect((failure as Error).message).toBe(error.message);
  });
});

describe('canAuthenticate', () => {
  // The names do not match one to one: ErrorUnknown stands for unsupported, while
  // ErrorStatusUnknown has a value of its own.
  it.each([
    ['Success', CanAuthenticateResponse.success],
    ['ErrorHwUnavailable', CanAuthenticateResponse.errorHwUnavailable],
    ['ErrorNoBiometricEnrolled', CanAuthenticateResponse.errorNoBiometricEnrolled],
    ['ErrorNoHardware', CanAuthenticateResponse.errorNoHardware],
    ['ErrorUnknown', CanAuthenticateResponse.unsupported],
    ['ErrorStatusUnknown', CanAuthenticateResponse.statusUnknown],
  ])('maps %s', async (answer, expected) => {
    pretendPlatform('linux');
    native.answer = () => answer;
    expect(await keyvale.canAuthenticate()).toBe(expected);
    expect(native.calls).toEqual([{ method: 'canAuthenticate', args: undefined }]);
  });

  // 'toString' is a member that every plain object inherits, so a careless lookup in an answer
  // table would find it and let it pass as a valid response.
  it.each(['Maybe', 'toString', null])('fails on the answer %s', async (answer) => {
    pretendPlatform('ios');
    native.answer = () => answer;
    await expect(keyvale.canAuthenticate()).rejects.toEqual(
      new StateError(`Invalid response from native platform. {${String(answer)}}`),
    );
  });

  // On Windows the answer is given locally; the empty call list proves that the native half was
  // not asked.
  it('answers unsupported elsewhere without a call', async () => {
    pretendPlatform('windows');
    expect(await keyvale.canAuthenticate()).toBe(CanAuthenticateResponse.unsupported);
    expect(native.calls).toEqual([]);
    expect(canAuthenticateResponseText(CanAuthenticateResponse.unsupported)).toBe(
      'CanAuthenticateResponse.unsupported',
    );
  });
});

describe('linuxCheckAppArmorError', () => {
  it('is false off Linux without a call', async () => {
    pretendPlatform('macos');
    expect(await keyvale.linuxCheckAppArmorError()).toBe(false);
    expect(native.calls).toEqual([]);
  });

  // The probe succeeds whatever the entry holds: 'anything' is ignored, and false means that no
  // denial was seen. Linux has no prompt entry, so the read carries the name alone.
  it('opens the probe without authentication and without namespace, then reads it', async () => {
    pretendPlatform('linux');
    native.answer = (call) => (call.method === 'read' ? 'anything' : false);
    expect(await keyvale.linuxCheckAppArmorError()).toBe(false);
    expect(native.calls).toEqual([
      {
        method: 'init',
        args: {
          name: 'appArmorCheck',
          options: {
            authenticationValidityDurationSeconds: -1,
            authenticationRequired: false,
            androidBiometricOnly: true,
          },
          forceInit: false,
        },
      },
      { method: 'read', args: { name: 'appArmorCheck' } },
    ]);
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['FINER Checking app armor', 'FINER Everything okay.']),
    );
  });

  // init succeeds in both halves and only the read fails. A denial is the answer true, whereas a
  // timeout says nothing about AppArmor and has to be thrown on.
  it('answers true on a denial and fails with a warning on another authentication failure', async () => {
    pretendPlatform('linux');
    native.answer = (call) => {
      if (call.method === 'init') return false;
      throw new PlatformChannelException('x', 'm', { message: 'org.freedesktop.DBus.Error.AccessDenied' });
    };
    expect(await keyvale.linuxCheckAppArmorError()).toBe(true);
    native.answer = (call) => {
      if (call.method === 'init') return false;
      throw new PlatformChannelException('AuthError:Timeout', 'late');
    };
    await expect(keyvale.linuxCheckAppArmorError()).rejects.toMatchObject({
      code: AuthExceptionCode.timeout,
    });
    expect(logs.lines()).toContain('WARNING Unknown error while checking for app armor.');
  });
});

describe('the process-wide instance', () => {
  it('starts as the channel implementation and refuses an implementation without the token', () => {
    expect(Keyvale.instance).toBeInstanceOf(MethodChannelKeyvale);
    // Object.create supplies the prototype without running the constructor. The impostor would
    // pass an instanceof check, so the refusal must rest on something that construction sets up.
    const impostor = Object.create(MethodChannelKeyvale.prototype) as Keyvale;
    expect(() => {
      Keyvale.instance = impostor;
    }).toThrow(StateError);
    const replacement = new MethodChannelKeyvale(native.channel());
    Keyvale.instance = replacement;
    expect(Keyvale.instance).toBe(replacement);
  });
});

describe('a desktop without a secure store', () => {
  // Throws instead of returning. Its details mention D-Bus but neither of the two denial texts, so
  // a mix-up with an AppArmor refusal would show in this group.
  const unavailable = () => {
    throw new PlatformChannelException('SecureStorageUnavailable', 'Secure storage is unavailable.', {
      message: 'Cannot autolaunch D-Bus without X11 $DISPLAY',
    });
  };
  // Runs after the outer hook. The kept secrets and the once-only notice are shared by the whole
  // process, so without this reset a test would depend on the ones before it.
  beforeEach(() => {
    pretendPlatform('linux');
    SessionSecrets.resetForTesting();
  });

  // Opening the storage works, and each later call fails as unavailable. Reading therefore starts
  // at null, both writes land in memory, the second replaces the first, and delete empties the
  // entry again.
  it('keeps sign-ins for the session, and says so once', async () => {
    native.answer = (call) => (call.method === 'init' ? false : unavailable());
    const told: number[] = [];
    const stop = SessionSecrets.onFirstKeptForSession(() => told.push(1));
    const entry = new SessionFallbackFile(
      () => keyvale.getStorage('nsCloudProviderCreds'),
      'nsCloudProviderCreds',
    );
    expect(await entry.read()).toBeNull();
    await entry.write('{"webdav":"secret"}');
    await entry.write('{"webdav":"newer"}');
    expect(await entry.read()).toBe('{"webdav":"newer"}');
    // Two writes, one notification: listeners hear only about the first value kept in memory.
    expect(told).toEqual([1]);
    expect(await entry.delete()).toBe(true);
    expect(await entry.read()).toBeNull();
    stop();
    // The line says what happened, never what was kept.
    expect(logs.records.map((r) => r.message).join('\n')).not.toContain('newer');
    expect(logs.records.filter((r) => r.message.includes('kept for this session'))).toHaveLength(1);
  });

  // Without the fallback wrapper the caller gets the typed exception. The AppArmor check sees the
  // same failure on its read and must still answer false.
  it('is a typed failure for others, and no AppArmor denial', async () => {
    native.answer = (call) => (call.method === 'init' ? false : unavailable());
    const file = await keyvale.getStorage('nsQuickUnlock');
    await expect(file.read()).rejects.toBeInstanceOf(SecureStorageUnavailableException);
    expect(await keyvale.linuxCheckAppArmorError()).toBe(false);
  });

  // Only a missing store may lead to memory. After the cancelled write the native half answers
  // null, so a non-null read would mean that 'x' had been kept.
  it('passes other failures on, and keeps nothing in memory for them', async () => {
    native.answer = (call) => {
      if (call.method === 'init') return false;
      throw new PlatformChannelException('AuthError:UserCanceled', 'cancelled');
    };
    const entry = new SessionFallbackFile(() => keyvale.getStorage('nsUrl'), 'nsUrl');
    await expect(entry.write('x')).rejects.toBeInstanceOf(AuthException);
    native.answer = () => null;
    expect(await entry.read()).toBeNull();
  });
});
