/*
 * Checks how a mail becomes a mailto address and how the launcher passes addresses to the host. A
 * fake endpoint records each call and gives one fixed answer, standing for whether the host opened
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEndpoint } from '../../platform/channel_protocol';
import { channelLauncher, mailtoUrl, MailNotOpenedError } from './channel_launcher';
import type { MailMessage } from '../navigator/shell_services';

/**
 * The subject holds spaces and an ampersand, the body a line break and a real plus sign:
 * characters that would be lost or split the query if left unescaped.
 */
const mail: MailMessage = {
  recipients: ['support@example.com'],
  cc: [],
  bcc: [],
  subject: 'Logs: Lockmere 1.0 & more',
  body: 'line one\nline+two',
  isHTML: false,
  attachmentPaths: ['/tmp/logs/app.log.txt'],
};

function endpoint(answer: boolean) {
  const calls: unknown[][] = [];
  const fake = {
    call: (service: string, method: string, args: unknown[]) => {
      calls.push([service, method, ...args]);
      return Promise.resolve(answer);
    },
  } as unknown as ChannelEndpoint;
  return { fake, calls };
}

describe('channel launcher', () => {
  it('writes the mail as a mailto address that mail programs read back unchanged', () => {
    const url = new URL(mailtoUrl(mail));
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('support%40example.com');
    // Spaces become %20, while the plus in "line+two" was already escaped as %2B, so the
    // replacement cannot touch it.
    expect(url.search).not.toContain('+');
    expect(url.searchParams.get('subject')).toBe(mail.subject);
    expect(url.searchParams.get('body')).toBe(mail.body);
    expect(url.searchParams.has('cc')).toBe(false);
  });

  it('opens addresses and mail through the host, and fails a mail no program took', async () => {
    const opened = endpoint(true);
    expect(await channelLauncher(opened.fake).launchUrl('https://example.com/')).toBe(true);
    await channelLauncher(opened.fake).sendMail(mail);
    expect(opened.calls.map((c) => c.slice(0, 2))).toEqual([
      ['system', 'openUrl'],
      ['system', 'openUrl'],
    ]);
    // Index 2 is the first argument, after service and method.
    expect(String(opened.calls[1]![2])).toMatch(/^mailto:/);
    // A refusal is an answer of false, not a rejected call; `sendMail` must turn it into an error.
    await expect(channelLauncher(endpoint(false).fake).sendMail(mail)).rejects.toBeInstanceOf(
      MailNotOpenedError,
    );
  });
});
