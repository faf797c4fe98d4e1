import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../src/platform/store/engine/backend';
import {
  StoreError,
  deleteField,
  increment,
  serverTimestamp,
  type Query,
  type Write,
  type WriteData,
} from '../src/platform/store/types';
import { checkCommit, checkRead, type Session } from './access';

const A = '0xAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAa';
const B = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const ADMIN = '0x1111111111111111111111111111111111111111';

type Who = 'nobody' | 'user' | 'google' | 'admin' | 'operator';
const sessions: Record<Who, Session | null> = {
  nobody: null,
  user: { accountId: A, kind: 'wallet', isAdmin: false, sessionId: 'h1' },
  google: { accountId: 'uid-g', kind: 'google', isAdmin: false, sessionId: 'h2' },
  admin: { accountId: ADMIN, kind: 'wallet', isAdmin: true, sessionId: 'h3' },
  operator: { accountId: 'operator', kind: 'operator', isAdmin: true },
};

/** Documents that exist before every commit below. */
const EXISTING = [
  `users/${A}`,
  `users/${B}`,
  'users/uid-g',
  `users/${B}/history/h-old`,
  'withdraw_requests/w-old',
  'admin_controls/main',
  'admin_controls/global_stats',
];
const current = (path: string): StoredDoc | undefined => {
  if (!EXISTING.includes(path)) return undefined;
  const seg = path.split('/');
  return {
    path,
    collection: seg.slice(0, -1).join('/'),
    id: seg.at(-1)!,
    data: {},
    version: 1,
    createTime: 0,
    updateTime: 0,
  };
};

const upd = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
const merge = (path: string, data: WriteData): Write => ({ kind: 'set', path, data, merge: true });
const set = (path: string, data: WriteData): Write => ({ kind: 'set', path, data });
const create = (path: string, data: WriteData): Write => ({ kind: 'create', path, data });
const del = (path: string): Write => ({ kind: 'delete', path });

const request = (wallet: string, status = 'pending') => ({
  wallet,
  payoutAddress: B,
  amount: 25000,
  fee: 500,
  netAmount: 24500,
  network: 'TRON (TRC-20)',
  status,
  createdAt: serverTimestamp(),
  transactionId: 'w-new',
});

type Outcome = 'ok' | 'unauthenticated' | 'permission-denied';
type Case = [who: Who, what: string, writes: Write[], expected: Outcome];

