import { rowFaces, type FaceSample } from '../list/password_entry_tile';

let warmed = false;

/**
 * The first layout of text in a face (a family at a size and weight) the page has not drawn yet
 * looks the face up, which costs the main screen's first frame a good part of its layout. A hidden
 * line in each face the list adds to those of the screens before it, laid out once while the
 * unlock screen is idle, leaves the browser's font caches warm; the line goes at once.
 */
export function warmMainScreenFaces(): void {
  if (warmed || typeof document === 'undefined' || !document.body) return;
  warmed = true;
  // The screen's text family, as the theme set it on the page.
  const family = getComputedStyle(document.body).fontFamily;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;contain:layout paint';
  for (const face of rowFaces()) box.appendChild(sampleOf(face, family));
  document.body.appendChild(box);
  void box.offsetWidth;
  box.remove();
}

function sampleOf(face: FaceSample, family: string): HTMLElement {
  // A button keeps the browser's own face for controls, as the rows' hidden buttons do.
  const element = document.createElement(face.control ? 'button' : 'span');
  element.textContent = face.text;
  if (!face.control) element.style.fontFamily = face.fontFamily ?? family;
  if (face.fontSize !== undefined) element.style.fontSize = `${face.fontSize}px`;
  return element;
}
