/*
 * Runs WexaClient against a fake message server, a test directory and a clock moved by hand, and
 * judges it by the requests received, the saved file and the log lines. One server serves all
 * tests, so beforeEach clears its request list and gate, while the directory, clock and log
 * capture are made anew. start() registers each client so that afterEach can dispose it. Since
 * checks run in the background, tests wait with until() for what should happen and with settle()
 * before asserting that something did not.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWexaServer } from '../../../test/fakes/wexa/wexa_server';
import { Level } from '../../platform/logging';
import { captureLogs, FakeClock, message, testOpts, until, WexaTestDir } from './testing/wexa_testing';
import { WexaClient } from './wexa_client';
import { WexaConfig, WexaData, type WexaOptsFields } from './wexa_data';
import { epochUtc, parseWexaTime } from './wexa_time';

let server: FakeWexaServer;
let dir: WexaTestDir;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
const clients: WexaClient[] = [];

beforeAll(async () => {
  server = await FakeWexaServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await WexaTestDir.create();
  clock = new FakeClock();
  server.requests.length = 0;
  server.gate = undefined;
  server.serve({ updatedAt: '2024-05-01T00:00:00.000Z', messages: [message('m1')] });
  logs = captureLogs();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.dispose();
  logs.stop();
  await dir.remove();
});

/**
 * The test's fields are spread last, so they can override the server address and clock as well.
 */
function start(fields: Partial<WexaOptsFields> = {}): WexaClient {
  const client = new WexaClient(
    testOpts({ endpointUrl: server.endpointUrl, clock: clock.now, ...fields }),
    dir.backend(),
  );
  clients.push(client);
  return client;
}

async function storedRecord(): Promise<WexaData> {
  return WexaData.fromJson(JSON.parse(await readFile(dir.file, 'utf8')) as Record<string, unknown>);
}

/** Lets pending checks, requests and saves run, then reports the request count. */
async function settle(): Promise<number> {
  // A request that should not come cannot be awaited, so a fixed pause gives it the time to show
  // up.
  await new Promise((r) => setTimeout(r, 60));
  return server.requests.length;
}

/**
 * The clock moves before the new client is built, so its first check sees a record older by ms.
 */
async function restartAt(ms: number): Promise<WexaClient> {
  for (const c of clients.splice(0)) c.dispose();
  dir.restart();
  clock.advance(ms);
  return start();
}

