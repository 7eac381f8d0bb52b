// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { defaultShellServices } from '../../navigator/shell_services';
import { renderFrame } from '../../testing/frame';
import { EntryRowBoundary } from './password_entry_tile';

afterEach(cleanup);

it('a row that fails to build shows a placeholder row and leaves the rows around it', () => {
  function Broken(): never {
    throw new RangeError('Icon index 9999 not in range');
  }
  const errors: string[] = [];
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
    expect(placeholder.style.height || getComputedStyle(placeholder).height).toBe('72px');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(errors).toEqual(['/passwordList/entry']);
  } finally {
    console.error = original;
  }
});