const cases: Case[] = [
  // Signed out: no write at all.
  ['nobody', 'own-looking user document', [set(`users/${A}`, { coins: 100 })], 'unauthenticated'],
  [
    'nobody',
    'global counters',
    [merge('admin_controls/global_stats', { totalSpinRewards: increment(1) })],
    'unauthenticated',
  ],

  // A user's own account: any write style.
  ['user', 'create own document', [create(`users/${A}`, { coins: 100, createdAt: serverTimestamp() })], 'ok'],
  [
    'user',
    'increment on own document',
    [upd(`users/${A}`, { coins: increment(20), lastDailyClaim: serverTimestamp() })],
    'ok',
  ],
  ['user', 'plain value on own document', [upd(`users/${A}`, { coins: 0, walletAddress: '' })], 'ok'],
  [
    'user',
    'negative increment on own document (withdrawal debit)',
    [upd(`users/${A}`, { coins: increment(-25000) })],
    'ok',
  ],
  [
    'user',
    'own history entry',
    [create(`users/${A}/history/h1`, { type: 'Daily Reward', amount: '20' })],
    'ok',
  ],
  ['user', 'own reward history', [create(`users/${A}/rewardHistory/r1`, { type: 'ad', amount: 10 })], 'ok'],
  [
    'user',
    'own daily spin claim',
    [set(`users/${A}/claims/daily_spin`, { time: serverTimestamp(), reward: 5 })],
    'ok',
  ],
  ['user', 'delete own field', [upd(`users/${A}`, { miningStart: deleteField() })], 'ok'],

  // Another user's document: positive increments of the shared counters only.
  [
    'user',
    'referral bonus on another user',
    [upd(`users/${B}`, { coins: increment(25), teamCount: increment(1) })],
    'ok',
  ],
  [
    'user',
    'commission on another user',
    [upd(`users/${B}`, { coins: increment(4), referralEarnings: increment(4) })],
    'ok',
  ],
  [
    'user',
    'zero commission on another user',
    [upd(`users/${B}`, { coins: increment(0), referralEarnings: increment(0) })],
    'ok',
  ],
  [
    'user',
    'merged increments on another user',
    [merge(`users/${B}`, { referralEarnings: increment(25) })],
    'ok',
  ],
  ['user', 'isBanned on another user', [upd(`users/${B}`, { isBanned: false })], 'permission-denied'],
  [
    'user',
    'non-increment coins change on another user',
    [upd(`users/${B}`, { coins: 1e9 })],
    'permission-denied',
  ],
  [
    'user',
    'negative increment on another user',
    [upd(`users/${B}`, { coins: increment(-100) })],
    'permission-denied',
  ],
  [
    'user',
    'increment of another field on another user',
    [upd(`users/${B}`, { totalSpins: increment(1) })],
    'permission-denied',
  ],
  [
    'user',
    'increment with another field on another user',
    [upd(`users/${B}`, { coins: increment(25), referredBy: A })],
    'permission-denied',
  ],
  [
    'user',
    'increment on a missing user',
    [upd('users/nobody-here', { coins: increment(25) })],
    'permission-denied',
  ],
  [
    'user',
    'merged increment creating a missing user',
    [merge('users/nobody-here', { coins: increment(25) })],
    'permission-denied',
  ],
  [
    'user',
    'replacing set of another user',
    [set(`users/${B}`, { coins: increment(25) })],
    'permission-denied',
  ],
  ['user', 'create of another user', [create('users/nobody-here', { coins: 100 })], 'permission-denied'],
  ['user', 'delete of another user', [del(`users/${B}`)], 'permission-denied'],
  [
    'user',
    'same address in another letter case is another account',
    [upd(`users/${A.toLowerCase()}`, { isBanned: false })],
    'permission-denied',
  ],

  // Another user's history: new entries only.
  [
    'user',
    'new entry in another user history',
    [create(`users/${B}/history/h1`, { type: 'Referral Commission', amount: '4.00' })],
    'ok',
  ],
  [
    'user',
    'set of a new entry in another user history',
    [set(`users/${B}/history/h1`, { type: 'Referral Commission' })],
    'ok',
  ],
  [
    'user',
    'overwrite of an entry in another user history',
    [set(`users/${B}/history/h-old`, { amount: '9999' })],
    'permission-denied',
  ],
  [
    'user',
    'update of an entry in another user history',
    [upd(`users/${B}/history/h-old`, { amount: '9999' })],
    'permission-denied',
  ],
  [
    'user',
    'delete of an entry in another user history',
    [del(`users/${B}/history/h-old`)],
    'permission-denied',
  ],
  [
    'user',
    'another user reward history',
    [create(`users/${B}/rewardHistory/r1`, { amount: 100 })],
    'permission-denied',
  ],
  [
    'user',
    'another user spin claim',
    [set(`users/${B}/claims/daily_spin`, { reward: 0 })],
    'permission-denied',
  ],
  [
    'user',
    'below another user history entry',
    [create(`users/${B}/history/h1/more/x`, { a: 1 })],
    'permission-denied',
  ],
  [
    'user',
    'two writes of one new entry in another user history',
    [create(`users/${B}/history/h2`, { a: 1 }), set(`users/${B}/history/h2`, { a: 2 })],
    'permission-denied',
  ],

  // Withdrawal requests: a new pending request of the own account.
  [
    'user',
    'own pending withdraw request with its debit',
    [
      create('withdraw_requests/w-new', request(A)),
      upd(`users/${A}`, { coins: increment(-25000), savedWithdrawWallet: B }),
    ],
    'ok',
  ],
  [
    'user',
    'withdraw request for another wallet',
    [create('withdraw_requests/w-new', request(B))],
    'permission-denied',
  ],
  [
    'user',
    'withdraw request created already completed',
    [create('withdraw_requests/w-new', request(A, 'completed'))],
    'permission-denied',
  ],
  [
    'user',
    'withdraw request without a status',
    [create('withdraw_requests/w-new', { wallet: A, amount: 1 })],
    'permission-denied',
  ],
  [
    'user',
    'status change of a withdraw request',
    [upd('withdraw_requests/w-old', { status: 'completed', processedAt: serverTimestamp() })],
    'permission-denied',
  ],
  [
    'user',
    'overwrite of an existing withdraw request',
    [set('withdraw_requests/w-old', request(A))],
    'permission-denied',
  ],
  [
    'user',
    'create then overwrite of a new request in one commit',
    [create('withdraw_requests/w-new', request(A)), set('withdraw_requests/w-new', request(A, 'completed'))],
    'permission-denied',
  ],
  ['user', 'delete of a withdraw request', [del('withdraw_requests/w-old')], 'permission-denied'],
  [
    'user',
    'below a withdraw request',
    [create('withdraw_requests/w-new/notes/n', { wallet: A, status: 'pending' })],
    'permission-denied',
  ],

  // Global counters: merged increments only.
  [
    'user',
    'merged increments of the global counters',
    [
      merge('admin_controls/global_stats', {
        totalMiningRewards: increment(1),
        totalMiningNX: increment(40),
        totalNXRewarded: increment(40),
      }),
    ],
    'ok',
  ],
  [
    'user',
    'plain value in the global counters',
    [merge('admin_controls/global_stats', { totalNXRewarded: 0 })],
    'permission-denied',
  ],
  [
    'user',
    'update of the global counters',
    [upd('admin_controls/global_stats', { totalSpinRewards: increment(1) })],
    'permission-denied',
  ],
  [
    'user',
    'replacing set of the global counters',
    [set('admin_controls/global_stats', { totalSpinRewards: increment(1) })],
    'permission-denied',
  ],

  // Administrator-only documents.
  ['user', 'admin_controls/main', [set('admin_controls/main', { force_update: true })], 'permission-denied'],
  [
    'user',
    'merge into admin_controls/main',
    [merge('admin_controls/main', { reward_per_hour: 1000 })],
    'permission-denied',
  ],
  [
    'user',
    'admin_controls/economy',
    [merge('admin_controls/economy', { base_speed: increment(1000) })],
    'permission-denied',
  ],
  [
    'user',
    'announcement',
    [create('announcements/a1', { title: 'SYSTEM ALERT', message: 'hi' })],
    'permission-denied',
  ],
  [
    'google',
    'admin_controls/main as a Google user',
    [upd('admin_controls/main', { global_alert: 'x' })],
    'permission-denied',
  ],

  // Whole flows of the app, as one commit each.
  [
    'user',
    'registration with a referrer bonus',
    [
      create(`users/${A}`, { coins: 100, referredBy: B }),
      upd(`users/${B}`, { coins: increment(25), teamCount: increment(1) }),
    ],
    'ok',
  ],
  [
    'user',
    'mining finalisation with the referrer commission',
    [
      upd(`users/${A}`, {
        coins: increment(40),
        isMining: false,
        miningStart: null,
        miningStreak: 2,
        lastMiningDate: serverTimestamp(),
      }),
      create(`users/${A}/history/h1`, {
        type: 'Mining Reward',
        amount: '40.00',
        timestamp: serverTimestamp(),
      }),
      upd(`users/${B}`, { coins: increment(4), referralEarnings: increment(4) }),
      create(`users/${B}/history/h9`, {
        type: 'Referral Commission',
        amount: '4.00',
        from: A.slice(0, 6),
        timestamp: serverTimestamp(),
      }),
    ],
    'ok',
  ],
  [
    'user',
    'applying a referral code',
    [
      upd(`users/${A}`, { referredBy: B, referralApplied: true }),
      upd(`users/${B}`, { coins: increment(25), teamCount: increment(1), referralEarnings: increment(25) }),
    ],
    'ok',
  ],
  [
    'google',
    'Google user registering itself',
    [create('users/uid-g', { coins: 100, loginType: 'google' })],
    'ok',
  ],
  [
    'user',
    'an allowed write and a refused one in one commit',
    [upd(`users/${A}`, { coins: increment(1) }), upd(`users/${B}`, { isBanned: true })],
    'permission-denied',
  ],

  // The administrator and the operator may write anything.
  ['admin', 'isBanned on another user', [upd(`users/${B}`, { isBanned: true })], 'ok'],
  ['admin', 'coins reset on another user', [upd(`users/${B}`, { coins: 0 })], 'ok'],
  [
    'admin',
    'rejection with refund',
    [
      upd('withdraw_requests/w-old', { status: 'rejected', processedAt: serverTimestamp() }),
      upd(`users/${B}`, { coins: increment(25000) }),
    ],
    'ok',
  ],
  [
    'admin',
    'admin_controls/main',
    [merge('admin_controls/main', { reward_per_hour: 50, boost_multiplier: null })],
    'ok',
  ],
  [
    'admin',
    'announcement release',
    [
      create('announcements/a1', { title: 'SYSTEM ALERT', message: 'hi', timestamp: serverTimestamp() }),
      upd('admin_controls/main', { global_alert: 'hi' }),
    ],
    'ok',
  ],
  ['admin', 'delete of another user', [del(`users/${B}`)], 'ok'],
  [
    'operator',
    'admin_controls/economy',
    [set('admin_controls/economy', { base_speed: 40, mining_duration: 1 })],
    'ok',
  ],
  ['operator', 'withdraw request status', [upd('withdraw_requests/w-old', { status: 'completed' })], 'ok'],
];

