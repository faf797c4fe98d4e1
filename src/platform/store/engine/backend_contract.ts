// The behaviour every StorageBackend must show, as one vitest suite: the in-memory backend and the
// service's SQLite backend run the same cases, so the engine can rely on either.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../types';
import type { DocData } from '../types';
import type { StorageBackend, StoredDoc } from './backend';

/** A stored document at `path` with fixed, distinct create and update times. */
export function storedDoc(path: string, data: DocData, version = 1): StoredDoc {
  const slash = path.lastIndexOf('/');
  return {
    path,
    collection: path.slice(0, slash),
    id: path.slice(slash + 1),
    data,
    version,
    createTime: 10,
    updateTime: 20,
  };
}

/** Defines the contract suite; `make` gives a fresh, empty backend for every test. */
export function defineBackendContract(name: string, make: () => StorageBackend): void {
  describe(`backend contract: ${name}`, () => {
    const made: StorageBackend[] = [];
    afterEach(() => {
      for (const b of made.splice(0)) b.close();
    });
    const fresh = (): StorageBackend => {
      const b = make();
      made.push(b);
      return b;
    };

    it('round-trips every value kind and the document metadata', () => {
      const b = fresh();
      const data: DocData = {
        n: null,
        t: true,
        i: 42,
        r: -1.5,
        s: 'héllo 🚀',
        ts: new Timestamp(1_700_000_000_123),
        a: [1, 'x', new Timestamp(5), [null], { k: false }],
        m: { z: 1, a: { deep: 'yes' } },
        empty: {},
      };
      b.put(storedDoc('users/u1', data, 7));
      const got = b.get('users/u1')!;
      expect(got).toEqual(storedDoc('users/u1', data, 7));
      expect(got.data.ts).toBeInstanceOf(Timestamp);
      expect(b.get('users/u2')).toBeUndefined();
    });

    it('undoes puts, removes and the version when an atomic section throws', () => {
      const b = fresh();
      b.put(storedDoc('c/a', { n: 1 }));
      b.put(storedDoc('c/b', { n: 2 }));
      b.setLastVersion(1);
      expect(() =>
        b.atomically(() => {
          b.put(storedDoc('c/a', { n: 10 }, 2));
          b.remove('c/b');
          b.put(storedDoc('c/new', { n: 3 }, 2));
          b.put(storedDoc('c/new', { n: 4 }, 2));
          b.setLastVersion(2);
          throw new Error('fail');
        }),
      ).toThrow('fail');
      expect(b.get('c/a')!.data).toEqual({ n: 1 });
      expect(b.get('c/b')!.data).toEqual({ n: 2 });
      expect(b.get('c/new')).toBeUndefined();
      expect(b.lastVersion()).toBe(1);
      expect(b.query({ collection: 'c' }).map((d) => d.id)).toEqual(['a', 'b']);
    });

    it('undoes everything an atomic section wrote when it throws, a fresh store staying at version 0', () => {
      const b = fresh();
      b.put(storedDoc('users/u1', { coins: 1 }));
      expect(() =>
        b.atomically(() => {
          b.put(storedDoc('users/u1', { coins: 99 }));
          b.put(storedDoc('users/u2', { coins: 5 }));
          b.setLastVersion(9);
          throw new Error('refused');
        }),
      ).toThrow('refused');
      expect(b.get('users/u1')?.data).toEqual({ coins: 1 });
      expect(b.get('users/u2')).toBeUndefined();
      expect(b.lastVersion()).toBe(0);
    });

    it('a nested section that throws undoes only its own writes', () => {
      const b = fresh();
      b.atomically(() => {
        b.put(storedDoc('c/outer', {}));
        try {
          b.atomically(() => {
            b.put(storedDoc('c/inner', {}));
            throw new Error('inner');
          });
        } catch {
          // the outer section goes on
        }
      });
      expect(b.get('c/outer')).toBeDefined();
      expect(b.get('c/inner')).toBeUndefined();
    });

    it('queries filter, order, limit and count by collection only', () => {
      const b = fresh();
      for (const [id, n, team] of [
        ['a', 3, 'x'],
        ['b', 1, 'y'],
        ['c', 2, 'x'],
        ['d', 5, 'x'],
      ] as const)
        b.put(storedDoc(`users/${id}`, { n, team }));
      b.put(storedDoc('users/e', { team: 'x' }));
      b.put(storedDoc('users/a/history/h', { n: 100, team: 'x' }));
      const q = {
        collection: 'users',
        where: [{ field: 'team', value: 'x' }],
        orderBy: { field: 'n', direction: 'desc' as const },
        limit: 2,
      };
      expect(b.query(q).map((d) => d.id)).toEqual(['d', 'a']);
      expect(b.count({ collection: 'users', where: [{ field: 'team', value: 'x' }] })).toBe(4);
      expect(b.count({ ...q, limit: undefined })).toBe(3); // e has no `n`
      expect(b.query({ collection: 'users' }).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
      b.remove('users/d');
      expect(b.query(q).map((d) => d.id)).toEqual(['a', 'c']);
    });
  });
}
