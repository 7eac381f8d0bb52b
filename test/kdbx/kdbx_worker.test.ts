/*
 * The byte work of reads and saves in a worker: here a stand-in that runs the worker's jobs in this
 * process but passes everything as a worker would (copied or moved, failures as descriptions).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KdbxCorruptedFileException,
  KdbxInvalidKeyException,
  KdbxLimitExceededException,
} from '../../src/kdbx/internal/exception';
import { readContainer } from '../../src/kdbx/internal/kdbx_container';
import { describeFailure, payloadJobs } from '../../src/kdbx/internal/kdbx_payload_jobs';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { kdbx4Bomb } from '../../src/kdbx/testing/bomb_kit';
import { ByteUtils, utf8Decode, utf8Encode } from '../../src/base/byte_utils';
import { decodeBase64 } from '../../src/base/base64';
import { Cipher, HeaderFields, KdbxHeader } from '../../src/kdbx/kdbx_header';
import { writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { XmlParserException } from '../../src/kdbx/utils/xml_parser';
import {
  KdbxWorkerFailure,
  setKdbxWorkers,
  type KdbxWorker,
  type KdbxWorkers,
} from '../../src/platform/kdbx_worker';
import { argon2, credentialsOf, fixtureBytes } from './fixtures';

/**
 * Hands out workers that run in this process and records what is asked of them. Each start creates
 * its own set of jobs and its own ended flag, so one worker's end does not affect another, while
 * the counters and the job list belong to this object and add up over all the workers it started.
 */
class CloningWorkers implements KdbxWorkers {
  /**
   * The largest file size, inclusive, that the library may open without a worker. Left undefined,
   * there is no such bound and files of any size go to a worker.
   */
  constructor(readonly inlineBytes?: number) {}

  started = 0;
  ended = 0;
  readonly jobs: string[] = [];

  start(): KdbxWorker {
    this.started++;
    const jobs = payloadJobs();
    let ended = false;
    return {
      call: async (job, arg, transfer = []) => {
        // A call after terminate rejects with a plain Error and not a KdbxWorkerFailure, so it
        // cannot pass for a failure of the job itself.
        if (ended) throw new Error('The worker was ended.');
        // Noted before the job runs, so jobs that fail are in the list too. The wrong password
        // cases count on that.
        this.jobs.push(job);
        // Buffers in the transfer list are moved: the caller's own view of them is empty from here
        // on, as after posting to a real worker. Everything else is copied, so code that shares
        // objects with the worker by accident does not get away with it.
        const received = structuredClone(arg, { transfer: [...transfer] });
        try {
          const { result, transfer: back } = await jobs.run(job, received);
          return structuredClone(result, { transfer: back });
        } catch (e) {
          // Just a cloned description crosses the border, so the class of the original error is
          // lost. The library has to rebuild the right kind from it, which is what the failure
          // cases check.
          throw new KdbxWorkerFailure(structuredClone(describeFailure(e)));
        }
      },
      // Counts each call, so ending the same worker twice would push the count above the number
      // started.
      terminate: () => {
        ended = true;
        this.ended++;
      },
    };
  }
}

const fixture = { password: 'fixture-password', keyfile: null };
let workers: CloningWorkers;
let previous: KdbxWorkers | undefined;

beforeEach(() => {
  workers = new CloningWorkers();
  // Installing the workers returns the ones set before, which are kept so that each case can put
  // them back afterwards.
  previous = setKdbxWorkers(workers);
});
afterEach(() => {
  setKdbxWorkers(previous);
});

/**
 * Decrypts and unpacks a file down to its XML text, through a worker or inline depending on what
 * is installed at the time of the call.
 */
const documentText = async (bytes: Uint8Array): Promise<string> =>
  utf8Decode((await readContainer(bytes, credentialsOf(fixture), argon2)).document);

describe('reads and saves through the worker', () => {
  it.each([
    'kdbx/kdbx31-aes-aeskdf.kdbx',
    'kdbx/kdbx31-nocompression.kdbx',
    'kdbx/kdbx4-aes-argon2d.kdbx',
    'kdbx/kdbx4-chacha20-argon2d.kdbx',
    'kdbx/kdbx4-nocompression.kdbx',
    'kdbx/kdbx41-aes-argon2d.kdbx',
  ])('%s: the document inline, the caller keeps its bytes, and what is saved reads back', async (name) => {
    const bytes = fixtureBytes(name);
    // Compared after the read: had the library moved the caller's buffer into the worker instead
    // of a copy, the bytes would be empty by then.
    const copy = bytes.slice();
    const viaWorker = await documentText(bytes);
    expect(ByteUtils.eq(bytes, copy)).toBe(true);
    // With no workers set, the same bytes are read inline as the reference. The workers go back in
    // afterwards, so the read and save that follow are counted on the same object.
    setKdbxWorkers(undefined);
    expect(viaWorker).toBe(await documentText(bytes));
    setKdbxWorkers(workers);

    const format = new KdbxFormat(argon2);
    const file = await format.read(bytes, credentialsOf(fixture));
    const root = file.body.rootGroup;
    const saved = await file.save();
    // The control read runs inline and so stays out of the count. That leaves three workers: one
    // for the document text, one for the read and one for the save.
    setKdbxWorkers(undefined);
    const again = await format.read(saved, credentialsOf(fixture));
    expect(again.header.version.toString()).toBe(file.header.version.toString());
    expect(again.body.rootGroup.getAllEntries().map((e) => e.label)).toEqual(
      root.getAllEntries().map((e) => e.label),
    );
    // One worker for each read and each save, each ended.
    expect(workers.started).toBe(3);
    expect(workers.ended).toBe(3);
  });
});

