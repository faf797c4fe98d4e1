// The ranking tabs under fake timers with the in-process store: bounded live queries ordered by
// the store, the podium from three results, rows from rank 4, and the value texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import { StoreError, type DocumentStore, type WriteData } from '../../platform/store/types';
import { countingStore, type StoreCounter } from '../home_screen/testing';
import { settle } from '../test_support/store_steps';
import { RANKING_LIMIT, _LeaderboardListState, type RankingKind } from './state';
import { podiumIdText, podiumOf, podiumValueText, rowIdText, rowsOf, rowValueText } from './view_model';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12).getTime() });
});
afterEach(() => {
  vi.useRealTimers();
});

async function putUsers(store: DocumentStore, users: Record<string, WriteData>): Promise<void> {
  await store.commit(Object.entries(users).map(([id, data]) => ({ kind: 'set', path: `users/${id}`, data })));
}

/** `n` users u00, u01, … whose coins and earnings grow with their number. */
function numberedUsers(n: number): Record<string, WriteData> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      `u${String(i).padStart(2, '0')}`,
      { coins: 100 + i, referralEarnings: i * 2.5 },
    ]),
  );
}

async function openTab(
  kind: RankingKind,
  opts: { memory?: MemoryStore; wrap?: (m: DocumentStore) => DocumentStore } = {},
) {
  const memory = opts.memory ?? createMemoryStore({ now: () => Date.now() });
  const logs: string[] = [];
  const store = opts.wrap ? opts.wrap(memory) : memory;
  const tab = new _LeaderboardListState({ store, log: { debug: (l) => void logs.push(l) } }, kind);
  tab.initState();
  await settle();
  return { tab, memory, logs };
}

describe('a ranking tab', () => {
  it('holds the top 20 from one bounded query, highest first, with the podium and rows #4 to #20', async () => {
    const memory = createMemoryStore({ now: () => Date.now() });
    await putUsers(memory, numberedUsers(45));
    let counter: StoreCounter | undefined;
    const { tab } = await openTab('miners', {
      memory,
      wrap: (m) => {
        const counted = countingStore(m);
        counter = counted.counter;
        return counted.store;
      },
    });
    expect(tab.ranked).toHaveLength(RANKING_LIMIT);
    expect(tab.ranked![0]).toEqual({ id: 'u44', value: 144 });
    expect(tab.ranked!.at(-1)).toEqual({ id: 'u25', value: 125 });
    expect(counter!.calls.get('onQuery')).toBe(1);
    expect(counter!.total()).toBe(1);

    const podium = podiumOf(tab.ranked!);
    expect(podium?.map((p) => [p.place, p.user.id])).toEqual([
      [2, 'u43'],
      [1, 'u44'],
      [3, 'u42'],
    ]);
    const rows = rowsOf(tab.ranked!);
    expect(rows.map((r) => r.rank)).toEqual(Array.from({ length: 17 }, (_, i) => i + 4));
    expect(rows[0]?.user.id).toBe('u41');
    tab.dispose();
  });

  it.each([
    [3, true, 0],
    [2, false, 0],
    [1, false, 0],
    [0, false, 0],
    [4, true, 1],
  ])('with %i users: podium %s, %i rows', async (n, podium, rows) => {
    const memory = createMemoryStore({ now: () => Date.now() });
    await putUsers(memory, numberedUsers(n));
    const { tab } = await openTab('miners', { memory });
    expect(tab.ranked).toHaveLength(n);
    expect(podiumOf(tab.ranked!) !== null).toBe(podium);
    expect(rowsOf(tab.ranked!)).toHaveLength(rows);
    tab.dispose();
  });

  it('ranks referrers by earnings: a 0 is ranked, an absent field is not, null reads as 0', async () => {
    const memory = createMemoryStore({ now: () => Date.now() });
    await putUsers(memory, {
      rich: { coins: 5000, referralEarnings: 40 },
      zero: { coins: 10, referralEarnings: 0 },
      none: { coins: 9000 },
      nulled: { coins: 1, referralEarnings: null },
    });
    const { tab } = await openTab('referrers', { memory });
    expect(tab.ranked).toEqual([
      { id: 'rich', value: 40 },
      { id: 'zero', value: 0 },
      { id: 'nulled', value: 0 },
    ]);
    const miners = await openTab('miners', { memory });
    expect(miners.tab.ranked?.map((r) => r.id)).toEqual(['none', 'rich', 'zero', 'nulled']);
    tab.dispose();
    miners.tab.dispose();
  });

  it('redraws live when a balance change enters the top 20, and forgets a user who falls out', async () => {
    const memory = createMemoryStore({ now: () => Date.now() });
    await putUsers(memory, { ...numberedUsers(25), outsider: { coins: 1 } });
    const { tab } = await openTab('miners', { memory });
    expect(tab.ranked?.map((r) => r.id)).not.toContain('outsider');
    let redraws = 0;
    tab.subscribe(() => redraws++);

    await memory.commit([{ kind: 'update', path: 'users/outsider', data: { coins: 123.56 } }]);
    await settle();
    expect(redraws).toBe(1);
    expect(tab.ranked?.map((r) => r.id)).toContain('outsider');
    expect(tab.ranked).toHaveLength(RANKING_LIMIT);
    expect(tab.ranked?.map((r) => r.id)).not.toContain('u05');

    await memory.commit([{ kind: 'update', path: 'users/outsider', data: { coins: 999 } }]);
    await settle();
    expect(tab.ranked?.[0]).toEqual({ id: 'outsider', value: 999 });
    tab.dispose();
  });

  it('keeps the spinner when the query fails, and stops listening when closed', async () => {
    const failing = await openTab('miners', {
      wrap: (m) =>
        new Proxy(m, {
          get(target, prop, receiver) {
            if (prop !== 'onQuery') return Reflect.get(target, prop, receiver) as unknown;
            return (_q: unknown, _next: unknown, onError?: (e: StoreError) => void) => {
              queueMicrotask(() => onError?.(new StoreError('unavailable', 'connection lost')));
              return () => {};
            };
          },
        }),
    });
    expect(failing.tab.ranked).toBeNull();
    expect(failing.logs).toEqual(['Leaderboard error (miners): connection lost']);

    const { tab, memory } = await openTab('referrers');
    tab.dispose();
    expect(memory.engine.distinctWatches()).toBe(0);
    await putUsers(memory, numberedUsers(3));
    await settle();
    expect(tab.ranked).toEqual([]);
    failing.tab.dispose();
  });
});

