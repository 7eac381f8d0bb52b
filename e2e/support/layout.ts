/*
 * Both functions pass a callback to page.evaluate, which runs it inside the browser, so the
 * callbacks use only DOM globals and hand back plain data. Each walks the elements, takes those
 * whose computed overflow lets them scroll, and compares content size with client size.
 */
import type { Page } from 'playwright-core';

/** What can be scrolled sideways: the page, anything in it, a dialog or sheet leaving the window. */
export function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    // One pixel of slack absorbs rounding: at a width of 800, a scrollWidth of 801 passes and 802
    // is reported.
    if (document.documentElement.scrollWidth > width + 1) found.push('the page');
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && element.scrollWidth > element.clientWidth + 1) {
        found.push(
          `${element.tagName}.${element.className} (${element.scrollWidth} > ${element.clientWidth})`,
        );
      }
      // Position is checked as well, since a paper can cross the window's edge without having any
      // overflow of its own.
      if (element.matches('.MuiDialog-paper, .MuiDrawer-paper')) {
        const box = element.getBoundingClientRect();
        if (box.left < -0.5 || box.right > width + 0.5) found.push('a dialog wider than the window');
      }
    }
    return found;
  });
}

/** How many parts of the open dialog scroll up and down. */
export function verticalScrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    for (const element of document.querySelectorAll<HTMLElement>('.MuiDialog-paper, .MuiDialog-paper *')) {
      const style = getComputedStyle(element);
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (scrolls && element.scrollHeight > element.clientHeight + 1) count++;
    }
    return count;
  });
}
