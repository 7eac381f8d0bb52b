// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parseMail } from '../../../app/cloud/mail_content';
import { mailFixture } from '../../../../test/fixtures/mail/mail_fixtures';
import { inlineImages, mailContentSecurityPolicy, mailSrcdoc, menuAttachments } from './mail_html';

/**
 * Takes a fixture the whole way a mail goes: parsed, its images turned into data: addresses,
 * sanitised into a srcdoc. Parsing that text again checks the markup as a frame would read it, and
 * DOMParser neither runs scripts nor loads anything.
 */
async function frameOf(name: string): Promise<Document> {
  const { mime } = await parseMail(mailFixture(name));
  const srcdoc = mailSrcdoc(mime.html ?? '', inlineImages(mime.attachments));
  return new DOMParser().parseFromString(srcdoc, 'text/html');
}

describe('mail HTML for the frame', () => {
  it('leaves nothing of the hostile mail that could run or load', async () => {
    const doc = await frameOf('hostile.eml');
    // The policy's own meta element is added after sanitising, so it is the one meta allowed here.
    const forbidden =
      'script, iframe, object, embed, form, input, button, base, link, video, svg, meta:not([http-equiv="Content-Security-Policy"])';
    expect([...doc.querySelectorAll(forbidden)].map((e) => e.outerHTML)).toEqual([]);
    for (const el of doc.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on/);
        // An address that survives is either an embedded PNG or the single https link the fixture
        // may keep.
        if (['src', 'href', 'srcset', 'background', 'poster', 'action'].includes(attr.name))
          expect(attr.value).toMatch(/^(data:image\/png;base64,|https:\/\/bank\.example\/login$)/);
      }
    }
    const styles = [...doc.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(styles).not.toContain('@import');
    expect(doc.getElementById('text')?.textContent).toBe('Dear customer');
    // Optional chaining yields undefined for a missing element, so false also proves that the
    // element itself stayed and lost only the attribute.
    expect(doc.getElementById('js')?.hasAttribute('href')).toBe(false);
    expect(doc.getElementById('pixel')?.hasAttribute('src')).toBe(false);
  });

  it('puts the policy first in the head, with a white page', async () => {
    const doc = await frameOf('html_only.eml');
    // A policy in a meta element governs only what follows it, so anything placed ahead of it
    // would escape the policy.
    const first = doc.head.firstElementChild!;
    expect(first.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(first.getAttribute('content')).toBe(mailContentSecurityPolicy);
    expect(doc.head.textContent).toContain('background:#fff');
    expect(doc.body.innerHTML).toContain('Only <b>HTML</b> here.');
  });

  it('shows a cid image from its raster part and not one from an SVG part', async () => {
    const doc = await frameOf('cid_image.eml');
    expect(doc.getElementById('logo')?.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // An SVG part never enters the image map, so its cid address resolves to nothing and the src
    // is removed.
    expect(doc.getElementById('vector')?.hasAttribute('src')).toBe(false);
  });

  it('leaves out inline images above the size cap', () => {
    const big = {
      filename: null,
      mimeType: 'image/png',
      disposition: 'inline',
      contentId: '<big@x>',
      content: new Uint8Array(6 * 1024 * 1024),
    };
    const small = { ...big, contentId: '<small@x>', content: new Uint8Array([1, 2, 3]) };
    // 6 MiB exceeds the 5 MiB cap per image. The skipped part does not count towards the total,
    // and the loop goes on to the small one, whose key has lost its angle brackets.
    expect([...inlineImages([big, small]).keys()]).toEqual(['small@x']);
  });

  it('leaves out of the attachment menu only the inline images the HTML shows', async () => {
    const { mime } = await parseMail(mailFixture('cid_image.eml'));
    expect(mime.attachments.map((a) => a.filename)).toEqual([
      'logo.png',
      'vector.svg',
      'stamp.png',
      'receipt.pdf',
    ]);
    // The SVG is named by the HTML but not shown; the stamp is inline but not named.
    expect(menuAttachments(mime.attachments, mime.html).map((a) => a.filename)).toEqual([
      'vector.svg',
      'stamp.png',
      'receipt.pdf',
    ]);
    // Without an HTML body nothing is shown inline, so all four parts are listed.
    expect(menuAttachments(mime.attachments, undefined)).toHaveLength(4);
  });

  // In the first row the id is percent-decoded to <logo@shop> and stripped to logo@shop, which
  // matches, so the logo is hidden from the menu. The other two rows name it outside an img src;
  // the frame does not show it there, so it must stay listed.
  it.each([
    ['an address with angle brackets and escapes', '<img src="CID:%3Clogo%40shop%3E">', []],
    ['a background, not an image source', '<td background="cid:logo@shop">x</td>', ['logo.png']],
    ['a cid in the text only', '<p>cid:logo@shop</p>', ['logo.png']],
  ])('counts %s', (_, html, listed) => {
    // Three arbitrary bytes are enough, because the declared type decides whether a part counts as
    // a raster image.
    const logo = {
      filename: 'logo.png',
      mimeType: 'image/png',
      disposition: 'inline' as const,
      contentId: '<logo@shop>',
      content: new Uint8Array([1, 2, 3]),
    };
    expect(menuAttachments([logo], html).map((a) => a.filename)).toEqual(listed);
  });
});
