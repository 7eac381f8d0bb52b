/*
 * Pins down the Base32 codec and the one-time-password settings built on it: reading otpauth URIs
 * and the older query form, writing URIs back, and keeping the secret out of logs and messages.
 * Secrets are ASCII digits, so decoded bytes can be compared with readable text.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../kdbx/kdbx';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { base32Decode, base32Encode } from './base32';
import { OtpAlgorithm, OtpAuth } from './otpauth';

const text = (s: string) => new TextEncoder().encode(s);

describe('base32', () => {
  it.each([
    ['', ''],
    ['f', 'MY======'],
    ['fo', 'MZXQ===='],
    ['foo', 'MZXW6==='],
    ['foob', 'MZXW6YQ='],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI======'],
  ])('RFC 4648 vector %j = %j', (plain, encoded) => {
    expect(base32Encode(text(plain))).toBe(encoded);
    expect(new TextDecoder().decode(base32Decode(encoded))).toBe(plain);
  });

  it('accepts lower case, blanks and missing padding', () => {
    // The space and the tab are skipped and the six missing "=" are not required.
    expect(new TextDecoder().decode(base32Decode('mzxw 6ytb\toi'))).toBe('foobar');
  });

  it('refuses other characters without quoting the text', () => {
    const error = (() => {
      try {
        // The "1" is outside the Base32 alphabet of A–Z and 2–7. The fixed message matters because
        // the input may be a secret.
        base32Decode('MZXW1SECRET');
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect(error!.message).toBe('Invalid Base32 characters');
  });
});

describe('OtpAuth', () => {
  // Ten bytes are 80 bits, exactly 16 Base32 characters, so GEZDGNBVGY3TQOJQ needs no padding.
  const secret10 = text('1234567890');

  it('reads a URI with only a secret with the defaults', () => {
    const otp = OtpAuth.fromUri('otpauth://totp/Example:alice%40example.com?secret=GEZDGNBVGY3TQOJQ');
    expect(otp.label).toBe('Example:alice@example.com');
    expect(otp.secret).toEqual(secret10);
    expect([otp.algorithm, otp.digits, otp.period]).toEqual([OtpAlgorithm.SHA1, 6, 30]);
  });

  it.each([
    ['SHA256', OtpAlgorithm.SHA256],
    ['sha256', OtpAlgorithm.SHA256],
    ['Sha512', OtpAlgorithm.SHA512],
    ['MD5', OtpAlgorithm.SHA1],
  ])('matches the algorithm %j without regard to case', (name, algorithm) => {
    // Passes a URL object where other tests pass a string; both are accepted. An unknown algorithm
    // such as MD5 falls back to SHA1 instead of failing.
    const otp = OtpAuth.fromUri(
      new URL(`otpauth://totp/x?secret=GEZDGNBV&algorithm=${name}&digits=8&period=60`),
    );
    expect(otp.algorithm).toBe(algorithm);
    expect([otp.digits, otp.period]).toEqual([8, 60]);
  });

  it('gives the empty label for a URI without a path, and fails without a secret or with bad numbers', () => {
    expect(OtpAuth.fromUri('otpauth://totp?secret=GEZDGNBV').label).toBe('');
    expect(() => OtpAuth.fromUri('otpauth://totp/x')).toThrow(/secret/);
    // Digits that are not a number are an error; they do not fall back to the default of 6.
    expect(() => OtpAuth.fromUri('otpauth://totp/x?secret=GEZDGNBV&digits=six')).toThrow(FormatException);
  });

  it('reads the older query form', () => {
    // Here "step" is the period and "size" the digits, and blanks inside the key are ignored. Text
    // without "key=" gives undefined rather than an error, so a caller can tell "not this form"
    // from "broken".
    const otp = OtpAuth.fromQueryString('key=gezd gnbv gy3t qojq&step=60&size=8')!;
    expect(otp.secret).toEqual(secret10);
    expect([otp.label, otp.algorithm, otp.digits, otp.period]).toEqual(['', OtpAlgorithm.SHA1, 8, 60]);
    expect(OtpAuth.fromQueryString('secret=GEZDGNBV')).toBeUndefined();
  });

  it('never logs the secret while reading the older form', () => {
    const records: LogRecord[] = [];
    Logger.root.level = Level.ALL;
    const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
    try {
      OtpAuth.fromQueryString('key=GEZDGNBVGY3TQOJQ');
      // A bad key is both logged and thrown on, which accounts for the third record below.
      expect(() => OtpAuth.fromQueryString('key=NOTBASE32!!&step=3')).toThrow('Invalid Base32 characters');
    } finally {
      // Runs even when an expectation fails, so the listener and the ALL level do not leak into
      // later tests.
      sub.unsubscribe();
      Logger.root.level = Level.INFO;
    }
    // Includes each record's error text, since a secret could slip out there as easily as in the
    // message.
    const logged = records.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['FINER', 'otpauth', 'value contains key='],
      ['FINER', 'otpauth', 'value contains key='],
      ['FINE', 'otpauth', 'Error parsing '],
    ]);
    expect(logged).not.toMatch(/GEZDGNBV|NOTBASE32/);
    const otp = new OtpAuth({ secret: secret10, label: 'a' });
    expect(String(otp)).toBe('OtpAuth{label: a, algorithm: SHA1, digits: 6, period: 30}');
  });

  it.each([
    [10, 'GEZDGNBVGY3TQOJQ'],
    [16, 'GEZDGNBVGY3TQOJQGEZDGNBVGY%3D%3D%3D%3D%3D%3D'],
  ])('writes a %i-byte secret as %j', (size, encoded) => {
    // Sixteen bytes are 128 bits, which take 26 characters plus six "=" to fill blocks of eight;
    // each "=" is written as %3D. In the label the space is escaped but "&" stays, as it has no
    // special meaning in a path.
    const otp = new OtpAuth({ secret: text('1234567890123456').slice(0, size), label: 'Me & you' });
    expect(otp.toUri()).toBe(
      `otpauth://totp/Me%20&%20you?secret=${encoded}&algorithm=SHA1&digits=6&period=30`,
    );
  });

  it('writes an empty label as the path "/" and reads back what it wrote', () => {
    const otp = new OtpAuth({
      secret: text('12345'),
      label: 'Bank: ü/2',
      algorithm: OtpAlgorithm.SHA512,
      digits: 8,
      period: 45,
    });
    // The colon, the umlaut and the slash in the label must survive escaping and come back as one
    // label, not as several path parts.
    const back = OtpAuth.fromUri(otp.toUri());
    expect([back.label, back.algorithm, back.digits, back.period]).toEqual([
      'Bank: ü/2',
      OtpAlgorithm.SHA512,
      8,
      45,
    ]);
    expect(back.secret).toEqual(otp.secret);
    expect(new OtpAuth({ secret: text('12345') }).toUri()).toMatch(/^otpauth:\/\/totp\/\?secret=/);
  });
});
