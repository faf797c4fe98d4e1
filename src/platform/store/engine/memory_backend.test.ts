import { describe, expect, it } from 'vitest';
import type { StoredDoc } from './backend';
import { MemoryBackend } from './memory_backend';

function doc(path: string, data: StoredDoc['data'], version = 1): StoredDoc {
  const i = path.lastIndexOf('/');
  return {
    path,
    collection: path.slice(0, i),
    id: path.slice(i + 1),
    data,
    version,
    createTime: 0,
    updateTime: 0,
  };
}

describe('MemoryBackend', () => {
  it('undoes puts, removes and the version when an atomic section throws', () => {
    const b = new MemoryBackend();
    b.put(doc('c/a', { n: 1 }));
    b.put(doc('c/b', { n: 2 }));
    b.setLastVersion(1);
    expect(() =>
      b.atomically(() => {
        b.put(doc('c/a', { n: 10 }, 2));
        b.remove('c/b');
        b.put(doc('c/new', { n: 3 }, 2));
        b.put(doc('c/new', { n: 4 }, 2));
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

  it('a nested section that throws undoes only its own writes', () => {
    const b = new MemoryBackend();
    b.atomically(() => {
      b.put(doc('c/outer', {}));
      try {
        b.atomically(() => {
          b.put(doc('c/inner', {}));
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
    const b = new MemoryBackend();
    for (const [id, n, team] of [
      ['a', 3, 'x'],
      ['b', 1, 'y'],
      ['c', 2, 'x'],
      ['d', 5, 'x'],
    ] as const)
      b.put(doc(`users/${id}`, { n, team }));
    b.put(doc('users/e', { team: 'x' }));
    b.put(doc('users/a/history/h', { n: 100, team: 'x' }));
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
