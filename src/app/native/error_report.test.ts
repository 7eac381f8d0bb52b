/*
 * Checks that error texts lose credentials and personal paths before they go into a forum topic or
 * a log mail. The scrubbing is tested alone first, then through the two builders that apply it,
 * where the exact layout of title, subject and body counts as well.
 */
import { describe, expect, it } from 'vitest';
import { AppInfo } from '../../env/env';
import { forumReport, logMail, maxReportBodyLength, scrubReportText } from './error_report';

const appInfo = new AppInfo({ appName: 'Lockmere', version: '1.2.3', buildNumber: 45, packageName: 'p.q' });

describe('scrubReportText', () => {
  // The rules run in a fixed order and can stack. In the Authorization row the bearer rule leaves
  // "Bearer (redacted)", then the assignment rule takes the word Bearer for the value, hence two
  // marks. The key row has neither "=" nor ":", so it is caught by the rule for 32 or more mixed
  // letters and digits.
  it.each([
    [
      'https://alice:pw@dav.example.com/dir/a.kdbx?token=abc#x',
      'https://dav.example.com/dir/a.kdbx?(redacted)',
    ],
    ['GET https://dav.example.com/a.kdbx failed', 'GET https://dav.example.com/a.kdbx failed'],
    ['Authorization: Bearer eyJhbGciOi.xyz', 'Authorization: (redacted) (redacted)'],
    ['refresh_token=1//0gAbC; next', 'refresh_token=(redacted); next'],
    ['password: "hunter2"', 'password: (redacted)'],
    ['key 3f9a0c4b2e7d1f6a8b5c0d9e2f4a6b8c1d3e5f7a', 'key (redacted)'],
    ['/home/alice/secret/a.kdbx not found', '~/secret/a.kdbx not found'],
    ['C:\\Users\\bob\\db.kdbx', '~\\db.kdbx'],
    ['File /srv/x/a.kdbx is locked', 'File /srv/x/a.kdbx is locked'],
  ])('%s', (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });

  it('writes the given home directory as ~ wherever it is', () => {
    // The slash at the end of the given directory is stripped before matching; otherwise the
    // result would be "~db.kdbx".
    expect(scrubReportText('open /var/users/carol/db.kdbx', '/var/users/carol/')).toBe('open ~/db.kdbx');
  });
});

describe('forumReport', () => {
  const base = {
    operatingSystem: 'linux',
    operatingSystemVersion: '6.1',
    appInfo,
    deviceInfo: new Map<string, unknown>([
      ['name', 'Debian'],
      ['version', '12'],
    ]),
    homeDirectory: '/home/alice',
  };

  it('builds the topic from the error and the device facts', () => {
    const report = forumReport({ ...base, title: 'Error while save', message: 'Disk full' });
    expect(report.title).toBe('Error Dialog: Error while save');
    expect(report.body).toBe(
      '\n\n\ntitle:Error while save\ncontent: Disk full\nOS: linux 6.1\n' +
        'App Info: Lockmere (1.2.3+45) [p.q]\nDevice: {name: Debian, version: 12}',
    );
  });

  it('titles the topic with the message when there is no title, and writes null', () => {
    const report = forumReport({ ...base, title: undefined, message: 'Oops' });
    expect(report.title).toBe('Error Dialog: Oops');
    expect(report.body).toContain('title:null\ncontent: Oops');
  });

  it('leaves secrets out and caps a huge error so the address stays openable', () => {
    // The run of x holds no digit, so it does not count as an opaque value and survives scrubbing
    // to meet the length caps. Without a title, the message feeds the title too, so one input
    // tests both limits.
    const message = `open https://u:p@h.example/x?code=SECRET failed in /home/alice/db ${'x'.repeat(20_000)}`;
    const report = forumReport({ ...base, title: undefined, message });
    expect(report.body).not.toMatch(/SECRET|u:p@|alice/);
    expect(report.title).not.toMatch(/SECRET|alice/);
    expect(report.body.length).toBeLessThanOrEqual(maxReportBodyLength);
    expect(report.title.length).toBeLessThanOrEqual(200);
  });
});

describe('logMail', () => {
  it('has a one-line subject and lists the log files', () => {
    const mail = logMail({
      appInfo,
      operatingSystem: 'android',
      errorDescription: 'title: t\ncontent: m',
      files: [{ path: '/home/alice/logs/app.log.txt', description: 'size: 10' }],
      homeDirectory: '/home/alice',
    });
    expect(mail.subject).toBe(
      'Log file for AppInfo { appName=Lockmere, version=1.2.3, buildNumber=45, packageName=p.q, } (android)',
    );
    expect(mail.subject).not.toMatch(/[\r\n]/);
    expect(mail.body).toBe(
      '\n\n\n\n===================\ntitle: t\ncontent: m\n====================Available Log Files:\n' +
        '~/logs/app.log.txt: size: 10',
    );
  });

  it('has no description part without one', () => {
    const mail = logMail({
      appInfo,
      operatingSystem: 'ios',
      errorDescription: '',
      files: [],
      homeDirectory: undefined,
    });
    // An empty description also drops its opening rule, leaving five line breaks: the four leading
    // ones and the one before the file heading.
    expect(mail.body).toBe('\n\n\n\n\n====================Available Log Files:\n');
  });
});
