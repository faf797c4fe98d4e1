import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, increment, serverTimestamp } from './types';
import type { Query, Write } from './types';
import { BadMessage, encodeQuery, encodeWrite, parseClientMessage, parseServerMessage } from './wire';

describe('client messages', () => {
  it('decode what the client encodes', () => {
    const q: Query = {
      collection: 'withdraw_requests',
      where: [
        { field: 'wallet', value: '0xabc' },
        { field: 'at', value: new Timestamp(5) },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    };
    const writes: Write[] = [
      { kind: 'create', path: 'users/a', data: { coins: 0, createdAt: serverTimestamp() } },
      { kind: 'set', path: 'admin_controls/main', data: { reward_per_hour: null }, merge: true },
      { kind: 'update', path: 'users/a', data: { coins: increment(5), 'profile.name': 'x' } },
      { kind: 'delete', path: 'users/b' },
    ];
    expect(parseClientMessage(JSON.stringify({ id: 1, op: 'query', query: encodeQuery(q) }))).toEqual({
      id: 1,
      op: 'query',
      query: q,
    });
    expect(
      parseClientMessage(
        JSON.stringify({
          id: 2,
          op: 'commit',
          writes: writes.map(encodeWrite),
          preconditions: [{ path: 'users/a', version: 3 }],
        }),
      ),
    ).toEqual({
      id: 2,
      op: 'commit',
      writes,
      preconditions: [{ path: 'users/a', version: 3 }],
    });
    expect(
      parseClientMessage(
        JSON.stringify({
          id: 3,
          op: 'listen',
          sub: 9,
          target: { count: encodeQuery({ collection: 'users' }) },
        }),
      ),
    ).toEqual({
      id: 3,
      op: 'listen',
      sub: 9,
      target: { kind: 'count', query: { collection: 'users' } },
    });
    expect(
      parseClientMessage(
        JSON.stringify({ id: 4, op: 'auth.wallet', address: '0x1', message: 'm', signature: 's' }),
      ),
    ).toEqual({
      id: 4,
      op: 'auth.wallet',
      payload: { address: '0x1', message: 'm', signature: 's' },
    });
  });

  it.each([
    ['{', null],
    ['"text"', null],
    ['{"op":"get","path":"a/b"}', null],
    ['{"id":"1","op":"get","path":"a/b"}', null],
    ['{"id":5,"op":"nope"}', 5],
    ['{"id":6,"op":"get","path":"a/b/c"}', 6],
    ['{"id":7,"op":"query","query":{"collection":"users","where":[{"field":"a"}]}}', 7],
    ['{"id":8,"op":"query","query":{"collection":"users","where":[{"field":"a","value":1,"op":">"}]}}', 8],
    ['{"id":9,"op":"listen","sub":1,"target":{"doc":"users/a","query":{"collection":"users"}}}', 9],
    ['{"id":10,"op":"unlisten","sub":-2}', 10],
    ['{"id":11,"op":"commit","writes":[{"kind":"set","path":"users/a","data":{"a":1},"merge":"yes"}]}', 11],
  ])('%s is refused with its id (%s)', (text, id) => {
    let caught: unknown;
    try {
      parseClientMessage(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BadMessage);
    expect((caught as BadMessage).id).toBe(id);
    expect((caught as BadMessage).code).toBe('invalid-argument');
  });

  it('refuses commits with more than 500 writes', () => {
    const writes = Array.from({ length: 501 }, (_, i) => ({ kind: 'delete', path: `users/u${i}` }));
    expect(() => parseClientMessage(JSON.stringify({ id: 1, op: 'commit', writes }))).toThrow(/at most 500/);
  });
});

describe('service messages', () => {
  it('accept the three kinds and refuse anything else', () => {
    expect(parseServerMessage('{"type":"reply","id":1,"ok":true,"result":{}}')).toMatchObject({
      type: 'reply',
      ok: true,
    });
    expect(
      parseServerMessage(
        '{"type":"reply","id":null,"ok":false,"error":{"code":"invalid-argument","message":"x"}}',
      ),
    ).toMatchObject({ ok: false });
    expect(parseServerMessage('{"type":"update","changes":[{"sub":1,"count":2}]}')).toMatchObject({
      type: 'update',
    });
    expect(
      parseServerMessage('{"type":"sub-error","sub":1,"error":{"code":"permission-denied","message":"x"}}'),
    ).toMatchObject({ type: 'sub-error' });
    for (const bad of [
      'nope',
      '{"type":"reply","id":1,"ok":false,"error":{"code":"weird","message":"x"}}',
      '{"type":"push"}',
    ]) {
      expect(() => parseServerMessage(bad)).toThrow(StoreError);
    }
  });
});