describe('files the workers call small are opened inline', () => {
  it.each([
    ['a file the size of the bound, inline', 0, 0],
    ['a file a byte over the bound, in a worker', -1, 1],
    ['any file where the workers name no bound, in a worker', undefined, 1],
  ])('%s, to the same document', async (_, slack, started) => {
    for (const name of ['kdbx/kdbx31-aes-aeskdf.kdbx', 'kdbx/kdbx4-chacha20-argon2d.kdbx']) {
      const bytes = fixtureBytes(name);
      // The bound is derived from each file's size. With slack 0 a file exactly at the bound stays
      // inline, with -1 the bound is one byte short and a worker starts. An undefined slack is
      // passed on as undefined, because adding it to the size would give NaN.
      const bounded = new CloningWorkers(slack === undefined ? undefined : bytes.byteLength + slack);
      setKdbxWorkers(bounded);
      const text = await documentText(bytes);
      expect(bounded.started).toBe(started);
      expect(bounded.ended).toBe(started);
      setKdbxWorkers(undefined);
      expect(text).toBe(await documentText(bytes));
    }
  });
});

describe('failures in the worker are the library kinds', () => {
  it('a wrong password', async () => {
    const wrong = Credentials.fromPassword(ProtectedValue.fromString('wrong'));
    // One file of each major version, as their wrong password checks differ.
    for (const name of ['kdbx/kdbx31-aes-aeskdf.kdbx', 'kdbx/kdbx4-chacha20-argon2d.kdbx']) {
      await expect(new KdbxFormat(argon2).read(fixtureBytes(name), wrong)).rejects.toBeInstanceOf(
        KdbxInvalidKeyException,
      );
    }
    // Compared with each other instead of with a fixed number, as a refusal may come before a
    // worker is needed. What matters is that none is left running after a failure.
    expect(workers.ended).toBe(workers.started);
  });

  it.each([
    ['AES: on the calling thread, the worker is not asked', Cipher.aes, []],
    ['ChaCha20: by the worker', Cipher.chaCha20, ['openV3']],
  ])('a wrong KDBX 3 password is refused %s', async (_, cipher, jobs) => {
    const format = new KdbxFormat(argon2);
    const file = await format.read(fixtureBytes('kdbx/kdbx31-aes-aeskdf.kdbx'), credentialsOf(fixture));
    // Swaps the cipher in the header and saves, so both cases come from one fixture and differ in
    // nothing but the cipher.
    file.header.setField(HeaderFields.CipherID, decodeBase64(cipher.uuid));
    const bytes = await file.save();
    // The read and the save above have already logged jobs. Emptying the array in place leaves
    // just those of the attempts below.
    workers.jobs.length = 0;
    const wrong = Credentials.fromPassword(ProtectedValue.fromString('wrong'));
    await expect(format.read(bytes, wrong)).rejects.toBeInstanceOf(KdbxInvalidKeyException);
    expect(workers.jobs).toEqual(jobs);
    // The right one still opens it, through the worker.
    const again = await format.read(bytes, credentialsOf(fixture));
    expect(again.header.cipher).toBe(cipher);
    // The wrong password's jobs come first, then the one of the good read: a single 'openV3' for
    // AES, two for ChaCha20.
    expect(workers.jobs).toEqual([...jobs, 'openV3']);
  });

  it('a damaged block', async () => {
    const bytes = fixtureBytes('kdbx/kdbx4-aes-argon2d.kdbx');
    // Flips the lowest bit of one byte near the end, which lies in the block data and not in the
    // header. The key is right, so the failure must be reported as damage and not as a wrong
    // password.
    bytes[bytes.length - 50] ^= 1;
    const e = await new KdbxFormat(argon2).read(bytes, credentialsOf(fixture)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    expect((e as KdbxCorruptedFileException).detail).toBe('Invalid hash block.');
  });

  it('a payload beyond its bound', async () => {
    const credentials = credentialsOf(fixture);
    // 16 << 20 is 16 MiB, sixteen times the bound of 1 << 20 bytes that the reader below is given.
    const bomb = await kdbx4Bomb(credentials, argon2, 1, 16 << 20);
    const e = await new KdbxFormat(argon2, { maxPayloadBytes: 1 << 20 })
      .read(bomb, credentials)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KdbxLimitExceededException);
    // The limit's name and its value must come across with the description; an error rebuilt with
    // the right class but without them would fail here.
    expect(e).toMatchObject({ limit: 'maxPayloadBytes', maximum: 1 << 20 });
  });
});

