import { describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  deleteField,
  increment,
  serverTimestamp,
  type Query,
  type Write,
} from '../types';
import {
  estimateDocBytes,
  parseDocPath,
  utf8Bytes,
  validateDocId,
  validateQuery,
  validateWrites,
} from './validate';

function failure(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    return (err as StoreError).message;
  }
}

function deep(levels: number): Record<string, unknown> {
  let v: unknown = 1;
  for (let i = 1; i < levels; i++) v = { k: v };
  return { top: v };
}

describe('paths', () => {
  it.each([
    ['users', /even number/],
    ['users/a/history', /even number/],
    ['', /non-empty/],
    ['users//a', /empty segment/],
    ['/users/a', /empty segment/],
    ['users/.', /"\." segment/],
    ['../a', /"\.\." segment/],
    [`users/${'x'.repeat(1501)}`, /1500 bytes/],
    [42, /non-empty string/],
  ])('document path %j is refused', (path, message) => {
    expect(failure(() => parseDocPath(path))).toMatch(message);
  });

  it('splits a good path into collection and id', () => {
    expect(parseDocPath('users/a/history/h1')).toEqual({
      path: 'users/a/history/h1',
      collection: 'users/a/history',
      id: 'h1',
    });
    expect(failure(() => parseDocPath(`users/${'é'.repeat(750)}`))).toBeNull(); // 1500 bytes exactly
    expect(failure(() => parseDocPath(`users/${'é'.repeat(751)}`))).toMatch(/1500 bytes/);
  });

  it('a document id must be one segment', () => {
    expect(failure(() => validateDocId('a/b'))).toMatch(/must not contain "\/"/);
    expect(failure(() => validateDocId('..'))).not.toBeNull();
    expect(failure(() => validateDocId('abc'))).toBeNull();
  });

  it('counts UTF-8 bytes', () => {
    expect(utf8Bytes('a')).toBe(1);
    expect(utf8Bytes('é')).toBe(2);
    expect(utf8Bytes('€')).toBe(3);
    expect(utf8Bytes('🌍')).toBe(4);
  });
});

describe('writes', () => {
  const set = (data: unknown, extra: Partial<Write> = {}) => [{ kind: 'set', path: 'c/d', data, ...extra }];
  it.each<[string, unknown, RegExp]>([
    ['NaN', set({ n: NaN }), /not a finite number/],
    ['Infinity', set({ n: Infinity }), /not a finite number/],
    ['NaN in an array', set({ a: [1, NaN] }), /a\[1\]/],
    ['nesting of 21 levels', set(deep(21)), /deeper than 20/],
    ['a field starting with $', set({ $type: 1 }), /reserved/],
    ['a field starting with __', set({ m: { __x: 1 } }), /reserved/],
    ['an empty field name', set({ '': 1 }), /Empty field name/],
    ['an over-long field name', set({ ['f'.repeat(1501)]: 1 }), /1500 bytes/],
    ['a string over 1 MiB', set({ s: 'x'.repeat(1024 * 1024 + 1) }), /longer than 1 MiB/],
    ['a Date', set({ d: new Date() }), /type Date/],
    ['undefined', set({ u: undefined }), /type undefined/],
    // eslint-disable-next-line no-sparse-arrays -- the hole is what is tested
    ['an array with a hole', set({ a: [1, , 3] }), /"a\[1\]": unsupported value of type undefined/],
    ['a function', set({ f: () => 1 }), /type function/],
    ['a bad increment', set({ n: increment(Infinity) }), /finite number/],
    ['a transform in an array', set({ a: [serverTimestamp()] }), /not allowed here/],
    ['deleteField in set', set({ a: deleteField() }), /only allowed in update or set with merge/],
    ['deleteField in create', [{ kind: 'create', path: 'c/d', data: { a: deleteField() } }], /only allowed/],
    [
      'deleteField nested in an update value',
      [{ kind: 'update', path: 'c/d', data: { m: { a: deleteField() } } }],
      /only allowed/,
    ],
    ['an unknown transform', set({ a: { __sentinel: 'explode' } }), /unknown transform/],
    ['overlapping update paths', [{ kind: 'update', path: 'c/d', data: { a: 1, 'a.b': 2 } }], /names both/],
    [
      'an empty update path segment',
      [{ kind: 'update', path: 'c/d', data: { 'a..b': 1 } }],
      /Empty field name/,
    ],
    ['an unknown kind', [{ kind: 'upsert', path: 'c/d', data: {} }], /Unknown write kind/],
    ['data that is not a map', set([1, 2]), /must be a map/],
    ['a non-boolean merge', set({ a: 1 }, { merge: 'yes' as unknown as boolean }), /merge must be a boolean/],
    ['writes that are not an array', { kind: 'delete', path: 'c/d' }, /must be an array/],
    ['an array directly inside an array', set({ a: [1, [2]] }), /cannot hold an array/],
  ])('refuses %s', (_what, writes, message) => {
    expect(failure(() => validateWrites(writes))).toMatch(message);
  });

  it.each<[string, unknown]>([
    [
      'every kind of value',
      set({ n: null, b: false, x: -0.5, s: '', t: Timestamp.fromMillis(1), a: [{ k: [1] }, 'v'], m: {} }),
    ],
    ['nesting of 20 levels', set(deep(20))],
    ['transforms in maps', set({ m: { at: serverTimestamp(), n: increment(-1) } })],
    ['deleteField in merge, nested', set({ m: { a: deleteField() } }, { merge: true })],
    ['deleteField on an update path', [{ kind: 'update', path: 'c/d', data: { 'm.a': deleteField() } }]],
    ['a null-prototype map', set(Object.assign(Object.create(null) as object, { a: 1 }))],
    ['a delete', [{ kind: 'delete', path: 'c/d' }]],
  ])('accepts %s', (_what, writes) => {
    expect(failure(() => validateWrites(writes))).toBeNull();
  });

  it('estimates document size from the encoded data', () => {
    const small = estimateDocBytes('c/d', { a: 'xyz' });
    expect(small).toBeGreaterThan(5);
    expect(estimateDocBytes('c/d', { a: 'x'.repeat(1000) })).toBeGreaterThan(1000);
    expect(estimateDocBytes('c/d', { m: { k: [1, 2, 3] } })).toBeGreaterThan(
      estimateDocBytes('c/d', { m: { k: [1] } }),
    );
  });
});

