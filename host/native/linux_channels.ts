import {
  PlatformChannelException,
  type InProcessChannelTransport,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { autofillChannelName } from '../../src/platform/channel_names';
import { ferrowChannelName } from '../../src/platform/channel_names';
import { keyvaleChannelName } from '../../src/platform/channel_names';
import { reviewPromptChannelName } from '../../src/platform/channel_names';
import { tesselChannelName } from '../../src/platform/channel_names';
import { registerFileDialogNativeHalf } from './file_dialog_linux';
import { DesktopPortal } from './desktop_portal';
import { PortalGlobalShortcuts, registerHotKeyNativeHalf } from './hot_key_linux';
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

export interface LinuxNativeOptions extends SecretServiceOptions {
  /** The host's connection to the desktop portal (file chooser, global shortcuts). */
  readonly portal?: DesktopPortal;
}

/**
 * Registers the native halves of this machine: the Secret Service, the desktop's dialogs and the
 * portal's shortcuts for real, the rest as absent. All of them run with the host's environment.
 */
export function registerLinuxNativeHalves(
  transport: InProcessChannelTransport,
  options: LinuxNativeOptions = {},
): void {
  const env = options.env ?? process.env;
  const portal = options.portal ?? new DesktopPortal({ env });
  transport.setNativeHalf(keyvaleChannelName, new SecretServiceKeyvale(options));
  transport.setNativeHalf(ferrowChannelName, absentFeature('The document picker', { init: null }));
  transport.setNativeHalf(`${ferrowChannelName}/events`, absentFeature('The document picker'));
  transport.setNativeHalf(tesselChannelName, absentFeature('Security-scoped bookmarks'));
  // No autofill service here: no status and never a pending request.
  transport.setNativeHalf(
    autofillChannelName,
    absentFeature('The autofill service', { hasEnabledAutofillServices: null, getAutofillMetadata: null }),
  );
  transport.setNativeHalf(reviewPromptChannelName, absentFeature('The in-app review prompt'));
  registerHotKeyNativeHalf(transport, new PortalGlobalShortcuts(portal));
  registerFileDialogNativeHalf(transport, { env, portal });
  registerOAuthLoopbackNativeHalf(transport);
}
