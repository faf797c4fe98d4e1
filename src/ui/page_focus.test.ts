import { describe, expect, it } from 'vitest';
import { PageFocus, type Focusable } from './page_focus';

/** A stand-in element that records when it gets the focus. */
function el(name: string, log: string[], opts: { title?: Focusable; connected?: boolean } = {}): Focusable {
  return {
    isConnected: opts.connected ?? true,
    tabIndex: 0,
    focus: () => void log.push(name),
    querySelector: () => opts.title ?? null,
    hasAttribute: () => false,
  };
}

const stackOf = (...keys: number[]) => keys.map((key) => ({ key, route: key }));

describe('PageFocus', () => {
  it('a pushed page takes the focus on its title; closing it puts the focus back on its opener', () => {
    const log: string[] = [];
    const focus = new PageFocus();
    const opener = el('profile button', log);
    const title = el('profile title', log);
    const layers = new Map<number, Focusable>([[2, el('profile layer', log, { title })]]);
    focus.update(stackOf(1), () => null, null);
    focus.update(stackOf(1, 2), (k) => layers.get(k) ?? null, opener);
    expect(title.tabIndex).toBe(-1);
    focus.update(stackOf(1), () => null, title);
    expect(log).toEqual(['profile title', 'profile button']);
  });

  it('nested pages return step by step; a replaced stack or a gone opener takes nothing', () => {
    const log: string[] = [];
    const focus = new PageFocus();
    const layer = (n: string) => el(n, log);
    focus.update(stackOf(1), () => null, null);
    focus.update(stackOf(1, 2), () => layer('profile'), el('home button', log));
    focus.update(stackOf(1, 2, 3), () => layer('faq'), el('faq entry', log));
    focus.update(stackOf(1, 2), () => null, null);
    focus.update(stackOf(1), () => null, null);
    expect(log).toEqual(['profile', 'faq', 'faq entry', 'home button']);

    log.length = 0;
    focus.update(stackOf(1, 4), () => layer('roadmap'), el('gone', log, { connected: false }));
    focus.update(stackOf(1), () => null, null);
    focus.update(stackOf(5), () => layer('login'), null);
    expect(log).toEqual(['roadmap']);
  });
});