describe('a broken document read through the worker fails as it does on the page', () => {
  const T = 'QEMn3Q4AAAA=';
  const times = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;
  // Pads the number to sixteen characters, one byte each, which is the length of a UUID: 17
  // becomes '0000000000000017' before encoding.
  const uuid = (i: number): string => btoa(String(i).padStart(16, '0'));
  // Holds characters of two and four bytes in UTF-8, so offsets in bytes and in string positions
  // drift apart. A column counted in bytes would miss the expected one.
  const notes = 'Lorem ipsum dolor sit amet, ünïcödé 🔑 '.repeat(12);
  const version = (i: number, v: number, extra = ''): string =>
    `<Entry><UUID>${uuid(i)}</UUID>${times}<String><Key>Title</Key><Value>e${i}.${v}</Value></String><String><Key>Notes</Key><Value>${notes}</Value></String>${extra}</Entry>`;
  /** One entry a line (entry `i` on line i + 3), each with three earlier versions. */
  const documentWith = (broken: Readonly<Record<number, { current?: string; history?: string }>>): string => {
    // The broken text for the history goes into the middle one of the three earlier versions, so
    // sound versions stand before and after the fault.
    const entries = Array.from({ length: 1200 }, (_, i) => {
      const history = [0, 1, 2].map((v) => version(i, v, v === 1 ? (broken[i]?.history ?? '') : ''));
      // Inserts the history just before the entry's own end tag, thus after any broken text in the
      // current data. At this point the string holds a single end tag of that name.
      return version(i, 3, broken[i]?.current ?? '').replace(
        '</Entry>',
        `<History>${history.join('')}</History></Entry>`,
      );
    });
    return `<?xml version="1.0" encoding="utf-8"?>\n<KeePassFile><Meta><Generator>t</Generator></Meta><Root><Group><UUID>${uuid(9999)}</UUID><Name>g</Name>${times}\n${entries.join('\n')}\n</Group></Root></KeePassFile>`;
  };
  const fileOf = (xml: string): Promise<Uint8Array> =>
    writeContainer(KdbxHeader.createV4(), credentialsOf(fixture), argon2, () => ({
      xml: utf8Encode(xml),
      binaries: [],
    }));
  // Turns the rejection into a value and digs out the parser's error, which carries line and
  // column. A read that succeeds would yield a file and fail the first check.
  const failureOf = async (bytes: Uint8Array): Promise<XmlParserException> => {
    const e = await new KdbxFormat(argon2).read(bytes, credentialsOf(fixture)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    const cause = (e as Error).cause;
    expect(cause).toBeInstanceOf(XmlParserException);
    return cause as XmlParserException;
  };

  // Each row gives the faults by entry, the entry whose fault must be reported and the text found
  // at the reported column. The last two rows hold two faults, one in current data and one in
  // history, and the one earlier in the document must win whichever kind it is.
  it.each([
    [
      'an end tag that does not match in an earlier version',
      { 600: { history: '<Tags>a</Tagz>' } },
      600,
      '</Tagz>',
    ],
    [
      'an unknown entity in an earlier version',
      { 17: { history: '<Tags>a &bogus; b</Tags>' } },
      17,
      '&bogus;',
    ],
    ['"]]>" in the text of an earlier version', { 1100: { history: '<Tags>a ]]> b</Tags>' } }, 1100, ']]>'],
    [
      'an earlier version broken before the current data is',
      { 300: { history: '<Tags><a></Tags>' }, 900: { current: '<Tags>a</Tagz>' } },
      300,
      '</Tags>',
    ],
    [
      'the current data broken before an earlier version is',
      { 300: { current: '<Tags>a &bogus; b</Tags>' }, 900: { history: '<Tags>a</Tagz>' } },
      300,
      '&bogus;',
    ],
  ])('%s: the same fault, at its line and column', async (_, broken, entry, marker) => {
    const xml = documentWith(broken);
    const bytes = await fileOf(xml);
    // Over the page's bound for an inline read, with a document of megabytes.
    const pageWorkers = new CloningWorkers(16 * 1024);
    setKdbxWorkers(pageWorkers);
    const viaWorker = await failureOf(bytes);
    expect(pageWorkers.started).toBe(1);
    expect(xml.length).toBeGreaterThan(1 << 20);
    setKdbxWorkers(undefined);
    const inline = await failureOf(bytes);
    expect(viaWorker.message).toBe(inline.message);
    const line = xml.split('\n')[entry + 2]!;
    expect([viaWorker.line, viaWorker.column]).toEqual([entry + 3, line.indexOf(marker) + 1]);
  });
});
