/*
 * Logs through the root logger into a MemoryAppender and checks the captured text, the listener
 * calls and that disposal ends capturing but keeps the text.
 */
import { afterEach, expect, it } from 'vitest';
import { Level, Logger } from '../../platform/logging';
import { MemoryAppender } from './memory_appender';

// The test raises the global root level to ALL so that FINEST gets through.
afterEach(() => {
  Logger.root.level = Level.INFO;
});

it('captures plain lines while attached, tells listeners, and keeps its text after dispose', async () => {
  Logger.root.level = Level.ALL;
  const appender = new MemoryAppender();
  let notified = 0;
  appender.log.addListener(() => notified++);
  appender.attachToLogger(Logger.root);
  const log = Logger.get('kdbx_bloc');
  log.finest('tiny');
  log.severe('merge failed', new Error('conflict'), 'at merge\nat save');
  await appender.dispose();
  log.info('after dispose');
  const text = appender.log.toString();
  const lines = text.split('\n');
  expect(lines[0]).toMatch(/ FINEST kdbx_bloc - tiny$/);
  expect(lines.slice(1, 5)).toEqual([
    expect.stringMatching(/ SEVERE kdbx_bloc - merge failed$/),
    '### Error: Error: conflict',
    'at merge',
    'at save',
  ]);
  expect(text.endsWith('at save\n')).toBe(true);
  expect(text).not.toContain('\x1b');
  expect(text).not.toContain('after dispose');
  // Listeners hear once per record, not per line: the severe record spans four lines but counts as
  // one.
  expect(notified).toBe(2);
});