describe('fetch and refresh', () => {
  it('fetches on a first start and saves the record for the first time, which survives restarts', async () => {
    const client = start();
    await until(() => server.requests.length === 1);
    await until(() => client.store.currentValue?.lastConfig?.messages.length === 1);
    // The store's value is already set at this point, but the file is read below; the pause lets
    // the save finish.
    await settle();
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/wexa/messages.json');
    expect([...request.query]).toEqual([
      ['package', 'tavrixhq.lockmere.dev'],
      ['platform', 'linux'],
    ]);
    expect(request.headers['user-agent']).toBe('wexa (linux, tavrixhq.lockmere.dev@1.0.0+1)');
    const saved = await storedRecord();
    expect(request.headers['x-device']).toBe(saved.deviceId);
    expect(saved.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(saved.lastConfigFetchedAt.microsecondsSinceEpoch).toBe(clock.micros);
    expect(saved.lastConfig?.messages[0]?.uuid).toBe('m1');

    // Five seconds of age exceed the limit for a first check, though they are far below the hour
    // used afterwards.
    const again = await restartAt(5_000);
    await until(() => server.requests.length === 2);
    expect(server.requests[1]!.headers['x-device']).toBe(saved.deviceId);
    expect((await again.store.load()).firstLaunch.equals(saved.firstLaunch)).toBe(true);
  });

  it('fetches at every start but a record change a minute later only when more than an hour has passed', async () => {
    const client = start();
    await until(() => client.store.currentValue?.lastConfig !== undefined);
    expect(await settle()).toBe(1);

    // Saves the record with the same content, since a new record value is what sets off a check.
    const touch = async (): Promise<void> => {
      await client.store.update((d) => d.copyWith({ seen: [...d.seen] }));
      await new Promise((r) => setTimeout(r, 30));
    };
    clock.advance(60_000);
    await touch();
    expect(server.requests).toHaveLength(1);

    // The age is taken from the last fetch: exactly one hour does not reload, one microsecond more does.
    clock.advance(3_600_000 - 60_000);
    await touch();
    expect(server.requests).toHaveLength(1);
    // The age is now 3,600,000,001 microseconds against a limit of 3,600,000 ms, or 3,600,000,000
    // microseconds; the comparison is strict.
    clock.micros += 1;
    await touch();
    await until(() => server.requests.length === 2);
    expect(logs.lines(Level.FINE)).toContain('config fetched > 1:00:00.000000 ago. reload.');
  });

  it('joins checks that come while a reload is under way into one request', async () => {
    // The gate holds the server's answer back, so the first reload is still in flight when the two
    // explicit calls arrive. The promise executor runs at once, which is why open is set before it
    // is called.
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const client = start();
    await until(() => server.requests.length === 1);
    const joined = [client.reloadConfigFromServer(), client.reloadConfigFromServer()];
    open();
    await Promise.all(joined);
    expect(server.requests).toHaveLength(1);
  });

  it('never calls the service when fetching is disabled, and stores the initial configuration', async () => {
    const initialConfig = new WexaConfig(parseWexaTime('2024-01-01T00:00:00Z'), []);
    const client = start({ disableConfigFetch: true, initialConfig });
    // The default record already carries the initial configuration, so lastConfig would not show
    // that anything was stored; the fetch time leaving the epoch does.
    await until(() => client.store.currentValue?.lastConfigFetchedAt.equals(epochUtc()) === false);
    await settle();
    expect(server.requests).toHaveLength(0);
    expect((await storedRecord()).lastConfig?.equals(initialConfig)).toBe(true);
    expect(logs.lines(Level.FINER)).toContain('iac message fetching disabled.');
  });

  // A 2xx status with an unusable body throws and is logged as a warning, 204 included because an
  // empty body is not JSON. Statuses outside 2xx, 304 among them, return no configuration and are
  // logged at the fine level.
  it.each<[string, number, string, Level, string]>([
    ['204 with an empty body', 204, '', Level.WARNING, 'Error while fetching configuration from'],
    ['a body that is no JSON', 200, '<html>', Level.WARNING, 'Error while fetching configuration from'],
    ['a JSON list', 200, '[]', Level.WARNING, 'Error while fetching configuration from'],
    [
      'a configuration without "messages"',
      200,
      '{"updatedAt":"2024-05-01T00:00:00Z"}',
      Level.WARNING,
      'Error while',
    ],
    ['304', 304, '', Level.FINE, 'Error while loading wexa config. 304 - '],
    ['500', 500, 'down', Level.FINE, 'Error while loading wexa config. 500 - down'],
  ])('stores nothing for %s', async (_name, status, body, level, line) => {
    await writeFile(
      dir.file,
      JSON.stringify(
        new WexaData({
          deviceId: 'd',
          firstLaunch: epochUtc(),
          seen: [],
          lastConfigFetchedAt: parseWexaTime('2024-05-10T11:00:00Z'),
          lastConfig: new WexaConfig(epochUtc(), []),
        }).toJson(),
      ),
    );
    // Compared as raw text, so a failed fetch may not even move the stored fetch time.
    const before = await readFile(dir.file, 'utf8');
    server.status = status;
    server.body = body;
    start();
    await until(() => server.requests.length === 1);
    await settle();
    expect(await readFile(dir.file, 'utf8')).toBe(before);
    expect(logs.lines(level).some((l) => l.startsWith(line))).toBe(true);
    if (level === Level.WARNING) {
      expect(logs.lines(Level.WARNING)).toContain('Error while loading config. Silently ignore it.');
    }
  });

  it('stores a newer initial configuration in place of a fresh but older stored one, without a request', async () => {
    // Fetched at the current clock time, the record has age 0 and no reload is due, which leaves
    // the comparison of updatedAt to decide.
    await writeFile(
      dir.file,
      JSON.stringify(
        new WexaData({
          deviceId: 'd',
          firstLaunch: epochUtc(),
          seen: [],
          lastConfigFetchedAt: clock.now(),
          lastConfig: new WexaConfig(epochUtc(), []),
        }).toJson(),
      ),
    );
    const initialConfig = WexaConfig.fromJson({
      updatedAt: '2024-05-01T00:00:00Z',
      messages: [message('built-in')],
    });
    const client = start({ initialConfig });
    await until(() => client.store.currentValue?.lastConfig?.equals(initialConfig) === true);
    expect(await settle()).toBe(0);
  });

  it('gives up on an answer larger than the cap and stores nothing', async () => {
    // 300,000 characters exceed the cap of 256 * 1024 = 262,144 bytes.
    server.serve({
      updatedAt: '2024-05-01T00:00:00Z',
      messages: [message('big', { body: 'x'.repeat(300_000) })],
    });
    const client = start();
    await until(() => server.requests.length === 1);
    await settle();
    // Still the empty list from the initial configuration of the default record.
    expect((await client.store.load()).lastConfig?.messages).toEqual([]);
    expect(logs.lines(Level.WARNING)).toContain('Error while loading config. Silently ignore it.');
  });

  it('runs no check when the stored record cannot be read', async () => {
    // A numeric deviceId makes loading fail, so the subscription's error path runs and
    // refreshCheck is not called.
    await writeFile(dir.file, '{"deviceId": 5}');
    start();
    await settle();
    expect(server.requests.filter((r) => r.path.endsWith('messages.json'))).toHaveLength(0);
  });
});
