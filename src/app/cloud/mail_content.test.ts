/*
 * Fixes what a raw mail turns into on its way to the screen: which body is shown, how header
 * values and links read, what an attachment is called and whether opening it is risky. The parsing
 * cases run whole mails through parseMail and hand the result to the body and attachment helpers.
 * The later tables call the pure text helpers directly, one input per row, so a row that breaks
 * points to a single rule.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentBytes,
  attachmentFileName,
  cleanHeaderValue,
  formatFromAddress,
  isExecutableAttachment,
  opensActiveContent,
  linkify,
  mailDate,
  parseMail,
  plainBody,
  showsPlainText,
} from './mail_content';
import { mailFixture } from '../../../test/fixtures/mail/mail_fixtures';

describe('parsing real-world shapes', () => {
  it.each([
    ['alternative.eml', true, true],
    ['html_only.eml', false, true],
    ['latin1.eml', true, false],
    ['cid_image.eml', false, true],
    ['attachments.eml', true, false],
    ['forwarded.eml', true, false],
    ['forwarded_html.eml', true, true],
  ])('%s: plain part %s, html part %s', async (name, plain, html) => {
    // The flags tell which text types the mail really had; the parser's own text and html fields
    // can be made from the other variant and would not show that.
    const parsed = await parseMail(mailFixture(name));
    expect([parsed.hasPlainPart, parsed.hasHtmlPart]).toEqual([plain, html]);
  });

  // The flag decides only when both parts exist: with HTML alone, true still shows HTML, and with
  // plain text alone, false still shows text.
  it('opens a mail with both parts as plain text and toggles to HTML; one part shows that part', async () => {
    const both = await parseMail(mailFixture('alternative.eml'));
    expect(showsPlainText(both, true)).toBe(true);
    expect(showsPlainText(both, false)).toBe(false);
    const html = await parseMail(mailFixture('html_only.eml'));
    expect(showsPlainText(html, true)).toBe(false);
    const plain = await parseMail(mailFixture('latin1.eml'));
    expect(showsPlainText(plain, false)).toBe(true);
  });

  it('decodes a latin1 8-bit body and RFC 2047 subject and name', async () => {
    const parsed = await parseMail(mailFixture('latin1.eml'));
    expect(parsed.mime.subject).toBe('Grüße aus Köln');
    expect(formatFromAddress(parsed.mime.from)).toBe('"Jürgen Müller" <jm@example.de>');
    expect(plainBody(parsed)).toBe('Schöne Grüße\naus Köln - 5 EUR\n');
  });

  it('removes carriage returns and keeps line feeds', async () => {
    const parsed = await parseMail(new TextEncoder().encode('Subject: x\r\n\r\na\r\nb\r\r\nc'));
    // The input ends at "c", and plainBody only removes characters, so the last line feed comes
    // from the parser.
    expect(plainBody(parsed)).toBe('a\nb\nc\n');
  });

  it('shows the whole content of a single-part mail without a text part, and nothing for an empty one', async () => {
    const raw = new TextEncoder().encode('Subject: x\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n');
    const parsed = await parseMail(raw);
    expect(parsed.hasPlainPart || parsed.hasHtmlPart).toBe(false);
    // With neither part present, plainBody falls back to the raw text after the header block, less
    // its carriage returns.
    expect(plainBody(parsed)).toBe('{"a":1}\n');
    expect(plainBody(await parseMail(new TextEncoder().encode('Subject: x\r\n\r\n')))).toBeUndefined();
  });

  it('gives the attachments with their names, types and bytes', async () => {
    const parsed = await parseMail(mailFixture('attachments.eml'));
    const atts = parsed.mime.attachments;
    expect(atts.map((a) => attachmentFileName(a.filename, a.mimeType))).toEqual([
      'x.pdf',
      'x',
      'c.pdf',
      'attachment',
      'run.desktop',
    ]);
    expect(new TextDecoder().decode(attachmentBytes(atts[0]!))).toBe('%PDF-1.4\n');
  });
});

describe('header values', () => {
  // Emptiness is judged after cleaning. A name of length zero gives the bare address, a blank one
  // still gives angle brackets, and a group stands for its first member. Without an address there
  // is no result, even when a name is there.
  it.each([
    [{ name: '', address: 'a@x.org' }, 'a@x.org'],
    [{ name: 'Ann', address: 'a@x.org' }, '"Ann" <a@x.org>'],
    [{ name: '  ', address: 'a@x.org' }, '<a@x.org>'],
    [{ name: 'Bank\u202e\u2066', address: 'a@x.org\u0007' }, '"Bank" <a@x.org>'],
    [{ name: 'Team', group: [{ name: 'B', address: 'b@x.org' }] }, '"B" <b@x.org>'],
    [{ name: 'Bob', address: '' }, undefined],
    [undefined, undefined],
  ])('From %j is %j', (from, text) => {
    expect(formatFromAddress(from as Parameters<typeof formatFromAddress>[0])).toBe(text);
  });

  it('drops controls and bidi characters, keeps other text', () => {
    // The run of CR, LF and tab becomes one blank, while the bidi characters and the NUL vanish
    // without leaving one.
    expect(cleanHeaderValue('Pay\u202eLIAME\u200f now\r\n\tplease\u0000 \u00e9\u4e2d')).toBe(
      'PayLIAME now please é中',
    );
  });

  it('reads the Date header when it is a date', () => {
    expect(mailDate('2024-05-14T09:30:00.000Z')?.toISOString()).toBe('2024-05-14T09:30:00.000Z');
    expect(mailDate('not a date')).toBeUndefined();
    expect(mailDate(undefined)).toBeUndefined();
  });
});

describe('links in plain text', () => {
  it.each([
    [
      'see https://a.example/x.',
      [{ text: 'see ' }, { text: 'https://a.example/x', url: 'https://a.example/x' }, { text: '.' }],
    ],
    ['www.a.example', [{ text: 'http://www.a.example', url: 'http://www.a.example' }]],
    [
      '(http://a.example/p?q=1)x y',
      [{ text: '(' }, { text: 'http://a.example/p?q=1)x', url: 'http://a.example/p?q=1)x' }, { text: ' y' }],
    ],
    [
      'mail MAILTO:Ann.B+c@Example.co.uk.',
      [
        { text: 'mail ' },
        { text: 'Ann.B+c@Example.co.uk', url: 'mailto:Ann.B+c@Example.co.uk' },
        { text: '.' },
      ],
    ],
    ['a@b.c is no address', [{ text: 'a@b.c is no address' }]],
    ['ftp://a.example and javascript:alert(1)', [{ text: 'ftp://a.example and javascript:alert(1)' }]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(linkify(text)).toEqual(runs);
  });
});

describe('attachment names', () => {
  // Only the last component counts, with either slash as separator. "dir/" ends in an empty
  // component and ".." consists of dots alone, so both fall back to the default name.
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['..\\..\\x', 'x'],
    ['a/b/c.pdf', 'c.pdf'],
    ['C:\\Users\\me\\report.docx', 'report.docx'],
    ['inv\u202eoice\u0000.pdf', 'invoice.pdf'],
    ['..', 'attachment'],
    ['dir/', 'attachment'],
    ['', 'attachment'],
  ])('%j is saved as %j', (name, saved) => {
    expect(attachmentFileName(name)).toBe(saved);
  });

  it('names a nameless part from its type and caps long names keeping the extension', () => {
    expect(attachmentFileName(null, 'application/pdf')).toBe('attachment.pdf');
    expect(attachmentFileName(undefined, 'application/x-unknown')).toBe('attachment');
    // 304 characters go in; ".pdf" takes 4 of the 120 allowed, so 116 of the letters remain.
    const long = attachmentFileName(`${'a'.repeat(300)}.pdf`);
    expect(long).toHaveLength(120);
    expect(long.endsWith('.pdf')).toBe(true);
  });

  // Either sign is enough: "setup.EXE" is caught by its lower-cased extension despite the PDF
  // type, and "script" by its type alone.
  it.each([
    ['run.desktop', 'application/octet-stream', true],
    ['setup.EXE', 'application/pdf', true],
    ['script', 'application/x-shellscript', true],
    ['page.js', 'text/plain', true],
    ['report.pdf', 'application/pdf', false],
    ['photo.jpg', 'image/jpeg', false],
    ['x', 'application/octet-stream', false],
  ])('%s (%s) executable: %s', (name, type, executable) => {
    expect(isExecutableAttachment(name, type)).toBe(executable);
  });

  // Only the name is judged here, by the text after its last dot. The first row holds a
  // right-to-left override that can make the end read differently on screen, yet its extension is
  // still "desktop". "README" has no dot, so its extension is empty and matches neither set.
  it.each([
    ['invoice\u202efdp.desktop', true],
    ['start.sh', true],
    ['page.HTML', true],
    ['drawing.svg', true],
    ['macro.xlsm', true],
    ['link.url', true],
    ['report.pdf', false],
    ['notes.txt', false],
    ['photo.jpeg', false],
    ['README', false],
  ])('opening %j runs or renders active content: %s', (name, active) => {
    expect(opensActiveContent(name)).toBe(active);
  });
});
