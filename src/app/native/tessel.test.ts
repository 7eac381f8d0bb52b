/*
 * Checks that the bookmark wrapper sends the expected channel calls and passes their answers on
 * after testing their type. Before each test a new recording native half is built around an
 * in-memory token table, so recorded calls and issued tokens start empty. The type tests swap that
 * table for one fixed answer.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannelException, type MethodCall } from '../../platform/method_channel';
import { Tessel, tesselChannelName } from './tessel';
import { RecordingNativeHalf } from './testing/fake_native';

/** Bookmarks as macOS keeps them: a token per file while access is granted, resolvable later. */
function macOsBookmarks(): (call: MethodCall) => unknown {
  const byToken = new Map<string, string>();
  return (call) => {
    const args = call.args as Record<string, string>;
    switch (call.method) {
      case 'bookmarkData': {
        // The token is derived from the path alone, so bookmarking the same file twice gives the
        // same token and leaves one map entry.
        const token = Buffer.from(`bookmark:${args['file']}`).toString('base64');
        byToken.set(token, args['file']!);
        return token;
      }
      case 'URLByResolvingBookmarkData': {
        const file = byToken.get(args['bookmark']!);
        if (!file)
          throw new PlatformChannelException('NSCocoaErrorDomain', 'The file couldn’t be opened.', 259);
        return file;
      }
      case 'startAccessingSecurityScopedResource':
        // Access is granted by exact text match with a bookmarked path, so a relative spelling of
        // the same file would answer false.
        return [...byToken.values()].includes(args['file']!);
      case 'stopAccessingSecurityScopedResource':
        return true;
      default:
        throw new PlatformChannelException('MethodNotImplemented', call.method);
    }
  };
}

let native: RecordingNativeHalf;
let tessel: Tessel;

beforeEach(() => {
  native = new RecordingNativeHalf(tesselChannelName, macOsBookmarks());
  tessel = new Tessel(native.channel());
});

describe('security-scoped bookmarks', () => {
  it('bookmarks the absolute path, resolves to exactly the answered path and brackets access', async () => {
    const relative = path.join('some dir', 'db.kdbx');
    const bookmark = await tessel.bookmark(relative);
    const absolute = path.resolve(relative);
    const resolved = await tessel.resolveBookmark(bookmark);
    expect(resolved).toBe(absolute);
    expect(await tessel.startAccessingSecurityScopedResource(resolved)).toBe(true);
    expect(await tessel.stopAccessingSecurityScopedResource(resolved)).toBe(true);
    expect(native.calls).toEqual([
      { method: 'bookmarkData', args: { file: absolute } },
      { method: 'URLByResolvingBookmarkData', args: { bookmark } },
      { method: 'startAccessingSecurityScopedResource', args: { file: absolute } },
      { method: 'stopAccessingSecurityScopedResource', args: { file: absolute } },
    ]);
  });

  it('passes a bookmark that no longer resolves on as the platform error', async () => {
    // Nothing was bookmarked in this test, so the table is empty and the lookup fails whatever the
    // token says.
    await expect(tessel.resolveBookmark('c3RhbGU=')).rejects.toMatchObject({ code: 'NSCocoaErrorDomain' });
  });

  // The operations are closures because this table is built before `beforeEach` has assigned
  // `tessel`; they read the variable when the test runs.
  it.each([
    ['bookmark', () => tessel.bookmark('/f'), 42],
    ['resolveBookmark', () => tessel.resolveBookmark('b'), null],
    ['startAccessingSecurityScopedResource', () => tessel.startAccessingSecurityScopedResource('/f'), 'yes'],
  ])('refuses an answer of the wrong kind to %s', async (_, operation, answer) => {
    // The native half looks up `answer` on each call, so replacing it after construction takes
    // effect.
    native.answer = () => answer;
    await expect(operation()).rejects.toThrow(TypeError);
  });

  it('is one instance per process', () => {
    expect(Tessel.instance).toBe(Tessel.instance);
  });
});
