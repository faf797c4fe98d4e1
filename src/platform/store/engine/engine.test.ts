import { describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp, increment, serverTimestamp, type DocSnapshot, type Write } from '../types';
import { DocumentEngine } from './engine';
import { MemoryBackend } from './memory_backend';

function setup(now = () => 1000) {
  const backend = new MemoryBackend();
  return { backend, engine: new DocumentEngine(backend, { now }) };
}

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return err instanceof StoreError ? err.code : 'not a StoreError';
  }
  return undefined;
}

describe('DocumentEngine commit', () => {
  it('gives every written document the commit version and keeps create time', () => {
    let now = 1000;
    const { engine, backend } = setup(() => now);
    expect(engine.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }])).toEqual({
      version: 1,
      time: 1000,
    });
    now = 2000;
    const r = engine.commit([
      { kind: 'update', path: 'c/a', data: { n: 2 } },
      { kind: 'create', path: 'c/b', data: {} },
    ]);
    expect(r).toEqual({ version: 2, time: 2000 });
    expect(backend.get('c/a')).toMatchObject({
      version: 2,
      createTime: 1000,
      updateTime: 2000,
      collection: 'c',
      id: 'a',
    });
    expect(backend.get('c/b')!.version).toBe(2);
    expect(backend.lastVersion()).toBe(2);
    // A commit that changes nothing (deleting a missing document) uses no version.
    expect(engine.commit([{ kind: 'delete', path: 'c/zz' }]).version).toBe(2);
  });

  it('rolls back every write when one in the middle of the batch fails', () => {
    const { engine, backend } = setup();
    engine.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }]);
    const writes: Write[] = [
      { kind: 'update', path: 'c/a', data: { n: increment(1) } },
      { kind: 'create', path: 'c/new', data: { x: 1 } },
      { kind: 'update', path: 'c/missing', data: { x: 1 } },
      { kind: 'delete', path: 'c/a' },
    ];
    const seen: DocSnapshot[] = [];
    engine.watchDoc('c/a', (s) => seen.push(s));
    expect(codeOf(() => engine.commit(writes))).toBe('not-found');
    expect(backend.get('c/a')!.data).toEqual({ n: 1 });
    expect(backend.get('c/new')).toBeUndefined();
    expect(backend.lastVersion()).toBe(1);
    expect(seen).toHaveLength(1); // only the initial state
  });

  it('rolls back when the backend fails while writing', () => {
    const { engine, backend } = setup();
    engine.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }]);
    const put = backend.put.bind(backend);
    let calls = 0;
    vi.spyOn(backend, 'put').mockImplementation((doc) => {
      if (++calls === 2) throw new Error('disk full');
      put(doc);
    });
    expect(() =>
      engine.commit([
        { kind: 'update', path: 'c/a', data: { n: 2 } },
        { kind: 'create', path: 'c/b', data: {} },
      ]),
    ).toThrow('disk full');
    expect(backend.get('c/a')!.data).toEqual({ n: 1 });
    expect(backend.get('c/b')).toBeUndefined();
    expect(backend.lastVersion()).toBe(1);
  });

  it("compares preconditions with current versions and fails with 'aborted'", () => {
    const { engine, backend } = setup();
    engine.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }]);
    const write: Write[] = [{ kind: 'update', path: 'c/a', data: { n: 5 } }];
    expect(codeOf(() => engine.commit(write, { preconditions: [{ path: 'c/a', version: 0 }] }))).toBe(
      'aborted',
    );
    expect(codeOf(() => engine.commit(write, { preconditions: [{ path: 'c/missing', version: 1 }] }))).toBe(
      'aborted',
    );
    expect(backend.get('c/a')!.data).toEqual({ n: 1 });
    engine.commit(write, {
      preconditions: [
        { path: 'c/a', version: 1 },
        { path: 'c/missing', version: 0 },
      ],
    });
    expect(backend.get('c/a')!.data).toEqual({ n: 5 });
    expect(codeOf(() => engine.commit([], { preconditions: [{ path: 'c/a', version: -1 }] }))).toBe(
      'invalid-argument',
    );
  });

  it('runs the check inside the atomic section with the state before the commit; a refusal writes nothing', () => {
    const { engine, backend } = setup();
    engine.commit([{ kind: 'create', path: 'c/a', data: { owner: 'me' } }]);
    const check = vi.fn((current: (p: string) => unknown) => {
      expect(current('c/a')).toMatchObject({ data: { owner: 'me' } });
      expect(current('c/b')).toBeUndefined();
      throw new StoreError('permission-denied', 'no');
    });
    expect(codeOf(() => engine.commit([{ kind: 'create', path: 'c/b', data: {} }], { check }))).toBe(
      'permission-denied',
    );
    expect(check).toHaveBeenCalledOnce();
    expect(backend.get('c/b')).toBeUndefined();
  });

  it('validates everything before running the check', () => {
    const { engine } = setup();
    const check = vi.fn();
    expect(codeOf(() => engine.commit([{ kind: 'set', path: 'c/a', data: { n: NaN } }], { check }))).toBe(
      'invalid-argument',
    );
    expect(check).not.toHaveBeenCalled();
  });

  it('refuses a document over 1 MiB, including one that grows past it by merging', () => {
    const { engine, backend } = setup();
    const big = 'x'.repeat(600 * 1024);
    engine.commit([{ kind: 'set', path: 'c/a', data: { one: big } }]);
    expect(codeOf(() => engine.commit([{ kind: 'set', path: 'c/a', data: { two: big }, merge: true }]))).toBe(
      'invalid-argument',
    );
    expect(Object.keys(backend.get('c/a')!.data)).toEqual(['one']);
  });

  it('uses one server time per commit and never goes back in time', () => {
    let now = 5000;
    const { engine, backend } = setup(() => now);
    engine.commit([{ kind: 'set', path: 'c/a', data: { at: serverTimestamp() } }]);
    now = 4000;
    const r = engine.commit([
      { kind: 'set', path: 'c/b', data: { at: serverTimestamp(), m: { at: serverTimestamp() } } },
    ]);
    expect(r.time).toBe(5000);
    expect(backend.get('c/b')!.data).toEqual({
      at: Timestamp.fromMillis(5000),
      m: { at: Timestamp.fromMillis(5000) },
    });
  });

  it('refuses an increment that overflows to infinity', () => {
    const { engine } = setup();
    engine.commit([{ kind: 'set', path: 'c/a', data: { n: Number.MAX_VALUE } }]);
    expect(
      codeOf(() =>
        engine.commit([{ kind: 'update', path: 'c/a', data: { n: increment(Number.MAX_VALUE) } }]),
      ),
    ).toBe('invalid-argument');
  });
});

