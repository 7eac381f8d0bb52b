/*
 * Tests the Linux half of the secure storage against a real Secret Service in three states:
 * unlocked, denied by the bus, and absent. Most tests go through the page's `MethodChannelKeyvale`
 * over an in-process transport, so both halves and the channel between them take part; a few call
 * the half directly. Each group starts its own session and stops it afterwards. Tests within a
 * group share that session, so those that store an entry also delete it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessChannelTransport, MethodCall, MethodChannel } from '../../src/platform/method_channel';
import { platformEnvironment, setPlatformEnvironment } from '../../src/platform/environment';
import { NodePlatformEnvironment } from '../../src/platform/node/environment';
import {
  AuthException,
  AuthExceptionCode,
  CanAuthenticateResponse,
  MethodChannelKeyvale,
  SecureStorageUnavailableException,
  StorageFileInitOptions,
} from '../../src/app/native/keyvale';
import { keyvaleChannelName } from '../../src/platform/channel_names';
import { EnvAppBase, storageNamespaceVariable } from '../../src/env/_base';
import { SecretServiceKeyvale, unavailableCode } from './keyvale_linux';
import { SecretServiceSession, secretServiceToolsMissing } from './testing/secret_service_session';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/**
 * Worked out while the file loads, because `skipIf` and the group's title need it before a hook
 * has run. It is undefined when the tools are present and otherwise appears in the title as the
 * reason.
 */
const missing = secretServiceToolsMissing();

/**
 * Joins a half to the page's side through a fresh transport, so halves from different sessions do
 * not mix.
 */
function keyvaleOver(half: SecretServiceKeyvale): MethodChannelKeyvale {
  const transport = new InProcessChannelTransport();
  transport.setNativeHalf(keyvaleChannelName, half);
  return new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName, transport));
}

const noAuth = new StorageFileInitOptions({ authenticationRequired: false });

