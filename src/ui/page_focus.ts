// Keyboard and screen-reader focus across the page stack: a page pushed on top takes the focus
// (its title, so a screen reader announces where the user is), and when it closes the focus goes
// back to the control that opened it.
import type { StackEntry } from './page_stack';

/** The part of a DOM element focus handling needs. */
export type Focusable = {
  readonly isConnected: boolean;
  focus(options?: FocusOptions): void;
  querySelector(selector: string): Focusable | null;
  hasAttribute(name: string): boolean;
  tabIndex: number;
};

export class PageFocus {
  private _keys: readonly number[] = [];
  /** For each page pushed over another: what had the focus when it opened. */
  private readonly _openers = new Map<number, Focusable | null>();

  /**
   * Called after each change of the stack has reached the DOM. `layerOf` finds a page's layer;
   * `active` is what has the focus now.
   */
  update<R>(
    entries: readonly StackEntry<R>[],
    layerOf: (key: number) => Focusable | null,
    active: Focusable | null,
  ): void {
    const keys = entries.map((e) => e.key);
    const before = this._keys;
    this._keys = keys;
    const top = keys[keys.length - 1];
    if (top === undefined || before.length === 0) return;
    const pushed = keys.length === before.length + 1 && before.every((k, i) => keys[i] === k);
    const popped = keys.length < before.length && keys.every((k, i) => before[i] === k);
    if (pushed) {
      this._openers.set(top, active);
      focusTitle(layerOf(top));
    } else if (popped) {
      const closed = before[keys.length]!;
      const opener = this._openers.get(closed);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    }
    for (const k of this._openers.keys()) if (!keys.includes(k)) this._openers.delete(k);
  }
}

function focusTitle(layer: Focusable | null): void {
  if (!layer) return;
  const title = layer.querySelector('h1');
  const target = title ?? layer;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
