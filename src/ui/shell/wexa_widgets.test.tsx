// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeClock,
  message,
  startTestBloc,
  WexaTestDir,
  type TestBlocSetup,
} from '../../app/messaging/testing/wexa_testing';
import {
  WexaEventDismissed,
  WexaEventType,
  type WexaBloc,
  type WexaEvent,
} from '../../app/messaging/wexa_bloc';
import { WexaMaterialBanner } from './wexa_widgets';

let dir: WexaTestDir;
let bloc: WexaBloc | undefined;
let events: WexaEvent[];

beforeEach(async () => {
  dir = await WexaTestDir.create();
  events = [];
});

// Unmounts the banner before its bloc is disposed, and removes the directory last. Clearing `bloc`
// keeps a later teardown from disposing the same one again.
afterEach(async () => {
  cleanup();
  bloc?.dispose();
  bloc = undefined;
  await dir.remove();
});

async function show(setup: TestBlocSetup): Promise<ReturnType<typeof render>> {
  bloc = await startTestBloc(dir, new FakeClock(), setup);
  // Subscribed before the render, so that the first showing is recorded as well.
  bloc.events.subscribe((e) => events.push(e));
  const view = render(<WexaMaterialBanner bloc={bloc} label="banner" />);
  // Lets the record load and the first selection arrive.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return view;
}

const shownCount = (): number => events.filter((e) => e.type === WexaEventType.shown).length;
/**
 * Button texts in document order; `getAllByRole` throws when there is none.
 */
const buttons = (): string[] => screen.getAllByRole('button').map((b) => b.textContent ?? '');

describe('WexaMaterialBanner', () => {
  it('offers "Dismiss" for a message without actions, which closes it with the key "a" and hides the banner', async () => {
    await show({ messages: [message('m', { body: 'Hello <b>there</b>' })] });
    // The tags come back as text, which shows that the body is not rendered as markup.
    expect(screen.getByRole('status').textContent).toContain('Hello <b>there</b>');
    expect(buttons()).toEqual(['Dismiss']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByRole('status') === null).toBe(true));
    const dismissals = events.filter((e) => e instanceof WexaEventDismissed);
    expect(dismissals.map((e) => (e as WexaEventDismissed).action.key)).toEqual(['a']);
    // The key must also be in what the store loads back, not just in the event.
    expect((await bloc!.client.store.load()).seen.map((h) => h.action)).toEqual(['a']);
  });

  it('shows one button per action in the configured order, and a double press acts once', async () => {
    // Assigned when the handler runs, so it can be called once `calls` has reached 1.
    let release!: () => void;
    let calls = 0;
    const actions = ['one', 'two', 'three'].map((k) => ({
      key: k,
      label: k.toUpperCase(),
      url: `wexa:///${k}`,
    }));
    await show({
      messages: [message('m', { actions })],
      handlers: [
        [
          'one',
          () => {
            calls++;
            return new Promise<boolean>((r) => (release = () => r(true)));
          },
        ],
      ],
    });
    expect(buttons()).toEqual(['ONE', 'TWO', 'THREE']);
    fireEvent.click(screen.getByRole('button', { name: 'ONE' }));
    // `release` has not been called yet, so the first press cannot have finished when the second
    // one arrives.
    fireEvent.click(screen.getByRole('button', { name: 'ONE' }));
    await waitFor(() => expect(calls === 1).toBe(true));
    release();
    await waitFor(() => expect(screen.queryByRole('status') === null).toBe(true));
    // Looked at again after the banner has gone, since a second call could arrive after the first
    // check.
    expect(calls).toBe(1);
  });

  it('counts every committed build that shows the message as one showing', async () => {
    const view = await show({ messages: [message('m')] });
    await waitFor(() => expect(shownCount() >= 1).toBe(true));
    // Taken as a baseline because the number of showings during start-up is not fixed here; the
    // two renders with equal props must then add exactly 2.
    const before = shownCount();
    view.rerender(<WexaMaterialBanner bloc={bloc!} label="banner" />);
    view.rerender(<WexaMaterialBanner bloc={bloc!} label="banner" />);
    await waitFor(() => expect(shownCount() === before + 2).toBe(true));
  });

  it('takes no space and publishes nothing while there is no message', async () => {
    const view = await show({ messages: [message('m', { expression: 'false' })] });
    // Empty markup means there is not even a wrapper element in the container.
    expect(view.container.innerHTML).toBe('');
    expect(events).toEqual([]);
  });
});