describe('checkCommit', () => {
  it.each(cases)('%s: %s', (who, _what, writes, expected) => {
    const run = () => checkCommit(sessions[who], { writes, current });
    if (expected === 'ok') {
      expect(run).not.toThrow();
      return;
    }
    let err: unknown;
    try {
      run();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe(expected);
  });

  it('names the refused path and write in its message', () => {
    const writes = [
      upd(`users/${A}`, { coins: increment(1) }),
      upd('withdraw_requests/w-old', { status: 'completed' }),
    ];
    expect(() => checkCommit(sessions.user, { writes, current })).toThrow(
      'Not allowed to update withdraw_requests/w-old.',
    );
  });
});

describe('checkRead', () => {
  const usersQuery: Query = {
    collection: 'users',
    orderBy: { field: 'coins', direction: 'desc' },
    limit: 20,
  };
  const table: [who: Who, target: { path: string } | { query: Query }, expected: Outcome][] = [
    ['nobody', { path: 'admin_controls/main' }, 'ok'],
    ['nobody', { path: 'admin_controls/economy' }, 'unauthenticated'],
    ['nobody', { path: `users/${A}` }, 'unauthenticated'],
    ['nobody', { query: usersQuery }, 'unauthenticated'],
    ['nobody', { query: { collection: 'admin_controls' } }, 'unauthenticated'],
    ['user', { path: `users/${B}` }, 'ok'],
    ['user', { query: usersQuery }, 'ok'],
    [
      'google',
      { query: { collection: 'withdraw_requests', where: [{ field: 'wallet', value: 'uid-g' }] } },
      'ok',
    ],
    [
      'admin',
      { query: { collection: 'withdraw_requests', where: [{ field: 'status', value: 'pending' }] } },
      'ok',
    ],
  ];
  it.each(table)('%s reading %j', (who, target, expected) => {
    const run = () => checkRead(sessions[who], target);
    if (expected === 'ok') expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: expected }) as Error);
  });
});
