import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock/port';
import { isRemembered, LastKnownStore, memoryShelf, SAVE_DELAY_MS } from './last_known';
import type { LastKnownShelf } from './last_known';
import { createMemoryStore } from './memory';
import type { MemoryStore } from './memory';
import { Timestamp } from './types';
import type { DocSnapshot, DocumentStore, Query, Unsubscribe } from './types';

const ME = '0xAbC0000000000000000000000000000000000001';
const OTHER = '0x2222222222222222222222222222222222222222';
const HISTORY: Query = {
  collection: `users/${ME}/history`,
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: 5,
};
const MINERS: Query = { collection: 'users', where: [{ field: 'isMining', value: true }] };

/**
 * The memory store behind a switch: while it is off (a service that does not answer) listeners
 * are held and get nothing; `answer()` attaches them, as a reconnect does.
 */
function serviceBehindSwitch(real: MemoryStore): DocumentStore & { answer(): void } {
  const held: Array<() => void> = [];
  let answering = false;
  const hold =
    <A extends unknown[]>(listen: (...a: A) => Unsubscribe) =>
    (...a: A): Unsubscribe => {
      let stop: Unsubscribe | null = null;
      let gone = false;
      const start = () => {
        if (!gone) stop = listen(...a);
      };
      if (answering) start();
      else held.push(start);
      return () => {
        gone = true;
        stop?.();
      };
    };
  return {
    ...real,
    onDoc: hold(real.onDoc),
    onQuery: hold(real.onQuery),
    onCount: hold(real.onCount),
    answer() {
      answering = true;
      for (const start of held.splice(0)) start();
    },
  };
}

function setup(shelf: LastKnownShelf = memoryShelf()) {
  const real = createMemoryStore();
  const inner = serviceBehindSwitch(real);
  const lines: string[] = [];
  const store = new LastKnownStore(inner, {
    shelf,
    clock: systemClock,
    log: { debug: (l) => lines.push(l) },
  });
  const shown: (number | null)[] = [];
  store.onShown((at) => shown.push(at));
  return { real, inner, store, shelf, lines, shown };
}

/** A session that saw the live state once, so the shelf holds it. */
async function rememberedShelf() {
  const first = setup();
  first.real.engine.commit([
    {
      kind: 'set',
      path: `users/${ME}`,
      data: { coins: 123.4567, isMining: true, miningStart: Timestamp.fromMillis(1_000) },
    },
    {
      kind: 'set',
      path: `users/${ME}/history/h1`,
      data: { type: 'Mining Reward', timestamp: Timestamp.fromMillis(5) },
    },
    { kind: 'set', path: `users/${OTHER}`, data: { coins: 9, isMining: true } },
  ]);
  await first.store.useAccount(ME);
  first.inner.answer();
  const stops = [
    first.store.onDoc(`users/${ME}`, () => {}),
    first.store.onQuery(HISTORY, () => {}),
    first.store.onCount(MINERS, () => {}),
    first.store.onDoc(`users/${OTHER}`, () => {}),
  ];
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  for (const stop of stops) stop();
  return first.shelf;
}

