/*
 * Tests the reader warm-up: that its built-in database is readable, that it leaves the platform
 * hooks for key derivation and workers unused, and that a stop callback limits how much it reads.
 * The hooks are process-wide, so they are captured on load and put back after each test. Progress
 * is observed through captured log lines, where one "successfully read Meta" stands for one
 * document read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../../base/base64';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { Credentials, KdbxFormat, KdbxKeyCommon, ProtectedValue } from '../../kdbx/kdbx';
import { kdbxAesKdf, kdbxNatives, setKdbxAesKdf, setKdbxNatives } from '../../platform/kdbx_natives';
import { kdbxWorkers, setKdbxWorkers } from '../../platform/kdbx_worker';
import { passThrough, WARM_UP_DATABASE, WARM_UP_PASSWORD, warmUpReader } from './kdbx_warm_up';

const natives = kdbxNatives();
const aesKdf = kdbxAesKdf();
const workers = kdbxWorkers();
afterEach(() => {
  setKdbxNatives(natives);
  setKdbxAesKdf(aesKdf);
  setKdbxWorkers(workers);
});

describe('the reader warm-up', () => {
  it('has a database that reads to its one entry, protected password included', async () => {
    const file = await new KdbxFormat(passThrough).read(
      decodeBase64(WARM_UP_DATABASE),
      Credentials.fromPassword(ProtectedValue.fromString(WARM_UP_PASSWORD)),
    );
    const entries = file.body.rootGroup.getAllEntries();
    expect(
      entries.map((e) =>
        [KdbxKeyCommon.TITLE, KdbxKeyCommon.USER_NAME, KdbxKeyCommon.PASSWORD].map((k) =>
          e.getString(k)?.getText(),
        ),
      ),
    ).toEqual([['Entry', 'someone', 'secret']]);
    file.dispose();
  });

  it("takes nothing prepared for the user's open: no derivation lane, no worker", async () => {
    const taken: string[] = [];
    // As the page has them: no natives of its own, AES-KDF rounds in the host, small payloads inline.
    setKdbxNatives(undefined);
    setKdbxAesKdf({
      // The comma expression records the call before rejecting, so a use is noticed even if the
      // warm-up swallows the error.
      transform: () => (taken.push('AES-KDF lane'), Promise.reject(new Error('taken'))),
      roundsPerMs: () => (taken.push('AES-KDF rate'), Promise.resolve(1000)),
    });
    setKdbxWorkers({
      start: () => {
        taken.push('worker');
        throw new Error('taken');
      },
      inlineBytes: 16 * 1024,
    });
    const logs = new LogCapture();
    try {
      await warmUpReader();
      expect(logs.texts().filter((t) => t.includes('could not be warmed up'))).toEqual([]);
      // Proves a read really happened; without it, a warm-up that did nothing would also leave
      // `taken` empty.
      expect(logs.texts().some((t) => t.includes('successfully read Meta'))).toBe(true);
    } finally {
      logs.stop();
    }
    expect(taken).toEqual([]);
  });

  // Each row gives a factory for the stop callback and the number of documents expected. The
  // built-in one is read even when the callback says stop at once, hence 1 and not 0.
  it.each([
    ['never stopped', () => () => false, 2],
    ['stopped at once', () => () => true, 1],
    [
      'stopped after its first slice',
      () => {
        let asked = 0;
        // Answers false on the first call and true from the second on, so the made-up document is
        // begun but does not log a second read.
        return () => ++asked > 1;
      },
      1,
    ],
  ])('reads the made-up document after the built-in one unless %s', async (_what, make, reads) => {
    // Once per page: a page of its own.
    vi.resetModules();
    // Both modules are imported after the reset so that they share the same new module instances;
    // the capture imported at the top would belong to the earlier ones.
    const { warmUpReader: fresh } = await import('./kdbx_warm_up');
    const { LogCapture: FreshCapture } = await import('../../kdbx/crypto/testing/log_capture');
    const logs = new FreshCapture();
    try {
      await fresh(make());
      expect(logs.texts().filter((t) => t.includes('could not be warmed up'))).toEqual([]);
      expect(logs.texts().filter((t) => t.includes('successfully read Meta'))).toHaveLength(reads);
    } finally {
      logs.stop();
    }
  });
});
