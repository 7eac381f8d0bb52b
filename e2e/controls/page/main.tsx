/*
 * Mounts the real keyboard handler and glyph icons on a bare page for a browser test to drive. The
 * intents are bound to simple actions that write a fixed value to the clipboard or raise a
 * counter, and a listener on the window records key presses made with Ctrl. Both report into one
 * object on the window, which the test reads back.
 */
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../../src/l10n';
import { setPlatformEnvironment, type PlatformEnvironment } from '../../../src/platform/environment';
import { AppFrame } from '../../../src/ui/shell/app_frame';
import { pageRoute } from '../../../src/ui/navigator';
import { KeyboardHandler, useIntentActions } from '../../../src/ui/widgets/keyboard_handler';
import {
  callbackAction,
  CopyPasswordIntent,
  CopyTotpIntent,
  MoveDownIntent,
  type IntentAction,
  type IntentType,
} from '../../../src/ui/widgets/shortcut/lockmere_intents';
import { FakeHotKeyNative } from '../../../src/ui/widgets/testing/fake_hot_key_native';
import { faBrands, faRegular, faSolid, GlyphIcon } from '../../../src/ui/widgets/glyph_icon';

/** What the test reads back: the actions that ran and the key presses the page saw. */
export interface ControlsProbe {
  moves: number;
  totps: number;
  keys: string[];
}

declare global {
  interface Window {
    controlsProbe: ControlsProbe;
  }
}

const probe: ControlsProbe = { moves: 0, totps: 0, keys: [] };
window.controlsProbe = probe;
// In the capture phase the window comes first, so a press is recorded even if a handler further
// down stops it. Pressing Ctrl+N records "Ctrl+Control" for the modifier itself and then "Ctrl+n".
window.addEventListener(
  'keydown',
  (e) => {
    if (e.ctrlKey) probe.keys.push(`Ctrl+${e.key}`);
  },
  { capture: true },
);

// Only the facts the controls ask of the platform.
setPlatformEnvironment({
  operatingSystem: 'linux',
  operatingSystemVersion: '',
  localeName: 'en',
} as PlatformEnvironment);

/**
 * The test spells this value out itself, so change both together.
 */
export const boundValue = 'bound-secret-value';

function Screen(): ReactNode {
  useIntentActions(
    new Map<IntentType, IntentAction>([
      [CopyPasswordIntent, callbackAction(() => void navigator.clipboard.writeText(boundValue))],
      [MoveDownIntent, callbackAction(() => void probe.moves++)],
      [CopyTotpIntent, callbackAction(() => void probe.totps++)],
    ]),
  );
  // The aria-label "secret" is how the test finds the field, and it selects by offset in the
  // default text. One glyph from each icon font makes the page use all three.
  return (
    <div style={{ padding: 16, display: 'flex', gap: 16, alignItems: 'center' }}>
      <TextField
        label="Password"
        defaultValue="correct horse battery staple"
        slotProps={{ htmlInput: { 'aria-label': 'secret' } }}
      />
      <GlyphIcon glyph={faSolid(0xf084)} label="solid" />
      <GlyphIcon glyph={faRegular(0xf06e)} label="regular" />
      <GlyphIcon glyph={faBrands(0xf09b)} label="brands" />
    </div>
  );
}

const hotKeys = new FakeHotKeyNative(false);
createRoot(document.getElementById('root')!).render(
  <AppFrame
    locale={new Locale('en')}
    mode="light"
    targetPlatform="linux"
    initialRoutes={() => [
      pageRoute('/', () => (
        <KeyboardHandler systemWideShortcuts={false} hotKeyService={hotKeys.service()}>
          <Screen />
        </KeyboardHandler>
      )),
    ]}
  />,
);
