/*
 * Checks one-time codes from the arithmetic up to the user's prompt: totpCode and totpElapsed
 * against known values, then readOtpAuth on fields stored in an entry, then cleanOtpCode on text a
 * user might type. The fixed ASCII secrets serve the first two groups. Failing definitions must
 * give an exact message, and a refused prompt must leave the secret out of both error and log.
 */
import { describe, expect, it } from 'vitest';
import {
  Credentials,
  FormatException,
  KdbxEntry,
  KdbxFormat,
  KdbxKey,
  PlainValue,
  ProtectedValue,
} from '../../../kdbx/kdbx';
import { BackgroundArgon2 } from '../../../kdbx/kdbx';
import { Level, Logger, type LogRecord } from '../../../platform/logging';
import { base32Encode, OtpAlgorithm, OtpAuth } from '../../../app/support/otpauth';
import { cleanOtpCode, readOtpAuth, totpCode, totpElapsed } from './entry_details_otp';

const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * Each secret is as long as its hash's output: 20, 32 and 64 bytes. The expected codes hold only
 * for these exact bytes.
 */
const keys = {
  [OtpAlgorithm.SHA1]: ascii('12345678901234567890'),
  [OtpAlgorithm.SHA256]: ascii('12345678901234567890123456789012'),
  [OtpAlgorithm.SHA512]: ascii('1234567890123456789012345678901234567890123456789012345678901234'),
};

describe('TOTP codes', () => {
  // Seconds, then the SHA-1, SHA-256 and SHA-512 codes. The second and third rows are two seconds
  // apart but on either side of a step: 1111111109 / 30 floors to 37037036, 1111111111 / 30 to
  // 37037037.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('RFC 6238 at T=%i', (seconds, sha1, sha256, sha512) => {
    const codes = [OtpAlgorithm.SHA1, OtpAlgorithm.SHA256, OtpAlgorithm.SHA512].map((algorithm) =>
      totpCode(new OtpAuth({ secret: keys[algorithm], algorithm, digits: 8, period: 30 }), seconds * 1000),
    );
    expect(codes).toEqual([sha1, sha256, sha512]);
  });

  it('pads with zeros and counts the ring from the period start', () => {
    const otp = new OtpAuth({ secret: keys[OtpAlgorithm.SHA1], digits: 8 });
    // The remainder here is 7081804, seven digits, so the leading zero comes from padStart alone.
    expect(totpCode(otp, 1111111109_000)).toMatch(/^0/);
    // 1,800,000,000 s is a multiple of 30, so the offsets count from a step's start: 29,999 ms
    // floors to 29 s and 30,000 ms wraps to 0.
    expect([0, 29_999, 30_000].map((t) => totpElapsed(otp, 1_800_000_000_000 + t))).toEqual([0, 29, 0]);
  });
});

