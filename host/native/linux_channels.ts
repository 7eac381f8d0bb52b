import type { InProcessChannelTransport } from '../../src/platform/method_channel';
import { autofillChannelName } from '../../src/platform/channel_names';
import { ferrowChannelName } from '../../src/platform/channel_names';
import { keyvaleChannelName } from '../../src/platform/channel_names';
import { reviewPromptChannelName } from '../../src/platform/channel_names';
import { tesselChannelName } from '../../src/platform/channel_names';
import { absentFeature } from './absent_feature';
import { registerFileDialogNativeHalf } from './file_dialog_linux';
import { DesktopPortal } from './desktop_portal';
import { PortalGlobalShortcuts, registerHotKeyNativeHalf } from './hot_key_linux';
import { registerOAuthLoopbackNativeHalf } from './oauth_loopback';
import { SecretServiceKeyvale, type SecretServiceOptions } from './keyvale_linux';

export { absentFeature, unsupportedCode } from './absent_feature';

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