describe('LastKnownStore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-20T18:02:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it("keeps the account's own live states on the shelf, and nobody else's", async () => {
    const shelf = await rememberedShelf();
    const kept = await shelf.load(ME);
    expect(kept.map((e) => e.key).sort()).toEqual([
      expect.stringMatching(/^count:/),
      `doc:users/${ME}`,
      expect.stringMatching(/^query:/),
    ]);
    expect(kept.every((e) => e.savedAt === Date.parse('2026-12-20T18:02:00Z'))).toBe(true);
    expect(await shelf.load(OTHER)).toEqual([]);
  });

  it('shows the remembered state at once while the service does not answer, then the live one', async () => {
    const shelf = await rememberedShelf();
    vi.setSystemTime(new Date('2026-12-20T19:30:00Z'));
    const { real, inner, store, shown } = setup(shelf);
    await store.useAccount(ME);
    const user: DocSnapshot[] = [];
    const history: string[][] = [];
    const miners: number[] = [];
    store.onDoc(`users/${ME}`, (s) => user.push(s));
    store.onQuery(HISTORY, (s) => history.push(s.docs.map((d) => d.get('type') as string)));
    store.onCount(MINERS, (n) => miners.push(n));
    await Promise.resolve();
    expect(user.map((s) => s.get('coins'))).toEqual([123.4567]);
    expect((user[0]!.get('miningStart') as Timestamp).toMillis()).toBe(1_000);
    expect(history).toEqual([['Mining Reward']]);
    expect(miners).toEqual([2]);
    // Not live: the time the device last had live data.
    expect(shown).toEqual([null, Date.parse('2026-12-20T18:02:00Z')]);

    real.engine.commit([{ kind: 'set', path: `users/${ME}`, data: { coins: 200, isMining: false } }]);
    inner.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(user.map((s) => s.get('coins'))).toEqual([123.4567, 200]);
    expect(miners).toEqual([2, 0]);
    expect(shown.at(-1)).toBeNull();
  });

  it('a listener opened before the account is known gets its state once the shelf is read', async () => {
    const shelf = await rememberedShelf();
    const { store, shown } = setup(shelf);
    const coins: unknown[] = [];
    store.onDoc(`users/${ME}`, (s) => coins.push(s.get('coins')));
    await Promise.resolve();
    expect(coins).toEqual([]);
    await store.useAccount(ME);
    expect(coins).toEqual([123.4567]);
    expect(shown.at(-1)).not.toBeNull();
  });

  it('a live state that comes first is the only one shown', async () => {
    const shelf = await rememberedShelf();
    const { inner, store, shown } = setup(shelf);
    await store.useAccount(ME);
    inner.answer();
    const coins: unknown[] = [];
    store.onDoc(`users/${ME}`, (s) => coins.push(s.exists ? s.get('coins') : 'missing'));
    await vi.advanceTimersByTimeAsync(0);
    // The memory store is empty in this session: its live answer is "missing", and wins.
    expect(coins).toEqual(['missing']);
    expect(shown).toEqual([null]);
  });

  it("another account never sees this account's states", async () => {
    const shelf = await rememberedShelf();
    const { store } = setup(shelf);
    await store.useAccount(OTHER);
    const seen: unknown[] = [];
    store.onDoc(`users/${ME}`, (s) => seen.push(s.get('coins')));
    store.onCount(MINERS, (n) => seen.push(n));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });

  it('a switch to another account first saves what this one has not saved yet', async () => {
    const { real, inner, store, shelf } = setup();
    real.engine.commit([{ kind: 'set', path: `users/${ME}`, data: { coins: 5 } }]);
    await store.useAccount(ME);
    inner.answer();
    store.onDoc(`users/${ME}`, () => {});
    await vi.advanceTimersByTimeAsync(0);
    await store.useAccount(OTHER);
    expect((await shelf.load(ME)).map((e) => e.key)).toEqual([`doc:users/${ME}`]);
    expect(await shelf.load(OTHER)).toEqual([]);
  });

  it('forget (logout) clears the shelf and what is in memory', async () => {
    const shelf = await rememberedShelf();
    const { store } = setup(shelf);
    await store.useAccount(ME);
    await store.forget();
    expect(await shelf.load(ME)).toEqual([]);
    await store.useAccount(ME);
    const seen: unknown[] = [];
    store.onDoc(`users/${ME}`, (s) => seen.push(s.get('coins')));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });

  it('a shelf that fails or holds nonsense is logged and the live state still comes', async () => {
    const broken: LastKnownShelf = {
      load: () => Promise.resolve([{ key: `doc:users/${ME}`, savedAt: 1, value: 'not a document' }]),
      save: () => Promise.reject(new Error('quota exceeded')),
      clear: () => Promise.reject(new Error('no database')),
    };
    const { real, inner, store, lines, shown } = setup(broken);
    await store.useAccount(ME);
    const seen: unknown[] = [];
    store.onDoc(`users/${ME}`, (s) => seen.push(s.get('coins')));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(shown).toEqual([null]);
    real.engine.commit([{ kind: 'set', path: `users/${ME}`, data: { coins: 7 } }]);
    inner.answer();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await store.forget();
    expect(seen).toEqual([7]);
    expect(lines).toEqual([
      'Last known state error (show): a remembered document is malformed',
      'Last known state error (save): quota exceeded',
      'Last known state error (clear): no database',
    ]);
  });

  it.each<{ name: string; target: Parameters<typeof isRemembered>[0]; kept: boolean }>([
    { name: 'own user document', target: { doc: `users/${ME}` }, kept: true },
    { name: 'own public profile', target: { doc: `public_users/${ME}` }, kept: true },
    { name: 'own sub-collection document', target: { doc: `users/${ME}/claims/c1` }, kept: true },
    { name: 'the settings', target: { doc: 'admin_controls/economy' }, kept: true },
    { name: 'another user', target: { doc: `users/${OTHER}` }, kept: false },
    { name: 'an id that only starts like mine', target: { doc: `users/${ME}x` }, kept: false },
    { name: 'own history', target: { query: HISTORY }, kept: true },
    { name: 'announcements', target: { query: { collection: 'announcements', limit: 1 } }, kept: true },
    {
      name: 'own withdrawal requests',
      target: { query: { collection: 'withdraw_requests', where: [{ field: 'wallet', value: ME }] } },
      kept: true,
    },
    {
      name: 'the ranking (other users)',
      target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 } },
      kept: false,
    },
    { name: 'a count', target: { count: MINERS }, kept: true },
  ])('remembers $name: $kept', ({ target, kept }) => {
    expect(isRemembered(target, ME)).toBe(kept);
  });
});