describe('reading stored definitions', () => {
  const file = new KdbxFormat(new BackgroundArgon2()).create(
    Credentials.fromPassword(ProtectedValue.fromString('x')),
    'otp',
  );
  const b32 = base32Encode(keys[OtpAlgorithm.SHA1]);
  const entryWith = (value: string | undefined, settings?: string) => {
    const entry = KdbxEntry.create(file, file.body.rootGroup);
    if (value !== undefined) entry.setString(new KdbxKey('otp'), ProtectedValue.fromString(value));
    if (settings !== undefined) entry.setString(new KdbxKey('TOTP Settings'), new PlainValue(settings));
    return entry;
  };

  it.each([
    [
      'an otpauth URI',
      `otpauth://totp/me?secret=${b32}&algorithm=SHA256&digits=8&period=60`,
      undefined,
      ['SHA256', 8, 60],
    ],
    ['a key= query string', `key=${b32.toLowerCase()}&step=45&size=7`, undefined, ['SHA1', 7, 45]],
    ['bare base32 with settings', b32, '60;8', ['SHA1', 8, 60]],
    ['bare base32 without settings', b32, undefined, ['SHA1', 6, 30]],
  ])('%s', (_name, value, settings, expected) => {
    const otp = readOtpAuth(entryWith(value, settings), new KdbxKey('otp'));
    expect([otp.algorithm, otp.digits, otp.period]).toEqual(expected);
    expect(otp.secret).toEqual(keys[OtpAlgorithm.SHA1]);
  });

  // The message shows which stage refused. A FormatException inside parseDefinition is reworded as
  // an unknown format, while checkOtpAuth runs after it and keeps its own text. So '-30;6' parses
  // as whole numbers and fails only on the period. The padded settings would parse too, as
  // wholeNumber allows trailing spaces: the 64-character cap refuses them.
  it.each([
    ['no field', undefined, undefined, 'OTP Field contains no data.'],
    ['an empty field', '', undefined, 'OTP Field contains no data.'],
    ['a settings part that is no number', b32, 'x;8', 'Unknown format for OTP'],
    ['no base32', 'SECRET-1!', undefined, 'Unknown format for OTP'],
    ['a period of 0', `otpauth://totp/a?secret=${b32}&period=0`, undefined, 'Invalid period'],
    ['a negative settings period', b32, '-30;6', 'Invalid period'],
    ['a query-string step of 0', `key=${b32}&step=0`, undefined, 'Invalid period'],
    ['11 digits', `otpauth://totp/a?secret=${b32}&digits=11`, undefined, 'Invalid digits'],
    ['an empty secret', 'otpauth://totp/a?secret=', undefined, 'Invalid Base32 characters'],
    ['a URI without a secret', 'otpauth://totp/a?digits=6', undefined, 'Unknown format for OTP'],
    // Read every second: a megabyte of base32 or of settings is not worked through.
    ['a secret of a megabyte', 'A'.repeat(1 << 20), undefined, 'Unknown format for OTP'],
    ['settings of a megabyte', b32, `60;8${' '.repeat(1 << 20)}`, 'Unknown format for OTP'],
  ])('%s is a format error', (_name, value, settings, message) => {
    expect(() => readOtpAuth(entryWith(value, settings), new KdbxKey('otp'))).toThrow(
      new FormatException(message),
    );
  });
});

describe('the secret prompt', () => {
  it.each([
    ['lower case in groups', 'gezd gnbv gy3t qojq', 10],
    ['an otpauth URI', 'otpauth://totp/x?secret=GEZDGNBVGY3TQOJQ&digits=6', 10],
  ])('accepts %s', (_name, text, bytes) => {
    // 16 base32 characters of 5 bits each make 80 bits, or 10 bytes.
    expect(cleanOtpCode(text).secret).toHaveLength(bytes);
  });

  // The upper-case scheme misses the 'otpauth:' test and is tried as base32, while the broken URI
  // fails in the URL constructor.
  it.each([
    ['an upper-case scheme', 'OTPAUTH://totp/x?secret=GEZDGNBV'],
    ['a URI without a secret', 'otpauth://totp/x?digits=6'],
    ['an empty answer', ''],
    ['characters outside base32', 'abc!'],
    ['a broken URI', 'otpauth://[secret=GEZDGNBV'],
  ])('refuses %s without logging or quoting the secret', (_name, text) => {
    const records: LogRecord[] = [];
    // Lets the fine messages reach the listener too; the finally block puts the level back for
    // later tests.
    Logger.root.level = Level.ALL;
    const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
    let error: unknown;
    try {
      cleanOtpCode(text);
    } catch (e) {
      error = e;
    } finally {
      sub.unsubscribe();
      Logger.root.level = Level.INFO;
    }
    expect(error).toBeInstanceOf(FormatException);
    // JSON.stringify adds the error's enumerable fields, where a URL parse error could carry its
    // input.
    const said = [String(error), JSON.stringify(error), ...records.map((r) => r.message)].join('\n');
    expect(said).not.toMatch(/GEZDGNBV/);
  });
});
