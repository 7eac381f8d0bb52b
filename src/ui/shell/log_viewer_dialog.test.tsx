// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../platform/logging';
import { renderFrame } from '../testing/frame';
import { LogViewerDialog } from './log_viewer_dialog';
import { MemoryAppender } from '../../app/support/memory_appender';

afterEach(cleanup);

describe('LogViewerDialog', () => {
  it('shows lines logged while it is open and completes when closed', async () => {
    const appender = new MemoryAppender();
    // Attached to the root logger, which receives the records of the 'merge' logger too; this has
    // to happen before the first line is logged.
    appender.attachToLogger(Logger.root);
    try {
      const { context } = renderFrame();
      Logger.get('merge').warning('first line');
      let closed: Promise<void> | undefined;
      act(() => {
        // The promise is only stored, because it settles when the dialog closes; awaiting it here
        // would never end.
        closed = LogViewerDialog.open(context, { title: 'Merge log', log: appender.log });
      });
      expect(context.navigator.top?.name).toBe('/dialog/log');
      act(() => Logger.get('merge').warning('second line'));
      const text = screen.getByRole('dialog').textContent ?? '';
      expect(text).toContain('Merge log');
      // `[\s\S]*` also matches line breaks, which a plain dot does not, so this checks the order
      // across lines.
      expect(text).toMatch(/first line[\s\S]*second line/);
      act(() => fireEvent.click(screen.getByText('OK')));
      await expect(closed).resolves.toBeUndefined();
    } finally {
      await appender.dispose();
    }
  });
});
