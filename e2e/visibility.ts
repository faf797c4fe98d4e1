// Whether a control is really there for a finger: inside the viewport and on top at its centre
// and near its four corners (document.elementFromPoint), so no fixed bar, banner or overlay covers it.
import type { Locator, Page } from '@playwright/test';

export type Viewport = { width: number; height: number };

export const SMALL_PHONES: Viewport[] = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/**
 * Scrolls the element's container so the element is centred where it can be (at most the end of
 * the scroll; not with `scroll: false`, to test the screen as it first shows), then lists what is
 * wrong: "" when it is fully visible and uncovered.
 */
export async function coverage(target: Locator, opts: { scroll?: boolean } = {}): Promise<string> {
  return target.evaluate(async (el: Element, scroll: boolean) => {
    if (scroll) el.scrollIntoView({ block: 'center', inline: 'nearest' });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const box = el.getBoundingClientRect();
    const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().split('\n')[0];
    if (box.width === 0 || box.height === 0) return `${name}: not drawn`;
    const faults: string[] = [];
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
      faults.push(
        `outside the viewport (${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight})`,
      );
    }
    // Hit testing follows rounded corners: probe just inside the curve.
    const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
    const inset = Math.min(3 + radius * 0.35, box.width / 4, box.height / 4);
    const points: [string, number, number][] = [
      ['centre', box.left + box.width / 2, box.top + box.height / 2],
      ['top left', box.left + inset, box.top + inset],
      ['top right', box.right - inset, box.top + inset],
      ['bottom left', box.left + inset, box.bottom - inset],
      ['bottom right', box.right - inset, box.bottom - inset],
    ];
    for (const [where, x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit !== el && !el.contains(hit)) {
        const by = hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}` : 'nothing';
        faults.push(`${where} covered by ${by}`);
      }
    }
    return faults.length === 0 ? '' : `${name}: ${faults.join(', ')}`;
  }, opts.scroll ?? true);
}

/** The faults of each target (empty strings dropped), for one `toEqual([])`. */
export async function coverageFaults(targets: Locator[]): Promise<string[]> {
  const faults: string[] = [];
  for (const t of targets) {
    const f = await coverage(t);
    if (f !== '') faults.push(f);
  }
  return faults;
}

/** Lets two frames pass, so a change has been laid out and drawn. */
export const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
