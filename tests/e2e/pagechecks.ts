/**
 * What a reader sees of the page's texts, measured in the browser: whether the
 * page scrolls sideways, whether a text is cut off (by the screen's edge, by a
 * box that clips it, by an ellipsis) or squeezed into a column of a character
 * or two, and the contrast of each text with what is behind it. Texts are read
 * in the rendered tree, through the UI library's shadow roots, overlays included.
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
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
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

/** The texts whose contrast with their background is below `min`; none is []. */
export function contrastFaults(page: Page, min = 4.5): Promise<string[]> {
  return page.evaluate((min) => {
    type RGBA = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    /** Any CSS colour as RGBA, through the canvas (which reads color(), oklab() and the rest). */
    const parse = (css: string): RGBA => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: RGBA) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const flatParent = (n: Node): Node | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p;
    };
    /** What lies behind an element: the backgrounds on the way up, laid over each other, on the page's own. */
    const behind = (el: Element): RGBA | null => {
      const layers: RGBA[] = [];
      for (let a: Node | null = el; a; a = flatParent(a)) {
        if (!(a instanceof Element)) continue;
        const cs = getComputedStyle(a);
        // a picture or a gradient behind the text: no one colour to measure against
        if (cs.backgroundImage !== 'none') return null;
        const c = parse(cs.backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let bg: RGBA = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (bg[3] < 1) bg = over(bg, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return bg;
    };
    const faults = new Set<string>();
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
        if (!(n instanceof Text) || n.data.trim() === '') continue;
        const el = n.parentElement;
        if (!el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, contentVisibilityAuto: true })) continue;
        // controls that are off (disabled) need not stand out
        if (el.closest('[disabled], [aria-disabled="true"], .item-disabled, .select-disabled, .radio-disabled, .checkbox-disabled')) continue;
        // a text takes its colour from where it is drawn: the slot a component gives it, if any
        const drawn = flatParent(n);
        if (!(drawn instanceof Element)) continue;
        const bg = behind(drawn);
        if (!bg) continue;
        const cs = getComputedStyle(drawn);
        let opacity = 1;
        for (let a: Node | null = drawn; a; a = flatParent(a)) if (a instanceof Element) opacity *= Number(getComputedStyle(a).opacity);
        let fg = parse(cs.color);
        fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const [l1, l2] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
        const ratio = (l1 + 0.05) / (l2 + 0.05);
        if (ratio < min) faults.add(`"${n.data.trim().slice(0, 20)}" ${ratio.toFixed(2)}:1 (${cs.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`);
      }
    };
    walk(document.body);
    return [...faults];
  }, min);
}