describe('queries', () => {
  it.each<[string, unknown, RegExp]>([
    ['limit 0', { collection: 'c', limit: 0 }, /limit/],
    ['limit 10001', { collection: 'c', limit: 10001 }, /limit/],
    ['a fractional limit', { collection: 'c', limit: 2.5 }, /limit/],
    ['a text limit', { collection: 'c', limit: '5' }, /limit/],
    ['a document path', { collection: 'c/d' }, /odd number/],
    ['a bad direction', { collection: 'c', orderBy: { field: 'n', direction: 'down' } }, /direction/],
    ['a reserved order field', { collection: 'c', orderBy: { field: '__name__' } }, /reserved/],
    ['a NaN filter value', { collection: 'c', where: [{ field: 'n', value: NaN }] }, /finite/],
    [
      'a transform as filter value',
      { collection: 'c', where: [{ field: 'n', value: increment(1) }] },
      /not allowed/,
    ],
    [
      'filters that are not an array',
      { collection: 'c', where: { field: 'n', value: 1 } },
      /must be an array/,
    ],
  ])('refuses %s', (_what, q, message) => {
    expect(failure(() => validateQuery(q))).toMatch(message);
  });

  it('accepts the shapes in use', () => {
    const ok: Query[] = [
      { collection: 'users' },
      { collection: 'users', where: [{ field: 'referralCode', value: 'ABC123' }], limit: 1 },
      { collection: 'users/a/history', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 5 },
      {
        collection: 'users',
        where: [{ field: 'm.k', value: null }],
        orderBy: { field: 'coins', direction: 'asc' },
        limit: 10000,
      },
    ];
    for (const q of ok) expect(failure(() => validateQuery(q))).toBeNull();
  });
});

describe('well-formed text in names', () => {
  // Each unpaired surrogate form, placed at the start, in the middle and at the end of a name.
  const bad = ['\uD800', '\uDC00', '\uDC00\uD800'];
  const names = bad.flatMap((s) => [`${s}ab`, `a${s}b`, `ab${s}`, s]);

  it.each(names.map((n) => [JSON.stringify(n), n]))('refuses %s in every place a name goes', (_shown, n) => {
    const places: [string, () => unknown][] = [
      ['document id', () => parseDocPath(`users/${n}`)],
      ['collection', () => parseDocPath(`${n}/doc`)],
      ['sub-collection', () => parseDocPath(`users/a/${n}/h`)],
      ['new id', () => validateDocId(n)],
      ['field name', () => validateWrites([{ kind: 'set', path: 'c/d', data: { [n]: 1 } }])],
      ['nested field name', () => validateWrites([{ kind: 'set', path: 'c/d', data: { m: { [n]: 1 } } }])],
      ['update path', () => validateWrites([{ kind: 'update', path: 'c/d', data: { [`m.${n}`]: 1 } }])],
      ['query filter', () => validateQuery({ collection: 'c', where: [{ field: n, value: 1 }] })],
      ['query order', () => validateQuery({ collection: 'c', orderBy: { field: `m.${n}` } })],
    ];
    for (const [place, fn] of places) expect(failure(fn), place).toMatch(/unpaired UTF-16 surrogate/);
  });

  it('accepts paired surrogates and names that merely begin with dots', () => {
    expect(failure(() => parseDocPath('users/🌍\uD83D\uDE00'))).toBeNull();
    expect(failure(() => validateWrites([{ kind: 'set', path: 'c/🌍', data: { '🌍': 1 } }]))).toBeNull();
    for (const id of ['..foo', '...', '.a', 'a..']) expect(failure(() => parseDocPath(`c/${id}`))).toBeNull();
  });
});

describe('merge', () => {
  it.each(['create', 'update'] as const)('is refused on %s, whatever its value', (kind) => {
    for (const merge of [true, false])
      expect(
        failure(() => validateWrites([{ kind, path: 'c/d', data: { a: 1 }, merge } as unknown as Write])),
      ).toMatch(/merge applies only to set/);
  });
});
