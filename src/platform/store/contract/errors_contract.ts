// Contract: bad input fails with 'invalid-argument' and changes nothing.
import { describe, expect, it } from 'vitest';
import { StoreError, increment, type DocSnapshot, type Query, type Value, type Write } from '../types';
import { Recorder, expectStoreError, waitUntil } from './helpers';
import type { FixtureAccess } from './store_contract';

function nested(depth: number): Value {
  let v: Value = 'leaf';
  for (let i = 1; i < depth; i++) v = { k: v };
  return v;
}

export function defineErrorContract(fx: FixtureAccess): void {
  describe('bad input', () => {
    it.each([
      ['a collection path', 'users'],
      ['an empty segment', 'users//a'],
      ['a sub-collection path', 'users/a/history'],
      ['an empty path', ''],
      ['a ".." segment', 'users/..'],
      ['a trailing slash', 'users/a/'],
    ])('a document read with %s fails', async (_what, path) => {
      const { store } = fx();
      await expectStoreError(() => store.getDoc(path), 'invalid-argument');
      await expectStoreError(() => store.commit([{ kind: 'set', path, data: { a: 1 } }]), 'invalid-argument');
    });

    it.each([
      ['NaN', { n: NaN }],
      ['Infinity', { n: Infinity }],
      ['a nested -Infinity', { m: { n: -Infinity } }],
      ['undefined', { n: undefined as unknown as Value }],
      ['a reserved field name', { __name: 1 }],
      ['an empty field name', { '': 1 }],
      ['nesting deeper than 20 levels', { m: nested(21) }],
      ['a non-finite increment', { n: increment(NaN) }],
      ['an array directly inside an array (Firestore keeps none)', { list: [1, [2]] }],
    ])('a write of %s fails and writes nothing of the batch', async (_what, data) => {
      const { store } = fx();
      const writes: Write[] = [
        { kind: 'set', path: 'users/ok', data: { a: 1 } },
        { kind: 'set', path: 'users/bad', data },
      ];
      await expectStoreError(() => store.commit(writes), 'invalid-argument');
      expect((await store.getDoc('users/ok')).exists).toBe(false);
      expect((await store.getDoc('users/bad')).exists).toBe(false);
    });

    it('nesting of exactly 20 levels is accepted', async () => {
      const { store } = fx();
      await store.commit([{ kind: 'set', path: 'users/deep', data: { m: nested(20) } }]);
      expect((await store.getDoc('users/deep')).exists).toBe(true);
    });

    it.each<[string, Query]>([
      ['limit 0', { collection: 'users', limit: 0 }],
      ['limit 10001', { collection: 'users', limit: 10001 }],
      ['a fractional limit', { collection: 'users', limit: 1.5 }],
      ['a document path', { collection: 'users/a' }],
      ['a bad direction', { collection: 'users', orderBy: { field: 'coins', direction: 'up' as 'asc' } }],
      ['a NaN filter value', { collection: 'users', where: [{ field: 'coins', value: NaN }] }],
      ['an empty filter field', { collection: 'users', where: [{ field: '', value: 1 }] }],
    ])('a query with %s fails', async (_what, q) => {
      const { store } = fx();
      await expectStoreError(() => store.getQuery(q), 'invalid-argument');
      await expectStoreError(() => store.count(q), 'invalid-argument');
    });

    it('a listener on a bad path reports invalid-argument and delivers nothing', async () => {
      const { store } = fx();
      const rec = new Recorder<DocSnapshot>();
      let thrown: unknown;
      try {
        const stop = store.onDoc('users', rec.next, rec.error);
        await waitUntil(() => rec.errors.length > 0, 'the listener error');
        stop();
      } catch (err) {
        thrown = err; // an adapter may refuse synchronously instead
      }
      const err = thrown ?? rec.errors[0];
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('invalid-argument');
      expect(rec.values).toEqual([]);
    });
  });
}
