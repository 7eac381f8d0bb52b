/*
 * Runs the Linux registration against an in-process transport and checks what callers get back
 * when a feature is absent here, and that the hot key and file dialog channels have a half behind
 * them. Each test fills a transport of its own, so no channel state passes between them. The
 * platform environment is the exception: it is shared by the whole process, so it is captured at
 * load and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../src/platform/environment';
import { NodePlatformEnvironment } from '../../src/platform/node/environment';
import { InProcessChannelTransport, MethodChannel } from '../../src/platform/method_channel';
import { AutofillService } from '../../src/app/native/autofill_service';
import { autofillChannelName } from '../../src/platform/channel_names';
import { Ferrow } from '../../src/app/native/ferrow';
import { ferrowChannelName } from '../../src/platform/channel_names';
import { Tessel } from '../../src/app/native/tessel';
import { tesselChannelName } from '../../src/platform/channel_names';
import { fileDialogChannelName } from '../../src/platform/channel_names';
import { hotKeyChannelName } from '../../src/platform/channel_names';
import { registerLinuxNativeHalves, unsupportedCode } from './linux_channels';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

// Without this the pretended Android of the first test would still be in force for the tests after
// it.
afterEach(() => {
  setPlatformEnvironment(machine);
  AutofillService.resetForTesting();
});

describe('native halves of this desktop', () => {
  it('answers as a platform without the phone and macOS features', async () => {
    const transport = new InProcessChannelTransport();
    registerLinuxNativeHalves(transport);
    // Even on a pretended Android, an absent service answers "unsupported" and no pending request.
    setPlatformEnvironment(new NodePlatformEnvironment({ operatingSystem: 'android' }));
    const autofill = new AutofillService(new MethodChannel(autofillChannelName, transport));
    expect(await autofill.status()).toBe('unsupported');
    expect(await autofill.getAutofillMetadata()).toBeNull();
    // The autofill half is registered with null answers for two methods only, and this request is
    // not one of them, so it is refused.
    await expect(autofill.requestSetAutofillService()).rejects.toMatchObject({ code: unsupportedCode });

    const tessel = new Tessel(new MethodChannel(tesselChannelName, transport));
    await expect(tessel.bookmark('/x')).rejects.toMatchObject({ code: unsupportedCode });

    const ferrow = new Ferrow({ channel: new MethodChannel(ferrowChannelName, transport) });
    // `init` is the one method the document picker's half is given an answer for, so the refusal
    // expected below belongs to `openFile`.
    ferrow.init();
    await expect(ferrow.openFile(async () => 1)).rejects.toMatchObject({ code: unsupportedCode });
    ferrow.dispose();
  });

  it.each([hotKeyChannelName, fileDialogChannelName])('answers the %s channel', async (name) => {
    const transport = new InProcessChannelTransport();
    registerLinuxNativeHalves(transport);
    // A method name nobody implements proves that a half is listening without opening a dialog or
    // binding a shortcut.
    await expect(new MethodChannel(name, transport).invokeMethod('noSuchMethod')).rejects.toMatchObject({
      code: 'MethodNotImplemented',
    });
  });
});
