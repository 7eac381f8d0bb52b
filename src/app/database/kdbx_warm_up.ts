import type { Argon2, KdbxFormat, Slice, Steps } from '../../kdbx/kdbx';
import { decodeBase64 } from '../../base/base64';
import { nextTurn } from '../../platform/event_loop';
import { Logger } from '../../platform/logging';
import { kdbxLibrary } from './kdbx_library';

const _logger = Logger.get('kdbx_bloc');

/*
 * A database of one entry (KDBX 4, password "warm-up") written by this library, its Argon2 stood in
 * for by `passThrough`. Read once while the unlock screen waits, it runs the reader's code (header,
 * payload cipher, gzip, XML, model, protected values) before the user's database needs it: cold, that
 * code costs the open of a small database more than its work does.
 */
export const WARM_UP_DATABASE =
  'A9mimmf7S7UAAAQAAhAAAAAxwfLmv3FDUL5YBSFq/Fr/AwQAAAABAAAABCAAAAB8zG4OTyU+robl9hAyGjl7kNydyfChGlsZ5XEt' +
  'R3ULsQcQAAAAAfLTkcyDw7ZrcpMFGN9XmguLAAAAAAFCBQAAACRVVUlEEAAAAO9jbd+MKURLkfeppAPjCgxCAQAAAFMgAAAAFGld' +
  'yJ2x24EZelryppi3hhWwW0r+x4mZBVnEPoRLfBIEAQAAAFAEAAAAAQAAAAUBAAAASQgAAAACAAAAAAAAAAUBAAAATQgAAAAAABAA' +
  'AAAAAAQBAAAAVgQAAAATAAAAAAAAAAAAwelBEeQHYKbo2Bb7BZ3srWOaMTnlkMa40aG5EMw93yvdTEvYjSs5K+c2hivjL+JsWWg/' +
  'w3uwsYr4laJtGOYPj5qzWIoaiSpoJuF/WvbZaypCB0tAu/CacDXd/QqablPY0AIAAAU9J2lSdOo4UAeTGJYfB9WTEmPMvv6vAiqs' +
  '12KZfyLjH1maTVYHSj95RSJlPhLbWNMWOEfqRr4soryD+rLFR9wiqqh9Uz1JCYe1a7sT29aQZiQ5FOSA4+QTyCS/IPFDwGOwWWqK' +
  'kZMnoatJIQOzXogT0cvQVdhJhj6VMImivToZnudxOD0uW9mCPeCMc/O4yFuDpl4z+Apw4xPe1hRaRsOGVayfAhl5b5urc3vsxBs6' +
  'LBEdw51USvxrBAdHYun21Yk3iODuVl4xUfrZWfvDJdwCP7ugiv4petrquJftAE/3sSAu4uMrrk3O0Wu0Z+ZeuKkQR8A7iVK41Wl7' +
  'cyUoD8QFwvfxlLEflK85tPBRfEFJFQG+hSCq9kl7CRR8L/wL7jTbJLd6zTd4wIU9HB25WBTnlaa1U9TjZAlwgshbtODMZ5xTylWM' +
  'wDpam7Ifsm2LcO79JC9aRw3u2JdvulfQCMwScat/t+SPMH6pHwCRiJ2S4VfgnzkDVhSXHbuvBNTQCcBCkMtTtH6XidSw9O4ET0m3' +
  'Dd67c3d/x8SsRmlRRMreQLmCweFaEtAqiU5NKWm5T0L3IpCzaxWOI3z8qVm5QhNmoi0OaHZDHyUPg7+0yJAIkfvFoJznROc6Tbur' +
  'L+mfQJBUNjw/u6Qflh7a99lVTIegx5SEfw57jK/U47kbx8D77aztuWaUzE7qjgwlVwWNAXmv+A0HPw+VrQcjSXBjGx3zjcu0ncSz' +
  'pPx8fvS4EBIoJ0qOWJYTC/M2XxHExtD7hJN4OV/UkNhxJjgxU2GuOpT2+Bjl0vKQFk8GjWlvgwxmuLPqCafZipJtnJ070HdpDiVP' +
  'H0CKvkUM0wVBzZ1j9bq+q1JuQzUBO5Qrk3lxMIZxfLfcakU+6wI4sU9ZRbVg/Hyt2PKWEqlH1HSIE5g6SGlFG5ork4nlP0XQugY2' +
  'uxXZ2neg4QpYd/VxZ2I0/n7JR7XvCiG4ibFbV460uv/3ATCTejanegIFQkz28OjknT7TAAAAAA==';
export const WARM_UP_PASSWORD = 'warm-up';

/*
 * The warm-up's key derivation hands the composite key through: a real one would take the lanes or
 * the memory the host prepares for the user's database.
 */
export const passThrough: Argon2 = { argon2Async: (args) => Promise.resolve(args.key.slice()) };

/* Entries of the made-up document read after it: enough for the engine to optimise the read's code. */
export const WARM_UP_ENTRIES = 300;
// A key waits for at most one slice.
const SLICE_MS = 4;

let warmed: Promise<void> | undefined;

/**
 * Runs the steps in the page's idle periods, in slices of at most `SLICE_MS`, each a task of its own
 * (a key waits for one slice at most), until they end or `stopped`; then drops them.
 */
async function whileIdle(make: (slice: Slice) => Steps<unknown>, stopped: () => boolean): Promise<void> {
  let sliceEnd = 0;
  let idleEnd = 0;
  const steps = make({ due: () => performance.now() >= sliceEnd });
  try {
    for (;;) {
      if (performance.now() >= idleEnd - 1) {
        const remaining = await new Promise<number>((resolve) =>
          typeof requestIdleCallback === 'function'
            ? requestIdleCallback((deadline) => resolve(deadline.timeRemaining()))
            : setTimeout(() => resolve(SLICE_MS), 0),
        );
        idleEnd = performance.now() + remaining;
      } else {
        await nextTurn();
      }
      if (stopped()) return;
      sliceEnd = Math.min(performance.now() + SLICE_MS, idleEnd);
      if (steps.next().done) return;
    }
  } finally {
    steps.return(undefined);
  }
}

/**
 * Reads the built-in database once per page and throws it away, then reads a made-up document in the
 * page's idle slices until `stopped` (the user goes on, or leaves); a failure only costs the warm-up.
 */
export function warmUpReader(stopped: () => boolean = () => false): Promise<void> {
  warmed ??= (async () => {
    const { Credentials, KdbxFormat, KdbxKeyCommon, ProtectedValue, readWarmUpDocument } =
      await kdbxLibrary();
    // The read logs as any read does: this says whose it is.
    _logger.fine('Warming the reader up with its built-in database.');
    const format: KdbxFormat = new KdbxFormat(passThrough);
    const file = await format.read(
      decodeBase64(WARM_UP_DATABASE),
      Credentials.fromPassword(ProtectedValue.fromString(WARM_UP_PASSWORD)),
    );
    try {
      // What the list reads of each entry.
      for (const entry of file.body.rootGroup.getAllEntries()) {
        for (const key of [KdbxKeyCommon.TITLE, KdbxKeyCommon.USER_NAME, KdbxKeyCommon.PASSWORD]) {
          entry.getString(key)?.getText();
        }
      }
    } finally {
      file.dispose();
    }
    await whileIdle((slice) => readWarmUpDocument(WARM_UP_ENTRIES, slice), stopped);
  })().catch((e: unknown) => _logger.warning('The reader could not be warmed up.', e));
  return warmed;
}
