/*
 * Checks that a mail parsed through the worker's code path comes out like one parsed inline, in
 * results and in failures, and that `parseMail` chooses between the two by size. No real worker
 * runs: `throughWorker` chains `runMailParse`, a structured clone with its transfer list, and
 * `mailParseResult`. The second suite installs a parser in module-wide state, which has to be
 * removed after each test or it would carry over.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMail, parseMailInline, workerMailBytes, type ParsedMail } from './mail_content';
import { mailFixture } from '../../../test/fixtures/mail/mail_fixtures';
import { setMailWorker } from './mail_worker';
import { mailParseResult, runMailParse } from './mail_parse_job';

/** The worker's round trip without the worker: its function, then the structured clone of its reply. */
async function throughWorker(raw: Uint8Array): Promise<ParsedMail> {
  // A copy goes in, so nothing transferred below can detach the caller's bytes, which the tests
  // parse again inline.
  const { reply, transfer } = await runMailParse(raw.slice());
  return mailParseResult(structuredClone(reply, { transfer }));
}

const fixtures = readdirSync(path.join(process.cwd(), 'test', 'fixtures', 'mail')).filter((n) =>
  n.endsWith('.eml'),
);

/**
 * Wraps a text part in `depth` multipart layers from the inside out: for 60, `b0` is the innermost
 * boundary and `b59` the outermost. The Subject goes on last and joins the outermost header block.
 */
function nested(depth: number): Uint8Array {
  let mail = 'Content-Type: text/plain\r\n\r\ninnermost\r\n';
  for (let i = 0; i < depth; i++) {
    const b = `b${i}`;
    mail = `Content-Type: multipart/mixed; boundary="${b}"\r\n\r\n--${b}\r\n${mail}--${b}--\r\n`;
  }
  return new TextEncoder().encode(`Subject: deep\r\n${mail}`);
}

describe('the mail worker', () => {
  it.each(fixtures)('%s parses to the same mail as inline', async (name) => {
    const raw = mailFixture(name);
    expect(await throughWorker(raw)).toStrictEqual(await parseMailInline(raw));
  });

  it('hands attachments back as bytes that read like the inline ones', async () => {
    const parsed = await throughWorker(mailFixture('attachments.eml'));
    expect(parsed.mime.attachments.length).toBeGreaterThan(0);
    for (const a of parsed.mime.attachments) expect(a.content).toBeInstanceOf(ArrayBuffer);
  });

  it('fails with the error the inline parse gives', async () => {
    const raw = nested(60);
    // Turns a rejection into a value so that two errors can be compared. A parse that succeeds
    // rejects with 'parsed', which the second handler does not catch, so the test fails.
    const failure = (p: Promise<ParsedMail>) =>
      p.then(
        () => {
          throw new Error('parsed');
        },
        (e: unknown) => e as Error & { code?: string },
      );
    const inline = await failure(parseMailInline(raw));
    expect(inline.code).toBe('EMAXNESTINGDEPTH');
    const viaWorker = await failure(throughWorker(raw));
    expect(viaWorker).toBeInstanceOf(inline.constructor);
    expect([viaWorker.name, viaWorker.message, viaWorker.code]).toEqual([
      inline.name,
      inline.message,
      inline.code,
    ]);
  });
});

describe('parseMail', () => {
  afterEach(() => setMailWorker(undefined));

  it('sends only mails above the threshold to the installed worker', async () => {
    const sent: number[] = [];
    setMailWorker({
      parse: (raw) => {
        sent.push(raw.byteLength);
        return throughWorker(raw);
      },
    });
    const small = mailFixture('alternative.eml');
    // Each filler line is CRLF plus 76 characters, 78 bytes, and the count is rounded up, so the
    // filler alone reaches the threshold and the small mail lifts the total above it.
    const filler = new TextEncoder().encode(`\r\n${'x'.repeat(76)}`.repeat(Math.ceil(workerMailBytes / 78)));
    const large = new Uint8Array([...small, ...filler]);
    expect(large.byteLength).toBeGreaterThan(workerMailBytes);
    await parseMail(small);
    expect(await parseMail(large)).toStrictEqual(await parseMailInline(large));
    expect(sent).toEqual([large.byteLength]);
  });

  it('parses large mails inline where no worker is installed', async () => {
    const raw = new TextEncoder().encode(`Subject: big\r\n\r\n${'y'.repeat(workerMailBytes + 1)}`);
    const parsed = await parseMail(raw);
    expect([parsed.mime.subject, parsed.mime.text?.trimEnd().length]).toEqual(['big', workerMailBytes + 1]);
  });
});
