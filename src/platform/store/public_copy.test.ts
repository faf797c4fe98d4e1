// The public copy's writes for each kind of user write: the same effect on the public fields,
// nothing for other documents or for writes of private fields only.
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from './memory';
import { publicCopyWrites, publicProfile } from './public_copy';
import { deleteField, increment } from './types';
import type { Write } from './types';

describe('publicCopyWrites', () => {
  it.each<[string, Write, Write[]]>([
    [
      'a create: the copy replaced with the public fields',
      { kind: 'create', path: 'users/a', data: { coins: 100, email: 'x', isMining: false } },
      [{ kind: 'set', path: 'public_users/a', data: { coins: 100, isMining: false } }],
    ],
    [
      'a replace: the copy replaced',
      { kind: 'set', path: 'users/a', data: { name: 'n' } },
      [{ kind: 'set', path: 'public_users/a', data: {} }],
    ],
    [
      'an update with an increment: merged with the same increment',
      { kind: 'update', path: 'users/a', data: { coins: increment(5), deviceId: 'd' } },
      [{ kind: 'set', path: 'public_users/a', data: { coins: increment(5) }, merge: true }],
    ],
    [
      'a merge removing a public field',
      { kind: 'set', path: 'users/a', data: { referredBy: deleteField() }, merge: true },
      [{ kind: 'set', path: 'public_users/a', data: { referredBy: deleteField() }, merge: true }],
    ],
    [
      'an update of private fields only: nothing',
      { kind: 'update', path: 'users/a', data: { isBanned: true } },
      [],
    ],
    [
      'a delete: the copy deleted',
      { kind: 'delete', path: 'users/a' },
      [{ kind: 'delete', path: 'public_users/a' }],
    ],
    ['a history entry: nothing', { kind: 'create', path: 'users/a/history/h', data: { coins: 1 } }, []],
    ['another collection: nothing', { kind: 'set', path: 'public_users/a', data: { coins: 1 } }, []],
  ])('%s', (_what, write, copies) => {
    expect(publicCopyWrites([write])).toEqual(copies);
  });

  it('leaves the copy equal to the public fields whatever order the commits come in', async () => {
    const store = createMemoryStore({ now: () => 0 });
    const commits: Write[][] = [
      [
        {
          kind: 'create',
          path: 'users/a',
          data: { coins: 100, isMining: false, referredBy: '', email: 'e' },
        },
      ],
      [{ kind: 'update', path: 'users/a', data: { coins: increment(7), isMining: true } }],
      [{ kind: 'update', path: 'users/a', data: { coins: increment(-3), deviceId: 'd' } }],
      [
        {
          kind: 'set',
          path: 'users/a',
          data: { isMining: false, referralEarnings: increment(2) },
          merge: true,
        },
      ],
    ];
    await store.commit(commits[0]!.concat(publicCopyWrites(commits[0]!)));
    // The later commits in reverse: increments commute, so every order ends the same.
    for (const writes of commits.slice(1).reverse())
      await store.commit([...writes, ...publicCopyWrites(writes)]);
    const user = (await store.getDoc('users/a')).data();
    expect((await store.getDoc('public_users/a')).data()).toEqual(publicProfile(user));
    expect(publicProfile(user)).toEqual({ coins: 104, isMining: true, referredBy: '', referralEarnings: 2 });
  });
});