// The Secret Service is a Debian package that CI installs; only its absence skips these.
describe.skipIf(missing !== undefined)(
  `secure storage in a real Secret Service${missing ? ` (${missing})` : ''}`,
  () => {
    // Runs before the hooks of the inner groups, which rely on the namespace variable set here.
    beforeAll(() => {
      setPlatformEnvironment(
        new NodePlatformEnvironment({
          operatingSystem: 'linux',
          variables: { [storageNamespaceVariable]: 'ns-test-' },
        }),
      );
    });
    afterAll(() => setPlatformEnvironment(machine));

    describe('with an unlocked keyring', () => {
      let session: SecretServiceSession;
      let keyvale: MethodChannelKeyvale;
      let half: SecretServiceKeyvale;

      // Callers put the storage namespace in front of their entry names.
      let namespace = '';

      beforeAll(async () => {
        // Read in the hook and not while the group is being defined, since the outer hook has to
        // set the variable first.
        namespace = EnvAppBase.storageNamespaceFromEnvironment ?? '';
        session = await SecretServiceSession.start();
        half = new SecretServiceKeyvale({ env: session.env });
        keyvale = keyvaleOver(half);
      });
      // The session is still undefined if its start failed; `?.` keeps this hook from adding a
      // second error to the first.
      afterAll(async () => session?.stop());

      it('writes, reads, overwrites and deletes an entry under a namespaced name', async () => {
        const file = await keyvale.getStorage(`${namespace}QuickUnlock`);
        expect(file.name).toBe('ns-test-QuickUnlock');
        // An entry that was never written reads as null and is no error.
        expect(await file.read()).toBeNull();
        await file.write('{"a":"first"}');
        expect(await file.read()).toBe('{"a":"first"}');
        await file.write('second');
        expect(await file.read()).toBe('second');
        // Another namespace does not see it.
        expect(await (await keyvale.getStorage('other-QuickUnlock')).read()).toBeNull();
        expect(await file.delete()).toBe(true);
        expect(await file.read()).toBeNull();
        // The first deletion answered true because there was something to remove; repeating it is
        // harmless and answers false.
        expect(await file.delete()).toBe(false);
      });

      // Each case could be lost in its own way: empty text could be taken for a missing entry, a
      // final line end could be trimmed, other characters could suffer in encoding, and a leading
      // dash could be read as an option.
      it.each([
        ['empty text', ''],
        ['lines and a trailing line end', 'line 1\nline 2\n'],
        ['characters outside ASCII', 'Grüße € 🗝'],
        ['a text that looks like an option', '--label=evil'],
      ])('keeps %s exactly', async (_, content) => {
        const file = await keyvale.getStorage(`${namespace}exact`, noAuth);
        await file.write(content);
        expect(await file.read()).toBe(content);
        // The cases share one entry name, so each leaves it empty for the next.
        await file.delete();
      });

      it('takes a name that looks like an option as a name', async () => {
        const file = await keyvale.getStorage('--label=x', noAuth);
        await file.write('v');
        // Read from the half directly under the same name, which shows that the page's side passes
        // the name on unchanged.
        expect(await half.read('--label=x')).toBe('v');
        expect(await file.delete()).toBe(true);
      });

      it('never puts the secret on a command line', async () => {
        const seen: string[][] = [];
        const spy = new SecretServiceKeyvale({ env: session.env });
        // The cast reaches a method the type does not expose. It is bound to `spy` because it
        // would lose its `this` when called as a plain function.
        const run = (
          spy as unknown as { run: (args: string[], input?: string) => Promise<unknown> }
        ).run.bind(spy);
        // Assigned on the instance, so the object's own calls to `run` pass through the recorder
        // and then on to the real method.
        (spy as unknown as { run: (args: string[], input?: string) => Promise<unknown> }).run = (
          args,
          input,
        ) => {
          seen.push(args);
          return run(args, input);
        };
        await spy.write(`${namespace}argv`, 'top-secret-value');
        // Reading the value back proves that the secret did reach the keyring, so its absence from
        // the arguments means something.
        expect(await spy.read(`${namespace}argv`)).toBe('top-secret-value');
        await spy.delete(`${namespace}argv`);
        // Searches inside every argument, so a secret embedded in a longer one, such as
        // `--x=top-secret-value`, would be found too.
        expect(seen.flat().some((arg) => arg.includes('top-secret-value'))).toBe(false);
      });

      it('answers canAuthenticate with success and finds no sandbox denial', async () => {
        expect(await keyvale.canAuthenticate()).toBe(CanAuthenticateResponse.success);
        expect(await keyvale.linuxCheckAppArmorError()).toBe(false);
        // The probe is repeated after an entry named `appArmorCheck` has been stored, and must
        // still report no denial.
        await (await keyvale.getStorage('appArmorCheck', noAuth)).write('x');
        expect(await keyvale.linuxCheckAppArmorError()).toBe(false);
        await half.delete('appArmorCheck');
      });

      it('refuses a call without a name', async () => {
        // Content is given but no name, so the refusal must come from the missing name.
        await expect(half.handle(new MethodCall('read', { content: 'x' }))).rejects.toMatchObject({
          code: 'InvalidArguments',
        });
      });
    });

    describe('when the bus denies access to the Secret Service', () => {
      let session: SecretServiceSession;
      let keyvale: MethodChannelKeyvale;

      beforeAll(async () => {
        session = await SecretServiceSession.start({ denySecrets: true });
        keyvale = keyvaleOver(new SecretServiceKeyvale({ env: session.env }));
      });
      afterAll(async () => session?.stop());

      it('reports the denial as a sandbox error and the probe answers true', async () => {
        const file = await keyvale.getStorage('entry', noAuth);
        // The rejection is turned into a value so that its class and its code can both be checked.
        // If the read succeeded, its result would fail the class check.
        const failure = await file.read().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(AuthException);
        expect((failure as AuthException).code).toBe(AuthExceptionCode.linuxAppArmorDenied);
        expect(await keyvale.linuxCheckAppArmorError()).toBe(true);
      });
    });

    describe('without a Secret Service on the bus', () => {
      let session: SecretServiceSession;
      let keyvale: MethodChannelKeyvale;

      beforeAll(async () => {
        session = await SecretServiceSession.start({ keyring: false });
        keyvale = keyvaleOver(new SecretServiceKeyvale({ env: session.env }));
      });
      afterAll(async () => session?.stop());

      it('reports secure storage as unavailable and stores nothing elsewhere', async () => {
        expect(await keyvale.canAuthenticate()).toBe(CanAuthenticateResponse.errorHwUnavailable);
        const file = await keyvale.getStorage('entry', noAuth);
        // The operations are wrapped in functions so that each starts after the one before has
        // failed, and no rejection is left without a handler.
        for (const operation of [() => file.write('secret'), () => file.read(), () => file.delete()]) {
          const failure = await operation().catch((e: unknown) => e);
          // The page's half names it by its kind: a desktop without a keyring, not a fault.
          expect(failure).toBeInstanceOf(SecureStorageUnavailableException);
        }
      });

      it('reports a missing secret-tool as unavailable', async () => {
        // The half is called directly, so the test sees its own code and not the exception the
        // page's side makes of it.
        const half = new SecretServiceKeyvale({ env: session.env, secretTool: 'no-such-secret-tool' });
        await expect(half.read('x')).rejects.toMatchObject({ code: unavailableCode });
        // The availability check answers false here instead of rejecting as `read` does.
        expect(await half.isAvailable()).toBe(false);
      });
    });
  },
);
