/**
 * What a reader sees of the page's texts, measured in the browser: whether the
 * page scrolls sideways, and whether a text is cut off (by the screen's edge, by
 * a box that clips it, by an ellipsis) or squeezed into a column of a character
 * or two. Texts are read in the rendered tree, through the UI library's shadow
 * roots, overlays included.
 */
import type { Page } from '@playwright/test';

/** Layout faults of the shown page at its present width; none is []. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const flatParent = (n: Node): Node | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p;
    };
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className.trim() !== '' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return el.tagName.toLowerCase() + cls;
    };
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);

    const texts: Text[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Text) {
          if (n.data.trim() !== '') texts.push(n);
        } else if (n instanceof Element) {
          if (n.shadowRoot) collect(n.shadowRoot);
          // a scroller that scrolls sideways hides what lies beyond its edge; one that pages (the months of a calendar) shows a page at a time
          const cs = getComputedStyle(n);
          if (n.scrollWidth > n.clientWidth + 1 && ['auto', 'scroll'].includes(cs.overflowX) && n.clientWidth > 0 && !cs.scrollSnapType.startsWith('x')) {
            faults.push(`${describe(n)} scrolls sideways: ${n.scrollWidth} > ${n.clientWidth}`);
          }
        }
      }
    };
    collect(document.body);

    for (const t of texts) {
      const el = t.parentElement;
      if (!el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, contentVisibilityAuto: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const text = t.data.trim().slice(0, 24);
      // boxes on the way up that clip it, end it in an ellipsis, or hold it scrolled out of sight (another page of a pager)
      let fault: string | null = null;
      let outOfSight = false;
      for (let a = flatParent(t); a && a instanceof Element && fault === null && !outOfSight; a = flatParent(a)) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' || cs.display === 'contents') continue;
        const box = a.getBoundingClientRect();
        if (rects.every((r) => r.left >= box.right - 1 || r.right <= box.left + 1)) outOfSight = true;
        else if (cs.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1) fault = `"${text}" ends in an ellipsis in ${describe(a)}`;
        else if (rects.some((r) => r.right > box.right + 1 || r.left < box.left - 1)) fault = `"${text}" is cut off by ${describe(a)}`;
      }
      if (outOfSight) continue;
      if (fault !== null) faults.push(fault);
      const past = rects.find((r) => r.right > width + 1 || r.left < -1);
      if (past) faults.push(`"${text}" runs past the screen's edge (${Math.round(past.left)}–${Math.round(past.right)} of ${width})`);
      // squeezed: three lines or more, none wider than two and a half characters
      const size = parseFloat(getComputedStyle(el).fontSize);
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      if (t.data.trim().length >= 4 && lines.size >= 3 && Math.max(...rects.map((r) => r.width)) < 2.5 * size) {
        faults.push(`"${text}" is squeezed into a column ${Math.round(Math.max(...rects.map((r) => r.width)))}px wide`);
      }
    }
    return faults;
  });
}
