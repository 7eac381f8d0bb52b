/*
 * Gives messaging tests a controlled setting: a clock moved by hand, a temporary data directory,
 * ready-made options, captured log lines and a polling wait. The directory class and the log
 * capture both touch state shared by the whole process, Stowline and the root logger, so a test
 * should finish with remove and stop before the next one begins.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../../bloc/app_data';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { createStoreBackend, type StoreBackend } from '../../plugins/persistence_io';
import { Stowline } from '../../plugins/stowline';
import { WexaOpts, WexaPackageInfo, type WexaOptsFields } from '../wexa_data';

/** A clock the test moves by hand. */
export class FakeClock {
  /**
   * Microseconds since the epoch: Date.UTC yields milliseconds, hence the factor 1000, and counts
   * months from zero, so 4 is May.
   */
  constructor(public micros = Date.UTC(2024, 4, 10, 12, 0, 0) * 1000) {}

  /**
   * An arrow property keeps its this, so it can be passed bare as the clock of testOpts.
   */
  readonly now = (): DateTime => new DateTime(this.micros, true);

  advance(ms: number): void {
    this.micros += ms * 1000;
  }
}

export const testPackageInfo = new WexaPackageInfo('tavrixhq.lockmere.dev', '1.0.0', '1');

/** A temporary application-data directory holding the record; `restart` forgets the open store. */
export class WexaTestDir {
  private constructor(readonly dir: string) {}

  static async create(): Promise<WexaTestDir> {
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
    // The open store is forgotten before its directory goes; force makes a directory that is
    // already gone no error.
    Stowline.resetForTesting();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * The given fields are spread last and override the defaults; the clock has no default, so the
 * type demands it.
 */
export function testOpts(fields: Partial<WexaOptsFields> & { clock: () => DateTime }): WexaOpts {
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
  Logger.root.level = Level.ALL;
  const sub = Logger.root.onRecord.subscribe((r) => {
    if (r.loggerName.startsWith('wexa.')) records.push(r);
  });
  return {
    records,
    // Matches the exact level, not that level and above; without a level it returns the messages
    // of all captured records.
    lines: (level) => records.filter((r) => level === undefined || r.level === level).map((r) => r.message),
    stop: () => {
      sub.unsubscribe();
      Logger.root.level = before;
    },
  };
}

/** Waits until the condition holds, polling the event loop. */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    // Reached only after a failed check, so a condition that already holds passes even with ms =
    // 0.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const message = (uuid: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  uuid,
  body: `Body of ${uuid}`,
  key: `key-${uuid}`,
  actions: [],
  ...extra,
});
