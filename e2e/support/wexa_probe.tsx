/*
 * Shows a message banner above the page, driven by a bloc of its own that talks to the given
 * endpoint, and logs what comes out of it as plain strings a test can read. `show` builds bloc,
 * element and React root together and `hide` takes them down together. The three logs live on the
 * probe object and outlast both calls, so entries add up over several shows.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import {
  WexaBloc,
  WexaEventDismissed,
  WexaEventTriggerCustom,
  type WexaEvent,
} from '../../src/app/messaging/wexa_bloc';
import { WexaOpts, WexaPackageInfo } from '../../src/app/messaging/wexa_data';
import { WexaMaterialBanner } from '../../src/ui/shell/wexa_widgets';
import { Stowline } from '../../src/app/native/stowline';
import { lockmereLightTheme } from '../../src/ui/shell/theme';

/**
 * Set while a banner is up; `hide` does nothing when it is undefined.
 */
let mounted: { root: Root; bloc: WexaBloc; element: HTMLElement } | undefined;

/** A message banner over the page, fed by the message service at the address; for browser tests. */
export const wexaProbe = {
  handled: [] as string[],
  events: [] as string[],
  launched: [] as string[],

  show(endpointUrl: string): void {
    // Takes down the previous banner first, so a repeated call never leaves two elements with the
    // same id or two live blocs.
    wexaProbe.hide();
    const bloc = new WexaBloc({
      contextBuilder: () => Promise.resolve({ appData: { manualUserType: null } }),
      actionHandlers: new Map([
        [
          'hello',
          (event) => {
            wexaProbe.handled.push(event.uri.href);
            return Promise.resolve(true);
          },
        ],
      ]),
      opts: new WexaOpts({
        endpointUrl,
        packageInfoProvider: () =>
          Promise.resolve(new WexaPackageInfo('tavrixhq.lockmere.dev', '1.0.0', '1')),
      }),
      // `push` returns the new length, at least 1, so the bloc is told the launch succeeded while
      // the address is merely recorded.
      launchUrl: (url) => Promise.resolve(wexaProbe.launched.push(url) > 0),
    });
    bloc.events.subscribe((e: WexaEvent) => {
      const kind =
        e instanceof WexaEventDismissed
          ? 'dismissed'
          : e instanceof WexaEventTriggerCustom
            ? 'custom'
            : 'shown';
      // A dismissed message with uuid `a1` is logged as `dismissed:a1`; an event of neither tested
      // class counts as `shown`.
      wexaProbe.events.push(`${kind}:${e.message.uuid}`);
    });
    const element = document.createElement('div');
    element.id = 'wexa-probe';
    element.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:9999;background:#fff';
    document.body.append(element);
    const root = createRoot(element);
    root.render(
      <ThemeProvider theme={lockmereLightTheme({ targetPlatform: 'linux', operatingSystemVersion: '' })}>
        <WexaMaterialBanner bloc={bloc} label="banner" />
      </ThemeProvider>,
    );
    mounted = { root, bloc, element };
  },

  /** Removes the banner and forgets the open record, as a restart of the application would. */
  hide(): void {
    if (!mounted) return;
    mounted.root.unmount();
    mounted.bloc.dispose();
    mounted.element.remove();
    mounted = undefined;
    Stowline.resetForTesting();
  },
};