describe('DocumentEngine watches', () => {
  it('calls listeners synchronously, at once and after each commit, before commit returns', () => {
    const { engine } = setup();
    const seen: number[] = [];
    engine.watchCount({ collection: 'c' }, (n) => seen.push(n));
    expect(seen).toEqual([0]);
    engine.commit([{ kind: 'create', path: 'c/a', data: {} }]);
    expect(seen).toEqual([0, 1]);
  });

  it('calls each listener once per commit however many documents of its result the commit changed', () => {
    const { engine } = setup();
    const calls: string[][] = [];
    engine.watchQuery({ collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 3 }, (s) =>
      calls.push(s.docs.map((d) => d.id)),
    );
    engine.commit(['a', 'b', 'c', 'd'].map((id, i) => ({ kind: 'create', path: `c/${id}`, data: { n: i } })));
    engine.commit([
      { kind: 'update', path: 'c/a', data: { n: 10 } },
      { kind: 'update', path: 'c/b', data: { n: 11 } },
      { kind: 'delete', path: 'c/d' },
    ]);
    expect(calls).toEqual([[], ['d', 'c', 'b'], ['b', 'a', 'c']]);
  });

  it('shares one watch between identical queries and drops it after the last unsubscribe', () => {
    const { engine, backend } = setup();
    const query = vi.spyOn(backend, 'query');
    const q = { collection: 'c', where: [{ field: 'k', value: 1 }], orderBy: { field: 'n' }, limit: 5 };
    const stops = [engine.watchQuery(q, () => {}), engine.watchQuery({ ...q }, () => {})];
    expect(query).toHaveBeenCalledTimes(1);
    expect(engine.distinctWatches()).toBe(1);
    stops.forEach((s) => s());
    expect(engine.distinctWatches()).toBe(0);
  });

  it('keeps order when a listener commits from inside its callback', () => {
    const { engine } = setup();
    const seen: string[] = [];
    engine.watchDoc('c/a', (s) => {
      seen.push(`a:${JSON.stringify(s.get('n') ?? null)}`);
      if (s.get('n') === 1) engine.commit([{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
    });
    engine.watchDoc('c/a', (s) => seen.push(`b:${JSON.stringify(s.get('n') ?? null)}`));
    engine.commit([{ kind: 'create', path: 'c/a', data: { n: 1 } }]);
    expect(seen).toEqual(['a:null', 'b:null', 'a:1', 'b:1', 'a:2', 'b:2']);
  });

  it('a listener subscribed from inside a callback starts from the committed state without a repeat', () => {
    const { engine } = setup();
    const late: number[] = [];
    let subscribed = false;
    engine.watchDoc('c/a', (s) => {
      if (subscribed || !s.exists) return;
      subscribed = true;
      engine.watchCount({ collection: 'c' }, (n) => late.push(n));
    });
    engine.commit([{ kind: 'create', path: 'c/a', data: {} }]);
    engine.commit([{ kind: 'create', path: 'c/b', data: {} }]);
    expect(late).toEqual([1, 2]); // the state when it subscribed, then one update per commit
  });

  it('a throwing listener is logged and the others still get the update', () => {
    const { engine } = setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    engine.watchCount({ collection: 'c' }, (n) => {
      if (n > 0) throw new Error('bug');
    });
    engine.watchCount({ collection: 'c' }, (n) => seen.push(n));
    expect(() => engine.commit([{ kind: 'create', path: 'c/a', data: {} }])).not.toThrow();
    expect(seen).toEqual([0, 1]);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('count with a limit reports at most the limit', () => {
    const { engine } = setup();
    const seen: number[] = [];
    engine.watchCount({ collection: 'c', limit: 2 }, (n) => seen.push(n));
    for (const id of ['a', 'b', 'c']) engine.commit([{ kind: 'create', path: `c/${id}`, data: {} }]);
    engine.commit([{ kind: 'delete', path: 'c/a' }]);
    engine.commit([{ kind: 'delete', path: 'c/b' }]);
    expect(seen).toEqual([0, 1, 2, 1]);
  });

  it('query snapshots hand out a new docs array each time, so sorting one changes nothing shared', () => {
    const { engine } = setup();
    engine.commit([
      { kind: 'create', path: 'c/a', data: {} },
      { kind: 'create', path: 'c/b', data: {} },
    ]);
    const snaps: string[][] = [];
    engine.watchQuery({ collection: 'c' }, (s) => {
      s.docs.reverse();
      snaps.push(s.docs.map((d) => d.id));
    });
    engine.watchQuery({ collection: 'c' }, (s) => snaps.push(s.docs.map((d) => d.id)));
    expect(snaps).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(engine.query({ collection: 'c' }).docs.map((d) => d.id)).toEqual(['a', 'b']);
  });
});
