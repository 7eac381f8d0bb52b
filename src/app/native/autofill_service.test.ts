/*
 * Runs the Android autofill client against a fake native half that records calls and returns
 * whatever each test assigns to its answer function. Each test starts with a new shared instance
 * on a pretended Android, so a call travels from the service through the channel into the
 * recorder, and the answer travels back through the service's type checks. Log lines are captured
 * alongside, since what is logged and what is kept out of the log is part of the tested behaviour.
 * Teardown puts back the platform and drops the shared instance, because both outlive a single
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { PlatformChannelException } from '../../platform/method_channel';
import { StateError } from '../../kdbx/kdbx';
import {
  AutofillMetadata,
  AutofillPreferences,
  AutofillService,
  AutofillServiceStatus,
  autofillChannelName,
} from './autofill_service';
import { LogCapture, RecordingNativeHalf, pretendPlatform } from './testing/fake_native';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

let native: RecordingNativeHalf;
let service: AutofillService;
let logs: LogCapture;

beforeEach(() => {
  // Has to precede the construction below: while an instance exists the constructor returns it and
  // ignores the new channel, so calls would still reach the previous test's recorder.
  AutofillService.resetForTesting();
  native = new RecordingNativeHalf(autofillChannelName);
  service = new AutofillService(native.channel());
  logs = new LogCapture(['autofill_service']);
  pretendPlatform('android');
});

afterEach(() => {
  logs.stop();
  setPlatformEnvironment(machine);
  AutofillService.resetForTesting();
});

describe('AutofillService', () => {
  it('is one shared instance', () => {
    expect(new AutofillService()).toBe(service);
  });

  // Null is a legitimate answer for this one call and maps to unsupported, whereas the other
  // boolean calls reject it.
  it.each([
    [true, AutofillServiceStatus.enabled],
    [false, AutofillServiceStatus.disabled],
    [null, AutofillServiceStatus.unsupported],
  ])('reads the status %s on Android', async (answer, expected) => {
    native.answer = () => answer;
    expect(await service.status()).toBe(expected);
    expect(native.calls).toEqual([{ method: 'hasEnabledAutofillServices', args: undefined }]);
  });

  it.each(['ios', 'linux', 'windows', 'macos'])('answers unsupported on %s without a call', async (os) => {
    pretendPlatform(os);
    expect(await service.status()).toBe(AutofillServiceStatus.unsupported);
    expect(native.calls).toEqual([]);
  });

  it('reads the metadata of a pending request, collapsing repeats, and none without one', async () => {
    native.answer = () => ({
      packageNames: ['com.example.app', 'com.example.app'],
      webDomains: [
        { domain: 'example.com' },
        { scheme: 'https', domain: 'example.com' },
        { domain: 'example.com' },
      ],
    });
    const metadata = (await service.getAutofillMetadata())!;
    // The first and third domain both lack a scheme and name the same host, so they fold into one
    // entry; the https one has a different scheme and stays separate.
    expect([...metadata.packageNames]).toEqual(['com.example.app']);
    expect(metadata.webDomains.map((d) => [d.scheme, d.domain])).toEqual([
      [null, 'example.com'],
      ['https', 'example.com'],
    ]);
    expect(String(metadata)).toBe(
      '{"packageNames":["com.example.app"],"webDomains":[{"scheme":null,"domain":"example.com"},{"scheme":"https","domain":"example.com"}]}',
    );
    // The raw answer is logged before parsing, so the repeats are still visible here.
    expect(logs.lines()[0]).toBe(
      'FINE Got result for getAutofillMetadata {packageNames: [com.example.app, com.example.app], webDomains: [{domain: example.com}, {scheme: https, domain: example.com}, {domain: example.com}]} (Map)',
    );
    native.answer = () => null;
    expect(await service.getAutofillMetadata()).toBeNull();
    expect(logs.lines()[1]).toBe('FINE Got result for getAutofillMetadata null (Null)');
    expect(AutofillMetadata.fromJson(metadata.toJson()).toJson()).toEqual(metadata.toJson());
  });

  it('sends all three keys of a dataset in order, null for what the entry lacks, and no secret to the log', async () => {
    native.answer = () => true;
    expect(await service.resultWithDataset({ label: 'Mail', password: 'hunter2' })).toBe(true);
    expect(native.calls[0]).toEqual({
      method: 'resultWithDataset',
      args: { label: 'Mail', username: null, password: 'hunter2' },
    });
    // toEqual ignores the order of keys, so the order is asserted on its own.
    expect(native.keysOf(0)).toEqual(['label', 'username', 'password']);
    expect(logs.records.some((r) => r.message.includes('hunter2'))).toBe(false);
  });

  it.each([
    ['requestSetAutofillService', () => service.requestSetAutofillService()],
    ['resultWithDataset', () => service.resultWithDataset({ label: 'x' })],
  ])('fails when %s answers null', async (_, operation) => {
    native.answer = () => null;
    await expect(operation()).rejects.toThrow(TypeError);
  });

  it('reads and writes the preferences', async () => {
    native.answer = (call) => (call.method === 'getPreferences' ? { enableDebug: true } : null);
    expect((await service.getPreferences()).enableDebug).toBe(true);
    await service.setPreferences(new AutofillPreferences(false));
    await service.disableAutofillServices();
    // The slice drops the getPreferences call made first, leaving the two writes.
    expect(native.calls.slice(1)).toEqual([
      { method: 'setPreferences', args: { preferences: { enableDebug: false } } },
      { method: 'disableAutofillServices', args: undefined },
    ]);
    expect(logs.lines()).toEqual([
      'FINE Got preferences {enableDebug: true}',
      'FINE set prefs to {enableDebug: false}',
    ]);
    native.answer = () => null;
    await expect(service.getPreferences()).rejects.toEqual(
      new StateError('Got null response from `getPreferences`.'),
    );
  });

  it('passes native failures on unchanged', async () => {
    const error = new PlatformChannelException('NoActivity', 'no activity');
    native.answer = () => {
      throw error;
    };
    // toBe compares identity, so wrapping the native error in a new one would fail here.
    await expect(service.requestSetAutofillService()).rejects.toBe(error);
  });
});
