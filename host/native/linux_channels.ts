import {
  PlatformChannelException,
  type InProcessChannelTransport,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { autofillChannelName } from '../../src/plugins/autofill_service';
import { ferrowChannelName } from '../../src/plugins/ferrow';
import { keyvaleChannelName } from '../../src/plugins/keyvale';
import { reviewPromptChannelName } from '../../src/plugins/review_prompt';
import { tesselChannelName } from '../../src/plugins/tessel';
import { registerFileDialogNativeHalf } from './file_dialog_linux';
import { registerHotKeyNativeHalf } from './hot_key_linux';
import { registerOAuthLoopbackNativeHalf } from './oauth_loopback';
import { SecretServiceKeyvale, type SecretServiceOptions } from './keyvale_linux';

export const unsupportedCode = 'Unsupported';

/**
 * The native half of a feature this desktop does not have: answers what such a platform answers
 * where the protocol defines it, and refuses everything else.
 */
export function absentFeature(
  feature: string,
  answers: Readonly<Record<string, unknown>> = {},
): NativeChannelHalf {
  return {
    handle: (call: MethodCall) => {
      if (Object.hasOwn(answers, call.method)) return answers[call.method];
      throw new PlatformChannelException(
        unsupportedCode,
        `${feature} is not available on this platform (${call.method}).`,
      );
    },
  };
}

/** Registers the native halves of this machine: the Secret Service for real, the rest as absent. */
export function registerLinuxNativeHalves(
  transport: InProcessChannelTransport,
  secrets: SecretServiceOptions = {},
): void {
  transport.setNativeHalf(keyvaleChannelName, new SecretServiceKeyvale(secrets));
  transport.setNativeHalf(ferrowChannelName, absentFeature('The document picker', { init: null }));
  transport.setNativeHalf(`${ferrowChannelName}/events`, absentFeature('The document picker'));
  transport.setNativeHalf(tesselChannelName, absentFeature('Security-scoped bookmarks'));
  // No autofill service here: no status and never a pending request.
  transport.setNativeHalf(
    autofillChannelName,
    absentFeature('The autofill service', { hasEnabledAutofillServices: null, getAutofillMetadata: null }),
  );
  transport.setNativeHalf(reviewPromptChannelName, absentFeature('The in-app review prompt'));
  registerHotKeyNativeHalf(transport);
  registerFileDialogNativeHalf(transport);
  registerOAuthLoopbackNativeHalf(transport);
}
