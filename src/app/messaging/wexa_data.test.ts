/*
 * Checks that message records survive a trip from JSON to typed objects and back, and that bad
 * input is refused. The time cases pin which texts read as UTC, which as local, and how each is
 * written again. The record cases share one sample object, cloned before most reads, and cover key
 * order, nulls for missing values, rejection of malformed input, equality, hashing, text form and
 * partial copies. One case also converts application information into package information.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../base/date_time';
import { AppInfo } from '../../env/env';
import { FormatException } from '../../kdbx/kdbx';
import { toWexaPackageInfo, WexaConfig, WexaData, WexaHistory } from './wexa_data';
import { formatWexaTime, parseWexaTime } from './wexa_time';

/**
 * Stringifying makes nested records write themselves through toJSON, and parsing gives plain
 * objects again. Without this step toEqual would meet record instances inside the lists instead of
 * plain JSON.
 */
const roundTrip = (o: { toJson(): unknown }): unknown => JSON.parse(JSON.stringify(o.toJson()));

/**
 * The sample is already in the form the records write: three fraction digits, explicit nulls and
 * declared key order. That is why the output can be compared with it directly. closedAt has no
 * zone suffix, so it reads as a local time.
 */
const dataJson = {
  deviceId: '6f1c2b7e-3d4a-4b5c-9d8e-0f1a2b3c4d5e',
  firstLaunch: '2024-05-01T10:00:00.000Z',
  seen: [{ id: 'm1', key: 'welcome', closedAt: '2024-05-02T09:30:00.000', action: 'a' }],
  lastConfigFetchedAt: '2024-05-02T09:00:00.000Z',
  lastConfig: {
    updatedAt: '2024-05-01T00:00:00.000Z',
    messages: [
      {
        uuid: 'm2',
        body: 'Rate us',
        key: 'review',
        dateStart: null,
        dateEnd: null,
        expression: 'user.days > 7',
        actions: [{ key: 'ok', label: 'Rate', url: 'wexa:///launchReview', expression: null }],
      },
    ],
  },
};

