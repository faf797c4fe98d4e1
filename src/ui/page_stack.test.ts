import { describe, expect, it } from 'vitest';
import type { HistoryLike } from './page_stack';
import { PageStack } from './page_stack';

type R = { name: string };

/** A browser history in memory: back moves the cursor and fires popstate with that entry's state. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.onPop(this.state);
  }
  forward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    this.onPop(this.state);
  }
}

function stack() {
  const history = new FakeHistory();
  const s = new PageStack<R>({ name: 'start' }, { '/login': () => ({ name: 'login' }) }, history);
  history.onPop = (state) => s.onPopState(state);
  const names = () => s.entries.map((e) => e.route.name);
  return { s, history, names };
}

describe('PageStack', () => {
  it('replace takes the top page’s place, so back cannot return to it', () => {
    const { s, names, history } = stack();
    s.replace({ name: 'main' });
    expect(names()).toEqual(['main']);
    history.back();
    expect(names()).toEqual(['main']);
  });

  it('a pushed page closes with the browser’s back action, and by pop()', () => {
    const { s, names, history } = stack();
    s.replace({ name: 'main' });
    s.push({ name: 'profile' });
    s.push({ name: 'faq' });
    expect(names()).toEqual(['main', 'profile', 'faq']);
    expect(history.entries).toHaveLength(3);
    history.back();
    expect(names()).toEqual(['main', 'profile']);
    s.pop();
    expect(names()).toEqual(['main']);
    s.pop();
    expect(names()).toEqual(['main']);
  });

  it('the named route replaces the whole stack; a later back stays on it', () => {
    const { s, names, history } = stack();
    s.replace({ name: 'main' });
    s.push({ name: 'profile' });
    s.pushNamedAndRemoveAll('/login');
    expect(names()).toEqual(['login']);
    history.back();
    expect(names()).toEqual(['login']);
    s.push({ name: 'faq' });
    history.back();
    expect(names()).toEqual(['login']);
  });

  it('forward after back opens the closed pages again, one step at a time', () => {
    const { s, names, history } = stack();
    s.replace({ name: 'main' });
    s.push({ name: 'profile' });
    s.push({ name: 'faq' });
    history.back();
    history.back();
    expect(names()).toEqual(['main']);
    history.forward();
    expect(names()).toEqual(['main', 'profile']);
    history.forward();
    expect(names()).toEqual(['main', 'profile', 'faq']);
    history.forward();
    expect(names()).toEqual(['main', 'profile', 'faq']);
    history.back();
    expect(names()).toEqual(['main', 'profile']);
  });

  it.each<{ name: string; act: (s: PageStack<R>) => void; after: string[] }>([
    { name: 'a new page', act: (s) => s.push({ name: 'leaderboard' }), after: ['main', 'leaderboard'] },
    { name: 'the named route (logout)', act: (s) => s.pushNamedAndRemoveAll('/login'), after: ['login'] },
    { name: 'a replaced top page', act: (s) => s.replace({ name: 'login' }), after: ['login'] },
  ])('after $name, forward no longer opens the closed pages', ({ act, after }) => {
    const { s, names, history } = stack();
    s.replace({ name: 'main' });
    s.push({ name: 'profile' });
    history.back();
    act(s);
    history.forward();
    history.forward();
    expect(names()).toEqual(after);
  });

  it('an unknown named route is refused and changes nothing', () => {
    const { s, names } = stack();
    expect(() => s.pushNamedAndRemoveAll('/nowhere')).toThrow('unknown route /nowhere');
    expect(names()).toEqual(['start']);
  });

  it('every entry gets a fresh key, so a replaced page is a new page', () => {
    const { s } = stack();
    const first = s.entries[0]!.key;
    s.replace({ name: 'start' });
    expect(s.entries[0]!.key).not.toBe(first);
  });

  it('works without a browser history', () => {
    const s = new PageStack<R>({ name: 'main' }, {}, null);
    s.push({ name: 'profile' });
    s.pop();
    expect(s.entries.map((e) => e.route.name)).toEqual(['main']);
  });

  it('tells subscribers about every change', () => {
    const { s } = stack();
    let calls = 0;
    const stop = s.subscribe(() => calls++);
    s.push({ name: 'a' });
    s.replace({ name: 'b' });
    stop();
    s.pop();
    expect(calls).toBe(2);
  });
});
