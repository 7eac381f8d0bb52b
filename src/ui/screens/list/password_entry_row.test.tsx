// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { defaultShellServices } from '../../navigator/shell_services';
import { renderFrame } from '../../testing/frame';
import { EntryRowBoundary, Highlighted, HighlightWarmUp } from './password_entry_tile';

// Unmounting comes first because it runs effect cleanups, and a warm-up still waiting calls the
// stubbed cancelIdleCallback there. It also empties the document, whose elements the tests below
// query and count globally.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('a row that fails to build shows a placeholder row and leaves the rows around it', () => {
  function Broken(): never {
    throw new RangeError('Icon index 9999 not in range');
  }
  const errors: string[] = [];
  // React reports a render error through console.error even when a boundary catches it, so the
  // output is muted here and put back in the finally block.
  const original = console.error;
  console.error = () => {};
  try {
    renderFrame(
      () => (
        <div>
          <EntryRowBoundary>
            <p>first</p>
          </EntryRowBoundary>
          <EntryRowBoundary>
            <Broken />
          </EntryRowBoundary>
          <EntryRowBoundary>
            <p>third</p>
          </EntryRowBoundary>
        </div>
      ),
      { services: { ...defaultShellServices, onViewError: (_e, name) => errors.push(name) } },
    );
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('third')).toBeTruthy();
    const placeholder = screen.getByRole('option');
    expect(placeholder.textContent).toBe('This entry cannot be shown.');
    // The height comes from the sx prop, which lands in a style sheet class, so style.height is
    // empty and the computed style supplies the 72px.
    expect(placeholder.style.height || getComputedStyle(placeholder).height).toBe('72px');
    expect(screen.queryByRole('alert')).toBeNull();
    // The name is the boundary's routeName, and a single item means neither healthy row reported
    // anything.
    expect(errors).toEqual(['/passwordList/entry']);
  } finally {
    console.error = original;
  }
});

it('the highlight warm-up draws only in idle periods, unseen, and leaves nothing behind', () => {
  const idle: (() => void)[] = [];
  // The callbacks are collected and run by hand, and push's new length serves as the handle.
  // Without a function of this name the component would never leave its first step.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  renderFrame(() => (
    <div data-rows="">
      <HighlightWarmUp />
    </div>
  ));
  const rows = document.querySelector('[data-rows]')!;
  const box = rows.firstElementChild as HTMLElement;
  const highlights = () => [...rows.querySelectorAll('b')].map((b) => b.style.fontWeight);
  expect(box.getAttribute('aria-hidden')).toBe('true');
  expect(box.style.visibility).toBe('hidden');
  // Nothing bold in the list's first frame: that waits for the page to be idle.
  expect(highlights()).toEqual([]);
  // One callback moves the step from 0 to 1, where the query 'a' matches the 'A' of 'Abc' in both
  // lines. act also flushes the effect that queues the next callback.
  act(() => idle.shift()!());
  // The title's and the user name's lines, each with its highlight.
  expect(highlights()).toEqual(['700', '700']);
  expect(rows.firstElementChild).toBe(box);
  // Two periods remain: one draws the query 'ab', the next renders null and queues nothing, which
  // ends the loop.
  while (idle.length > 0) act(() => idle.shift()!());
  expect(rows.innerHTML).toBe('');
  expect(screen.queryByText(/Abc|bc/)).toBeNull();
});

it('the highlight warm-up has each highlighted sample laid out while it is shown', () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  // What the page holds in bold whenever its layout is asked for.
  const laidOut: number[] = [];
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!;
  // The getter must be configurable, or the finally block could not put the saved descriptor back.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get() {
      laidOut.push(document.querySelectorAll('b').length);
      return 0;
    },
  });
  try {
    renderFrame(() => <HighlightWarmUp />);
    // Idle periods one after the other, with no frame between them.
    while (idle.length > 0) act(() => idle.shift()!());
    // Only the queries 'a' and 'ab' are measured, with two bold parts each. Step 0 is skipped by
    // the component's check, and after the last step the ref is null, so nothing is read.
    expect(laidOut).toEqual([2, 2]);
  } finally {
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', original);
  }
});

it('a highlight typed key by key always shows the whole text with exactly the matches in bold', () => {
  // This text has three of the letter 'e', so that query gives three parts, while 'ex' gives one.
  // Matches come in text order, not query order: 'org user' yields 'user' before 'org'.
  const text = 'user7@example.org';
  // Each query as a search typed on, deleted back and started anew gives it, the shape of the
  // parts changing (none, some, others) and staying.
  const steps: readonly [string | undefined, readonly string[]][] = [
    [undefined, []],
    ['e', ['e', 'e', 'e']],
    ['ex', ['ex']],
    ['exa', ['exa']],
    ['exz', []],
    ['ex', ['ex']],
    ['e', ['e', 'e', 'e']],
    ['', []],
    ['U r', ['u', 'r', 'r']],
    ['org user', ['user', 'org']],
    [undefined, []],
  ];
  const shown = (query: string | undefined) => (
    <div data-line="">
      <Highlighted text={text} query={query} color="green" />
    </div>
  );
  // Mounted once and then rerendered, so React has to patch the existing parts; a fresh mount for
  // each query would not exercise those transitions.
  const view = render(shown(undefined));
  const line = document.querySelector('[data-line]')!;
  for (const [query, bold] of steps) {
    view.rerender(shown(query));
    // The query is part of the compared object so that a failure names its step.
    expect({
      query,
      text: line.textContent,
      bold: [...line.querySelectorAll('b')].map((b) => b.textContent),
    }).toEqual({ query, text, bold });
    expect(line.querySelectorAll('bdi')).toHaveLength(1);
  }
});