describe('times', () => {
  // An offset is converted to UTC, so 12:00+02:00 comes back as 10:00Z. A text without a zone
  // stays local and is written without a Z, and a date alone means midnight. The fraction is
  // padded to three digits (.5 becomes .500), while microseconds keep all six.
  it.each([
    ['2024-05-01T10:00:00.000Z', true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', true, '2024-05-01T10:00:00.123456Z'],
    ['2024-05-01T12:00:00+02:00', true, '2024-05-01T10:00:00.000Z'],
    ['2024-05-01', false, '2024-05-01T00:00:00.000'],
    ['2024-05-02T09:30:00.5', false, '2024-05-02T09:30:00.500'],
  ])('%s reads as UTC=%s and writes %s', (text, utc, written) => {
    const t = parseWexaTime(text);
    expect(t.isUtc).toBe(utc);
    expect(formatWexaTime(t)).toBe(written);
  });

  // Holds in whatever time zone the tests run, because both the parsing and the Date getters work
  // in local time.
  it('keeps a local time in local fields', () => {
    const t = parseWexaTime('2024-05-02T09:30:00.000');
    const d = t.toDate();
    expect([d.getHours(), d.getMinutes()]).toEqual([9, 30]);
  });

  // Month 13 must fail, not roll over into the next year.
  it.each(['yesterday', '2024-13-01T00:00:00Z', '2024-05-01T10:00:00.000Q', ''])('rejects %j', (text) => {
    expect(() => parseWexaTime(text)).toThrow(FormatException);
  });
});

describe('records', () => {
  it('reads and writes the record with the same keys in the same order', () => {
    const data = WexaData.fromJson(structuredClone(dataJson));
    expect(roundTrip(data)).toEqual(dataJson);
    // toEqual ignores key order, so the order needs its own check. It covers the top-level keys
    // only.
    expect(Object.keys(roundTrip(data) as object)).toEqual(Object.keys(dataJson));
    expect(data.seen[0]!.closedAt!.isUtc).toBe(false);
    expect(data.lastConfig!.messages[0]!.actions[0]!.url).toBe('wexa:///launchReview');
  });

  it('writes "lastConfig" as null when there is none, and absent optional keys as null', () => {
    const data = WexaData.fromJson({ ...dataJson, lastConfig: undefined });
    // toBeNull also fails if the key is dropped, which is what JSON.stringify does with an
    // undefined value.
    expect((roundTrip(data) as Record<string, unknown>)['lastConfig']).toBeNull();
    const config = WexaConfig.fromJson({
      updatedAt: '2024-05-01T00:00:00Z',
      messages: [{ uuid: 'm', body: 'b', key: 'k', actions: [] }],
    });
    expect(roundTrip(config.messages[0]!)).toEqual({
      uuid: 'm',
      body: 'b',
      key: 'k',
      dateStart: null,
      dateEnd: null,
      expression: null,
      actions: [],
    });
  });

  // Each change is spread over a valid updatedAt, so a single defect is left to cause the failure.
  // A wrong shape or type gives a TypeError, while a text that is no time gives the parser's
  // FormatException.
  it.each([
    ['a message without "actions"', { messages: [{ uuid: 'm', body: 'b', key: 'k' }] }, TypeError],
    ['"messages" not a list', { messages: {} }, TypeError],
    ['a list element not an object', { messages: ['m'] }, TypeError],
    ['a number for a text', { messages: [{ uuid: 1, body: 'b', key: 'k', actions: [] }] }, TypeError],
    ['an unreadable time', { updatedAt: 'soon', messages: [] }, FormatException],
    [
      'an action without "label"',
      { messages: [{ uuid: 'm', body: 'b', key: 'k', actions: [{ key: 'a' }] }] },
      TypeError,
    ],
  ])('rejects the whole configuration for %s', (_name, change, error) => {
    expect(() => WexaConfig.fromJson({ updatedAt: '2024-05-01T00:00:00Z', ...change })).toThrow(error);
  });

  it('compares by value and by message order', () => {
    const a = WexaData.fromJson(structuredClone(dataJson));
    const b = WexaData.fromJson(structuredClone(dataJson));
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike; the two were built from separate clones, so object identity
    // cannot make this pass.
    expect(a.hashCode).toBe(b.hashCode);
    const two = (order: string[]) =>
      WexaConfig.fromJson({
        updatedAt: '2024-05-01T00:00:00Z',
        messages: order.map((uuid) => ({ uuid, body: 'b', key: 'k', actions: [] })),
      });
    expect(two(['x', 'y']).equals(two(['y', 'x']))).toBe(false);
    expect(two(['x', 'y']).equals(two(['x', 'y']))).toBe(true);
    // An explicitly undefined lastConfig clears the value, so the copy differs from its source.
    expect(a.equals(a.copyWith({ lastConfig: undefined }))).toBe(false);
  });

  it('writes its fields in its text form', () => {
    const h = new WexaHistory('m1', 'welcome', undefined, 'a');
    expect(h.toString()).toBe('WexaHistory(messageUuid: m1, messageKey: welcome, closedAt: null, action: a)');
  });

  it('takes the package information from the application information', () => {
    const info = new AppInfo({ appName: 'Lockmere', version: '1.2.3', buildNumber: 42, packageName: 'p' });
    // Spreading turns the instance into a plain object of its own fields; the numeric build number
    // 42 becomes the text '42'.
    expect({ ...toWexaPackageInfo(info) }).toEqual({ packageName: 'p', version: '1.2.3', buildNumber: '42' });
  });

  it('keeps the UTC form of the fetch time through copyWith', () => {
    const data = WexaData.fromJson(structuredClone(dataJson));
    // The trailing Z in the expected text shows that the UTC flag survives the copy as well as the
    // instant.
    const copy = data.copyWith({ lastConfigFetchedAt: new DateTime(0, true) });
    expect((roundTrip(copy) as Record<string, unknown>)['lastConfigFetchedAt']).toBe(
      '1970-01-01T00:00:00.000Z',
    );
    expect(copy.deviceId).toBe(data.deviceId);
  });
});
