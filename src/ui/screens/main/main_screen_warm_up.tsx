import { Component, startTransition, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { idleTask } from '../../../base/when_idle';
import { Logger } from '../../../platform/logging';
import { useKdbxBloc } from '../../shell/app_state';
import type { EntryViewModel } from '../list/password_list_model';
import type { MainScreenParts } from './main_screen_parts';

const _logger = Logger.get('main_screen_warm_up');

let drawn = false;

/**
 * The main screen's first draw after an unlock pays for what its parts do the first time on the page:
 * their code compiled, their styles made and inserted. Drawn once while the unlock screen waits, into
 * an element that is never in the document (nothing is laid out, seen, focused or read out), then
 * dropped, the first draw finds all of that done. In slices React gives up for a key typed meanwhile.
 */
export function MainScreenWarmUp(): ReactNode {
  const kdbxBloc = useKdbxBloc();
  const [parts, setParts] = useState<
    { view: typeof MainScreenParts; rows: readonly EntryViewModel[] } | undefined
  >(undefined);
  const [box] = useState(() => (typeof document === 'undefined' ? undefined : document.createElement('div')));
  useEffect(() => {
    // Only where the page can tell when it is idle: elsewhere (tests without a browser) nothing is drawn.
    if (drawn || !box || typeof requestIdleCallback !== 'function') return;
    let live = true;
    const cancel = idleTask(() => {
      import('./main_screen_parts')
        .then(async (m) => ({ view: m.MainScreenParts, rows: await m.sampleRows(kdbxBloc) }))
        .then(
          (made) => live && startTransition(() => setParts(made)),
          (e: unknown) => _logger.fine('The main screen could not be warmed up.', e),
        );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [box]);
  if (!parts || !box || drawn) return null;
  const Parts = parts.view;
  const done = (): void => {
    drawn = true;
    setParts(undefined);
  };
  return createPortal(
    <Quiet onError={done}>
      <Parts rows={parts.rows} onDrawn={done} />
    </Quiet>,
    box,
  );
}

/** A warm-up that fails is dropped; the screen around it never sees the error. */
class Quiet extends Component<{ onError: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    _logger.fine('The main screen warm-up failed.', error);
    this.props.onError();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
