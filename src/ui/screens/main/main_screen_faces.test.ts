// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { rowFaces } from '../list/password_entry_tile';
import { warmMainScreenFaces } from './main_screen_faces';

// Records through a MutationObserver what the warm-up puts in the body: one hidden box, gone again
// afterwards, with a child for each sample of rowFaces in the same order.
describe('warming the main screen faces', () => {
  it('lays out a hidden line in each face once and leaves nothing in the page', async () => {
    const added: Element[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) added.push(n);
    });
    observer.observe(document.body, { childList: true });
    const before = document.body.innerHTML;
    warmMainScreenFaces();
    // The module's flag is set by now, so this call returns early; without it a second box would
    // be recorded.
    warmMainScreenFaces();
    // Mutation records arrive in a microtask, and disconnect discards those still queued: without
    // this wait the array would stay empty.
    await Promise.resolve();
    observer.disconnect();
    expect(document.body.innerHTML).toBe(before);
    expect(added).toHaveLength(1);
    const box = added[0] as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    const faces = rowFaces();
    expect([...box.children].map((c) => (c as HTMLElement).style.fontSize)).toEqual(
      faces.map((f) => (f.fontSize === undefined ? '' : `${f.fontSize}px`)),
    );
    // A control keeps the browser's own face.
    const control = faces.findIndex((f) => f.control);
    expect(box.children[control]!.tagName).toBe('BUTTON');
    expect((box.children[control] as HTMLElement).style.fontFamily).toBe('');
  });
});
