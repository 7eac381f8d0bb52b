/*
 * Gives the messaging tests a movable clock, a temporary record directory, log capture and a bloc
 * that starts from a prepared record. Times in the record are offsets from the fake clock's start,
 * so a test's dates and its bloc agree without the real time. A test creates the directory first,
 * then the clock, and passes both to startTestBloc; stopping the log capture and removing the
 * directory are left to its teardown.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../../../base/date_time';
import { Level, Logger, type LogRecord } from '../../../platform/logging';
import { createStoreBackend, type StoreBackend } from '../../native/persistence_io';
import { Stowline } from '../../native/stowline';
import { WexaBloc, type WexaActionHandler } from '../wexa_bloc';
import { WexaOpts, WexaPackageInfo, type WexaOptsFields } from '../wexa_data';
import { formatWexaTime } from '../wexa_time';

/** A clock the test moves by hand. */
export class FakeClock {
  /**
   * Months count from zero in Date.UTC, so 4 is May: the clock starts on 10 May 2024 at 12:00 UTC,
   * in microseconds.
   */
  constructor(public micros = Date.UTC(2024, 4, 10, 12, 0, 0) * 1000) {}

  /**
   * An arrow property keeps its this, so clock.now can be handed over as a plain function.
   */
  readonly now = (): DateTime => new DateTime(this.micros, true);

  /**
   * Takes milliseconds but moves microseconds: advance(61_000) adds 61,000,000.
   */
  advance(ms: number): void {
    this.micros += ms * 1000;
  }
}

export const testPackageInfo = new WexaPackageInfo('tavrixhq.lockmere.dev', '1.0.0', '1');

/** A temporary application-data directory holding the record; `restart` forgets the open store. */
export class WexaTestDir {
  private constructor(readonly dir: string) {}

  static async create(): Promise<WexaTestDir> {
    // Drops any store left open by an earlier test before a new directory is used.
    Stowline.resetForTesting();
    return new WexaTestDir(await mkdtemp(path.join(os.tmpdir(), 'wexa-')));
  }

  get file(): string {
    return path.join(this.dir, 'WexaData.json');
  }

  backend(): StoreBackend {
    return createStoreBackend(() => Promise.resolve(this.dir));
  }

  restart(): void {
    Stowline.resetForTesting();
  }

  async remove(): Promise<void> {
    Stowline.resetForTesting();
    // A closing may still be being written in the background (temporary file, then rename).
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

export function testOpts(fields: Partial<WexaOptsFields> & { clock: () => DateTime }): WexaOpts {
  // The given fields are spread last, so they override these defaults.
  return new WexaOpts({
    endpointUrl: 'http://127.0.0.1:9/wexa',
    packageInfoProvider: () => Promise.resolve(testPackageInfo),
    operatingSystem: () => 'linux',
    ...fields,
  });
}

/** Collects the log lines of the messaging loggers from now on. */
export function captureLogs(): { records: LogRecord[]; lines(level?: Level): string[]; stop(): void } {
  const records: LogRecord[] = [];
  const before = Logger.root.level;
  // The root level is global, so stop must be called to give other tests their former level back.
  Logger.root.level = Level.ALL;
  const sub = Logger.root.onRecord.subscribe((r) => {
    if (r.loggerName.startsWith('wexa.')) records.push(r);
  });
  return {
    records,
    lines: (level) => records.filter((r) => level === undefined || r.level === level).map((r) => r.message),
    stop: () => {
      sub.unsubscribe();
      Logger.root.level = before;
    },
  };
}

/** Waits until the condition holds, polling the event loop. */
export async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  // A condition that already holds returns at once; otherwise it is tested again about every 5 ms,
  // and an error is thrown once the deadline has passed.
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Extra fields win over the defaults, so a test can replace the key or the actions as well as add
 * dates or a condition.
 */
export const message = (uuid: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  uuid,
  body: `Body of ${uuid}`,
  key: `key-${uuid}`,
  actions: [],
  ...extra,
});

// Offsets from the fake clock's start, where every test begins.
const startMicros = new FakeClock().micros;
/**
 * Turns an offset in milliseconds into the record's time text: at(60_000) is one minute after the
 * clock's start, at(-1) one millisecond before it.
 */
export const at = (offsetMs: number): string =>
  formatWexaTime(new DateTime(startMicros + offsetMs * 1000, true));

export interface TestBlocSetup {
  messages: Record<string, unknown>[];
  seen?: Record<string, unknown>[];
  handlers?: [string, WexaActionHandler][];
  context?: () => Promise<Record<string, unknown> | undefined>;
  launchUrl?: (url: string) => Promise<boolean>;
}

/** A stored record fetched just now (so nothing is fetched), and a bloc over it. */
export async function startTestBloc(
  dir: WexaTestDir,
  clock: FakeClock,
  setup: TestBlocSetup,
): Promise<WexaBloc> {
  // The file must be complete before the bloc is built, since the bloc reads its messages from it.
  // The first launch lies 3 × 86,400,000 ms back, which is why conditions see user.days as 3.
  await writeFile(
    dir.file,
    JSON.stringify({
      deviceId: 'device',
      firstLaunch: at(-3 * 86_400_000),
      seen: setup.seen ?? [],
      lastConfigFetchedAt: at(0),
      lastConfig: { updatedAt: '2024-05-01T00:00:00Z', messages: setup.messages },
    }),
  );
  return new WexaBloc({
    contextBuilder: setup.context ?? (() => Promise.resolve({ appData: { manualUserType: 'home' } })),
    actionHandlers: new Map(setup.handlers ?? []),
    opts: testOpts({ clock: clock.now, disableConfigFetch: true }),
    launchUrl: setup.launchUrl ?? (() => Promise.resolve(true)),
    storeBackend: dir.backend(),
  });
}
