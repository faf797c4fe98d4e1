// Contract: writes, batches, transforms and the values a document can hold.
import { describe, expect, it } from 'vitest';
import { Timestamp, deleteField, increment, serverTimestamp, type DocData, type DocSnapshot } from '../types';
import { addDoc, batch } from '../writes';
import { Recorder, expectStoreError, waitUntil } from './helpers';
import type { FixtureAccess } from './store_contract';

export function defineWriteContract(fx: FixtureAccess): void {
  describe('writes', () => {
    it('creates, replaces, merges, updates and deletes a document', async () => {
      const { store } = fx();
      await store.commit([{ kind: 'create', path: 'users/a', data: { name: 'A', coins: 100, tags: ['x'] } }]);
      const created = await store.getDoc('users/a');
      expect(created).toMatchObject({ id: 'a', path: 'users/a', exists: true });
      expect(created.data()).toEqual({ name: 'A', coins: 100, tags: ['x'] });
      expect(created.version).toBeGreaterThan(0);

      await store.commit([{ kind: 'set', path: 'users/a', data: { name: 'B' } }]);
      const replaced = await store.getDoc('users/a');
      expect(replaced.data()).toEqual({ name: 'B' });
      expect(replaced.version).toBeGreaterThan(created.version);

      await store.commit([{ kind: 'set', path: 'users/a', data: { coins: 5 }, merge: true }]);
      expect((await store.getDoc('users/a')).data()).toEqual({ name: 'B', coins: 5 });

      await store.commit([{ kind: 'update', path: 'users/a', data: { name: 'C' } }]);
      expect((await store.getDoc('users/a')).data()).toEqual({ name: 'C', coins: 5 });

      await store.commit([{ kind: 'delete', path: 'users/a' }]);
      const deleted = await store.getDoc('users/a');
      expect(deleted).toMatchObject({ id: 'a', exists: false, version: 0 });
      expect(deleted.data()).toBeUndefined();
      expect(deleted.get('name')).toBeUndefined();

      // Deleting a missing document is not an error.
      await store.commit([{ kind: 'delete', path: 'users/a' }]);
    });

    it('merge creates a missing document', async () => {
      const { store } = fx();
      await store.commit([
        { kind: 'set', path: 'admin_controls/global_stats', data: { total: increment(3) }, merge: true },
      ]);
      expect((await store.getDoc('admin_controls/global_stats')).data()).toEqual({ total: 3 });
    });

    it('keeps every kind of value and reads fields by dotted path', async () => {
      const { store } = fx();
      const data: DocData = {
        nothing: null,
        yes: true,
        n: -1.5,
        s: 'héllo 🌍',
        at: Timestamp.fromMillis(1_700_000_000_123),
        list: [1, 'two', { three: [3] }, { four: 4 }],
        map: { inner: { deep: 'v' }, k: 0 },
      };
      await store.commit([{ kind: 'create', path: 'things/t1', data }]);
      const snap = await store.getDoc('things/t1');
      expect(snap.data()).toEqual(data);
      expect(snap.get('at')).toBeInstanceOf(Timestamp);
      expect((snap.get('at') as Timestamp).toMillis()).toBe(1_700_000_000_123);
      expect(snap.get('map.inner.deep')).toBe('v');
      expect(snap.get('map.missing')).toBeUndefined();
      expect(snap.get('s.not_a_map')).toBeUndefined();
    });

    it('hands out copies: changing what was read or written changes nothing stored', async () => {
      const { store } = fx();
      const data = { map: { k: 1 }, list: [1, 2] };
      await store.commit([{ kind: 'create', path: 'things/t1', data }]);
      data.map.k = 99;
      data.list.push(3);
      const first = await store.getDoc('things/t1');
      const read = first.data()!;
      (read.map as { k: number }).k = 42;
      (first.get('list') as number[]).push(4);
      expect((await store.getDoc('things/t1')).data()).toEqual({ map: { k: 1 }, list: [1, 2] });
      expect(first.data()).toEqual({ map: { k: 1 }, list: [1, 2] });
    });

    it('update of a missing document fails the whole batch', async () => {
      const { store } = fx();
      const err = await expectStoreError(
        () =>
          store.commit([
            { kind: 'set', path: 'users/b', data: { coins: 1 } },
            { kind: 'update', path: 'users/missing', data: { coins: 2 } },
          ]),
        'not-found',
      );
      expect(err.message).toContain('users/missing');
      expect((await store.getDoc('users/b')).exists).toBe(false);
      expect((await store.getDoc('users/missing')).exists).toBe(false);
    });

    it('create of an existing document fails the whole batch', async () => {
      const { store } = fx();
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 1 } }]);
      await expectStoreError(
        () =>
          store.commit([
            { kind: 'update', path: 'users/a', data: { coins: 50 } },
            { kind: 'create', path: 'users/a', data: { coins: 2 } },
          ]),
        'already-exists',
      );
      expect((await store.getDoc('users/a')).data()).toEqual({ coins: 1 });
    });

    it('applies the writes of a batch in order, each seeing the earlier ones', async () => {
      const { store } = fx();
      await batch(store)
        .create('users/a', { coins: 100, referredBy: '' })
        .update('users/a', { coins: increment(5) })
        .set('users/a', { coins: increment(5), extra: true }, { merge: true })
        .create('users/a/history/h1', { type: 'Daily Reward', amount: '20' })
        .commit();
      expect((await store.getDoc('users/a')).data()).toEqual({ coins: 110, referredBy: '', extra: true });
      expect((await store.getDoc('users/a/history/h1')).get('type')).toBe('Daily Reward');
      // A batch whose last write deletes what the first created leaves nothing.
      await store.commit([
        { kind: 'create', path: 'users/z', data: { coins: 1 } },
        { kind: 'delete', path: 'users/z' },
      ]);
      expect((await store.getDoc('users/z')).exists).toBe(false);
    });

    it('increment counts a missing or non-numeric field as 0 and subtracts with a negative amount', async () => {
      const { store } = fx();
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 10.5, text: 'abc' } }]);
      await store.commit([
        {
          kind: 'update',
          path: 'users/a',
          data: { coins: increment(-0.5), text: increment(2), fresh: increment(3) },
        },
      ]);
      expect((await store.getDoc('users/a')).data()).toEqual({ coins: 10, text: 2, fresh: 3 });
    });

    it('loses no increment when two clients increment at once', async () => {
      const { store, another } = fx();
      const other = await another();
      await store.commit([{ kind: 'create', path: 'users/a', data: { coins: 0 } }]);
      const bump = (s: typeof store) =>
        s.commit([{ kind: 'update', path: 'users/a', data: { coins: increment(1) } }]);
      await Promise.all([
        ...Array.from({ length: 50 }, () => bump(store)),
        ...Array.from({ length: 50 }, () => bump(other)),
      ]);
      expect((await store.getDoc('users/a')).get('coins')).toBe(100);
      expect((await other.getDoc('users/a')).get('coins')).toBe(100);
    });

    it('writes one server time stamp into every field of a commit', async () => {
      const { store } = fx();
      await store.commit([
        {
          kind: 'create',
          path: 'users/a',
          data: { createdAt: serverTimestamp(), nested: { at: serverTimestamp() } },
        },
        { kind: 'create', path: 'users/a/history/h1', data: { timestamp: serverTimestamp() } },
      ]);
      const user = await store.getDoc('users/a');
      const entry = await store.getDoc('users/a/history/h1');
      const at = user.get('createdAt');
      expect(at).toBeInstanceOf(Timestamp);
      expect((user.get('nested.at') as Timestamp).toMillis()).toBe((at as Timestamp).toMillis());
      expect((entry.get('timestamp') as Timestamp).toMillis()).toBe((at as Timestamp).toMillis());
      await store.commit([{ kind: 'update', path: 'users/a', data: { later: serverTimestamp() } }]);
      const later = (await store.getDoc('users/a')).get('later') as Timestamp;
      expect(later.toMillis()).toBeGreaterThanOrEqual((at as Timestamp).toMillis());
    });

    it('a listener never sees a pending server time stamp', async () => {
      const { store, another } = fx();
      const other = await another();
      const rec = new Recorder<DocSnapshot>();
      const stop = other.onDoc('users/a', rec.next, rec.error);
      await rec.nth(1);
      await store.commit([{ kind: 'create', path: 'users/a', data: { createdAt: serverTimestamp() } }]);
      await waitUntil(() => rec.values.some((s) => s.exists), 'the created document');
      const seen = rec.values.find((s) => s.exists)!;
      expect(seen.get('createdAt')).toBeInstanceOf(Timestamp);
      expect((seen.get('createdAt') as Timestamp).toMillis()).toBe(
        ((await store.getDoc('users/a')).get('createdAt') as Timestamp).toMillis(),
      );
      stop();
    });

    it('deleteField removes a field in update and merge, and is refused elsewhere', async () => {
      const { store } = fx();
      await store.commit([{ kind: 'create', path: 'users/a', data: { a: 1, b: 2, m: { x: 1, y: 2 } } }]);
      await store.commit([
        {
          kind: 'update',
          path: 'users/a',
          data: { a: deleteField(), 'm.x': deleteField(), 'gone.deep': deleteField() },
        },
      ]);
      await store.commit([
        { kind: 'set', path: 'users/a', data: { b: deleteField(), m: { y: deleteField() } }, merge: true },
      ]);
      expect((await store.getDoc('users/a')).data()).toEqual({ m: {} });
      await expectStoreError(
        () => store.commit([{ kind: 'set', path: 'users/a', data: { a: deleteField() } }]),
        'invalid-argument',
      );
      await expectStoreError(
        () => store.commit([{ kind: 'create', path: 'users/n', data: { a: deleteField() } }]),
        'invalid-argument',
      );
      expect((await store.getDoc('users/a')).data()).toEqual({ m: {} });
    });

    it('merge is deep for nested maps; update replaces a map field or sets one nested field', async () => {
      const { store } = fx();
      await store.commit([
        { kind: 'create', path: 'users/a', data: { m: { a: 1, b: { c: 2, d: 3 } }, top: 'x' } },
      ]);
      await store.commit([
        { kind: 'set', path: 'users/a', data: { m: { b: { c: 20, e: 5 }, f: 6 } }, merge: true },
      ]);
      expect((await store.getDoc('users/a')).data()).toEqual({
        m: { a: 1, b: { c: 20, d: 3, e: 5 }, f: 6 },
        top: 'x',
      });
      await store.commit([
        { kind: 'update', path: 'users/a', data: { 'm.b.d': increment(1), 'm.new': 'n' } },
      ]);
      expect((await store.getDoc('users/a')).get('m')).toEqual({
        a: 1,
        b: { c: 20, d: 4, e: 5 },
        f: 6,
        new: 'n',
      });
      await store.commit([{ kind: 'update', path: 'users/a', data: { m: { only: true } } }]);
      expect((await store.getDoc('users/a')).data()).toEqual({ m: { only: true }, top: 'x' });
    });

    it('addDoc creates a document under a new random id', async () => {
      const { store } = fx();
      const id = await addDoc(store, 'announcements', {
        title: 'SYSTEM ALERT',
        message: 'hi',
        timestamp: serverTimestamp(),
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await store.getDoc(`announcements/${id}`)).get('message')).toBe('hi');
      const ids = new Set(Array.from({ length: 200 }, () => store.newId()));
      expect(ids.size).toBe(200);
      for (const i of ids) expect(i).toMatch(/^[A-Za-z0-9]{20}$/);
    });
  });
}
