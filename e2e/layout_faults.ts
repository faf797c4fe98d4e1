// What a picky phone user would see as broken on the page as drawn now, measured by bounding boxes:
// the page scrolling sideways, text running out of the viewport, text cut by a box that hides its
// overflow (an ellipsis included), and two texts drawn over each other.
import type { Locator, Page } from '@playwright/test';

/**
 * The faults inside `root` (the whole document when omitted). Texts under an aria-hidden or inert
 * part, and invisible ones, are not looked at; text that a scroll container can scroll to is not
 * counted as clipped.
 */
export async function layoutFaultsIn(page: Page, root?: Locator): Promise<string[]> {
  return (root ?? page.locator('body')).evaluate((base: Element) => {
    const faults: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1)
      faults.push(`page scrolls sideways (${doc.scrollWidth} > ${doc.clientWidth})`);
    type Run = { el: Element; text: string; box: DOMRect };
    const runs: Run[] = [];
    const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el) continue;
      if (el.closest('[aria-hidden="true"], [inert], .visually-hidden, style, script')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of Array.from(range.getClientRects())) {
        if (box.width < 1 || box.height < 1) continue;
        runs.push({ el, text, box });
      }
    }
    // Icons are drawn things too: no text may run over one.
    const icons: Run[] = [];
    for (const svg of Array.from(base.querySelectorAll('svg'))) {
      if (svg.closest('[inert]')) continue;
      if (!svg.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = svg.getBoundingClientRect();
      if (box.width >= 1 && box.height >= 1) icons.push({ el: svg, text: 'an icon', box });
    }
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const short = (t: string) => (t.length > 24 ? `${t.slice(0, 24)}…` : t);
    for (const { el, text, box } of runs) {
      if (box.left < -1 || box.right > innerWidth + 1) {
        faults.push(
          `"${short(text)}" runs out of the viewport (${Math.round(box.left)}..${Math.round(box.right)} of ${innerWidth})`,
        );
        continue;
      }
      // Cut by an ancestor that hides what overflows it (scroll containers let the user reach it).
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        // Inside a scroll container the user can scroll to it.
        if (/(auto|scroll)/.test(s.overflowY) || /(auto|scroll)/.test(s.overflowX)) break;
        const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!hidesX && !hidesY) continue;
        const r = a.getBoundingClientRect();
        const cutX = hidesX && (box.left < r.left - 1 || box.right > r.right + 1);
        const cutY = hidesY && (box.top < r.top - 2 || box.bottom > r.bottom + 2);
        // The text is a visually-hidden-like sliver or a deliberately collapsed part: not drawn.
        if (r.width < 2 || r.height < 2) break;
        if (cutX || cutY) {
          faults.push(
            `"${short(text)}" clipped by ${a.tagName.toLowerCase()}.${String(a.className).split(' ')[0]}`,
          );
          break;
        }
      }
      if (
        el instanceof HTMLElement &&
        getComputedStyle(el).textOverflow === 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        faults.push(`"${short(text)}" cut with an ellipsis`);
      }
    }
    // Two texts of different elements drawn over each other.
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i]!;
        const b = runs[j]!;
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (overlap(a.box, b.box)) faults.push(`"${short(a.text)}" overlaps "${short(b.text)}"`);
      }
    }
    for (const a of runs) {
      for (const b of icons) {
        if (b.el.contains(a.el) || a.el.contains(b.el)) continue;
        if (overlap(a.box, b.box)) faults.push(`"${short(a.text)}" overlaps an icon`);
      }
    }
    return Array.from(new Set(faults));
  });
}