describe('ranking texts', () => {
  it('shows 123.56 as 124 NX on the podium and 123.56 NX in a row', () => {
    expect(podiumValueText(123.56)).toBe('124 NX');
    expect(rowValueText(123.56)).toBe('123.56 NX');
    expect(podiumValueText(0)).toBe('0 NX');
    expect(rowValueText(0)).toBe('0.00 NX');
  });

  it.each([
    ['0xAbCdEf0123456789', 'podium', '0xAbCd'],
    ['0xAbCdEf0123456789', 'row', '0xAbCdEf01...'],
    ['abc', 'podium', 'abc'],
    ['abcdefghij', 'row', 'abcdefghij'],
  ])('shortens %s for a %s', (id, where, text) => {
    expect(where === 'podium' ? podiumIdText(id) : rowIdText(id)).toBe(text);
  });
});

describe("the signed-in user's place", () => {
  async function openAs(accountId: string, users: Record<string, WriteData>, kind: RankingKind = 'miners') {
    const memory = createMemoryStore({ now: () => Date.now() });
    await putUsers(memory, users);
    const tab = new _LeaderboardListState({ store: memory, log: { debug: () => {} } }, kind, accountId);
    tab.initState();
    await settle();
    return { tab, memory };
  }

  it('in the top list: the row is marked and no separate place is shown', async () => {
    const { tab } = await openAs('u30', numberedUsers(45));
    expect(tab.ranked!.filter((r) => tab.isOwn(r.id)).map((r) => r.id)).toEqual(['u30']);
    expect(tab.own).toBeNull();
  });

  it('among fewer than 3 results, where nothing is drawn, its place is shown', async () => {
    const { tab } = await openAs('u00', numberedUsers(2));
    expect(tab.own).toEqual({ value: 100, rank: 2 });
  });

  it.each([
    // u10 of 45 is 35th from the top; u00 of 150 is below what the scan reaches.
    { users: 45, id: 'u10', rank: 35, value: 110 },
    { users: 150, id: 'u00', rank: null, value: 100 },
  ])('outside it: $id of $users users is placed at $rank', async ({ users, id, rank, value }) => {
    const many = Object.fromEntries(
      Array.from({ length: users }, (_, i) => [`u${String(i).padStart(2, '0')}`, { coins: 100 + i }]),
    );
    const { tab } = await openAs(id, many);
    expect(tab.own).toEqual({ value, rank });
  });

  it('moves into the list when its value grows, and a user without the field gets no place', async () => {
    const { tab, memory } = await openAs('u05', numberedUsers(45));
    expect(tab.own).toEqual({ value: 105, rank: 40 });
    await putUsers(memory, { u05: { coins: 1000 } });
    await settle();
    expect(tab.ranked![0]!.id).toBe('u05');
    expect(tab.own).toBeNull();

    const bare = await openAs('newbie', { ...numberedUsers(45), newbie: { referralCode: 'ABC234' } });
    expect(bare.tab.own).toBeNull();
    expect(bare.tab.ranked!.some((r) => r.id === 'newbie')).toBe(false);
  });
});
