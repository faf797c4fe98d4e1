/*
 * Runs the access rules as tables of session, request and expected outcome, with no running
 * service or store behind them. A commit is judged against a fixed set of existing documents, a
 * read by its session and target alone; both answer by returning or by throwing an error whose
 * code is compared. The last group covers what follows an allowed users query: which sessions get
 * the reduced view, and what is left in it. No write is applied, so rows do not affect each other
 * and their order is free.
 */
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
import { querySnapshot } from '../src/platform/store/engine/snapshot';
import { checkCommit, checkRead, projectUsers, projectsUsers, type Session } from './access';

/**
 * The mixed letter case matters: one row below updates the path with this id in lower case and
 * expects a refusal. With an id already in lower case that row would address the user's own
 * document, and the update would be allowed.
 */
const A = '0xAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAaAa';
/**
 * Plays two parts: the id of the other user, and the payout address written into wallet fields. In
 * a row, its place in the path says whose document is touched; its place in the data is only a
 * value.
 */
const B = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const ADMIN = '0x1111111111111111111111111111111111111111';

/**
 * These names key the record below, so a role added here without a session there does not compile.
 */
type Who = 'nobody' | 'user' | 'google' | 'admin' | 'operator';
/**
 * The administrator is a wallet session like the user's, with another id and the flag set. The
 * operator carries the same flag, so rows where the operator passes and the administrator is
 * refused cannot be decided by isAdmin alone. A null session stands for a client that is not
 * signed in.
 */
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
  'admin_audit/e0',
  `users/${ADMIN}`,
];
/**
 * The lookup handed to checkCommit in place of a store. It gives undefined for a path not listed
 * above, which is how a rule can tell a new document from an existing one. The data is left empty,
 * so no outcome here can depend on stored field values.
 */
const current = (path: string): StoredDoc | undefined => {
  // The comparison is exact, letter case included, so the lower-case spelling of an account's path
  // counts as absent.
  if (!EXISTING.includes(path)) return undefined;
  // The last segment is the id and the rest the collection: `users/<B>/history/h-old` becomes
  // collection `users/<B>/history` and id `h-old`.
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
/**
 * Has the same kind as `set` and differs by the flag alone. The rows rely on that difference: a
 * merge of the wallet address into the own document passes, while a plain set of the same data,
 * which would replace the document, is refused.
 */
const merge = (path: string, data: WriteData): Write => ({ kind: 'set', path, data, merge: true });
const set = (path: string, data: WriteData): Write => ({ kind: 'set', path, data });
const create = (path: string, data: WriteData): Write => ({ kind: 'create', path, data });
const del = (path: string): Write => ({ kind: 'delete', path });

/**
 * A request whose figures agree (25000 - 500 = 24500) and whose transactionId matches the id it is
 * created under. Its refusal therefore shows that users may not create such documents at all, not
 * that this one was malformed.
 */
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

/**
 * The two refusals are kept apart: `unauthenticated` is expected where there is no session,
 * `permission-denied` where there is one that lacks the right. `ok` is not an error code; it means
 * that the check returns without throwing.
 */
type Outcome = 'ok' | 'unauthenticated' | 'permission-denied';
/**
 * The text serves the test's title only. The writes form one commit and get one outcome together,
 * so a single refused write is enough to refuse the allowed ones beside it.
 */
type Case = [who: Who, what: string, writes: Write[], expected: Outcome];

const D: Outcome = 'permission-denied';

/**
 * Outside the operator's rows, each `ok` is a single update or merge that carries walletAddress
 * alone and goes to the session's own existing document. The refused rows around them change one
 * thing at a time: another field added, a value of the wrong type or length, a different kind of
 * write, or someone else's path. A new permission needs both its passing row and such near misses.
 */
const cases: Case[] = [
  // Signed out: no write at all.
  ['nobody', 'own-looking user document', [set(`users/${A}`, { coins: 100 })], 'unauthenticated'],
  [
    'nobody',
    'global counters',
    [merge('admin_controls/global_stats', { totalSpinRewards: increment(1) })],
    'unauthenticated',
  ],

  // The own account: the payout wallet of the profile only, on the existing document.
  ['user', 'own wallet address', [upd(`users/${A}`, { walletAddress: B })], 'ok'],
  ['user', 'own wallet address cleared', [upd(`users/${A}`, { walletAddress: '' })], 'ok'],
  ['user', 'own wallet address by merge', [merge(`users/${A}`, { walletAddress: B })], 'ok'],
  ['google', 'own wallet address of a Google account', [upd('users/uid-g', { walletAddress: B })], 'ok'],
  [
    'user',
    'own wallet address of 101 characters',
    [upd(`users/${A}`, { walletAddress: 'x'.repeat(101) })],
    D,
  ],
  ['user', 'own wallet address not a text', [upd(`users/${A}`, { walletAddress: 7 })], D],
  ['user', 'own coins set', [upd(`users/${A}`, { coins: 1e12 })], D],
  ['user', 'own coins increment', [upd(`users/${A}`, { coins: increment(20) })], D],
  ['user', 'own coins with the wallet address', [upd(`users/${A}`, { walletAddress: B, coins: 1e12 })], D],
  ['user', 'own last daily claim', [upd(`users/${A}`, { lastDailyClaim: serverTimestamp() })], D],
  [
    'user',
    'own session opened a year ago',
    [upd(`users/${A}`, { isMining: true, miningStart: serverTimestamp() })],
    D,
  ],
  ['user', 'own weekly counter reset', [upd(`users/${A}`, { weeklyMiningStarts: 7, rewardWeek: 3 })], D],
  ['user', 'own ban lifted', [upd(`users/${A}`, { isBanned: false })], D],
  ['user', 'own referrer', [upd(`users/${A}`, { referredBy: B, referralApplied: true })], D],
  ['user', 'own saved withdraw wallet', [upd(`users/${A}`, { savedWithdrawWallet: B })], D],
  ['user', 'own field deleted', [upd(`users/${A}`, { miningStart: deleteField() })], D],
  ['user', 'own document replaced', [set(`users/${A}`, { walletAddress: B })], D],
  ['user', 'own document created', [create('users/nobody-here', { walletAddress: B })], D],
  ['user', 'own document deleted', [del(`users/${A}`)], D],
  ['user', 'empty update of the own document', [upd(`users/${A}`, {})], D],
  ['user', 'own history entry', [create(`users/${A}/history/h1`, { type: 'Daily Reward', amount: '20' })], D],
  ['user', 'own reward history', [create(`users/${A}/rewardHistory/r1`, { type: 'ad', amount: 10 })], D],
  [
    'user',
    'own daily spin claim',
    [set(`users/${A}/claims/daily_spin`, { time: serverTimestamp(), reward: 5 })],
    D,
  ],

  // Another user's documents: nothing at all.
  [
    'user',
    'referral bonus on another user',
    [upd(`users/${B}`, { coins: increment(25), teamCount: increment(1) })],
    D,
  ],
  [
    'user',
    'commission on another user',
    [upd(`users/${B}`, { coins: increment(4), referralEarnings: increment(4) })],
    D,
  ],
  ['user', 'wallet address of another user', [upd(`users/${B}`, { walletAddress: A })], D],
  ['user', 'isBanned on another user', [upd(`users/${B}`, { isBanned: false })], D],
  [
    'user',
    'same address in another letter case is another account',
    [upd(`users/${A.toLowerCase()}`, { walletAddress: B })],
    D,
  ],
  ['user', 'new entry in another user history', [create(`users/${B}/history/h1`, { amount: '4.00' })], D],
  ['user', 'another user spin claim', [set(`users/${B}/claims/daily_spin`, { reward: 0 })], D],

  // Withdrawal requests, counters, receipts: the operations' to write.
  [
    'user',
    'own pending withdraw request with its debit',
    [
      create('withdraw_requests/w-new', request(A)),
      upd(`users/${A}`, { coins: increment(-25000), savedWithdrawWallet: B }),
    ],
    D,
  ],
  ['user', 'own pending withdraw request alone', [create('withdraw_requests/w-new', request(A))], D],
  [
    'user',
    'status change of a withdraw request',
    [upd('withdraw_requests/w-old', { status: 'completed', processedAt: serverTimestamp() })],
    D,
  ],
  [
    'user',
    'merged increments of the global counters',
    [merge('admin_controls/global_stats', { totalNXRewarded: increment(40) })],
    D,
  ],
  ['user', 'an advert receipt', [create('ad_receipts/r', { accountId: A, notBefore: 0 })], D],
  ['user', 'admin_controls/main', [set('admin_controls/main', { force_update: true })], D],
  ['user', 'merge into admin_controls/main', [merge('admin_controls/main', { withdraw_enabled: true })], D],
  ['user', 'admin_controls/economy', [merge('admin_controls/economy', { base_speed: increment(1000) })], D],
  ['user', 'announcement', [create('announcements/a1', { title: 'SYSTEM ALERT', message: 'hi' })], D],
  ['google', 'admin_controls/main as a Google user', [upd('admin_controls/main', { global_alert: 'x' })], D],
  [
    'user',
    'an allowed write and a refused one in one commit',
    [upd(`users/${A}`, { walletAddress: B }), upd(`users/${B}`, { isBanned: true })],
    D,
  ],

  // The administrator changes things through audited operations only; the operator writes anything.
  ['admin', 'isBanned on another user', [upd(`users/${B}`, { isBanned: true })], D],
  ['admin', 'coins reset on another user', [upd(`users/${B}`, { coins: 0 })], D],
  [
    'admin',
    'rejection with refund',
    [
      upd('withdraw_requests/w-old', { status: 'rejected', processedAt: serverTimestamp() }),
      upd(`users/${B}`, { coins: increment(25000) }),
    ],
    D,
  ],
  [
    'admin',
    'admin_controls/main',
    [merge('admin_controls/main', { reward_per_hour: 50, boost_multiplier: null })],
    D,
  ],
  [
    'admin',
    'announcement release',
    [
      create('announcements/a1', { title: 'SYSTEM ALERT', message: 'hi', timestamp: serverTimestamp() }),
      upd('admin_controls/main', { global_alert: 'hi' }),
    ],
    D,
  ],
  ['admin', 'delete of another user', [del(`users/${B}`)], D],
  ['admin', 'own payout wallet', [upd(`users/${ADMIN}`, { walletAddress: B })], 'ok'],
  ['admin', 'an audit entry', [create('admin_audit/e1', { by: ADMIN, action: 'x' })], D],
  ['user', 'an audit entry', [create('admin_audit/e1', { by: A, action: 'x' })], D],
  ['admin', 'an audit entry changed', [upd('admin_audit/e0', { action: 'nothing' })], D],
  ['operator', 'an audit entry (restore of an export)', [set('admin_audit/e1', { by: 'x' })], 'ok'],
  [
    'operator',
    'admin_controls/economy',
    [set('admin_controls/economy', { base_speed: 40, mining_duration: 1 })],
    'ok',
  ],
  ['operator', 'withdraw request status', [upd('withdraw_requests/w-old', { status: 'completed' })], 'ok'],
];

// Each row becomes a test of its own, titled by its role and description, so a failure names the
// rule that moved.
describe('checkCommit', () => {
  it.each(cases)('%s: %s', (who, _what, writes, expected) => {
    // Wrapped in a function because a refusal is a throw: the call has to happen inside the
    // expectation or the try block, not while the test is being set up.
    const run = () => checkCommit(sessions[who], { writes, current });
    if (expected === 'ok') {
      expect(run).not.toThrow();
      return;
    }
    // Stays undefined when nothing is thrown, so a commit that passes by mistake fails at the
    // instance check below instead of slipping through with no assertion made.
    let err: unknown;
    try {
      run();
    } catch (e) {
      err = e;
    }
    // The class is checked before the code because the cast on the next line proves nothing at run
    // time.
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe(expected);
  });

  // The first write is one the user may make and the second is not. The message must therefore
  // point at the write that caused the refusal, not simply at the first of the commit.
  it('names the refused path and write in its message', () => {
    const writes = [
      upd(`users/${A}`, { walletAddress: B }),
      upd('withdraw_requests/w-old', { status: 'completed' }),
    ];
    // A string given to toThrow is matched as a part of the message, so text around this sentence
    // would not fail the test.
    expect(() => checkCommit(sessions.user, { writes, current })).toThrow(
      'Not allowed to update withdraw_requests/w-old.',
    );
  });
});

describe('checkRead', () => {
  // The leaderboard's query, used for two roles: refused without a session and allowed to a user,
  // so only the session makes the difference.
  const usersQuery: Query = {
    collection: 'users',
    orderBy: { field: 'coins', direction: 'desc' },
    limit: 20,
  };
  // Builds the filter list with one equality condition, the only form of filter these rows use.
  const where = (field: string, value: string | boolean) => [{ field, value }];
  // For users queries the field named in a filter or an order decides. The allowed rows use coins,
  // referralEarnings, referredBy and isMining, which the projection keeps; the refused ones use
  // deviceId, email and walletAddress, which it drops. Matching or sorting by a dropped field
  // would reveal it through which documents come back. For withdraw_requests the filter must name
  // the session's own id: a filter on status alone would reach other accounts' requests.
  const table: [who: Who, target: { path: string } | { query: Query }, expected: Outcome][] = [
    ['nobody', { path: 'admin_controls/main' }, 'ok'],
    ['nobody', { path: 'admin_controls/economy' }, 'unauthenticated'],
    ['nobody', { path: `users/${A}` }, 'unauthenticated'],
    ['nobody', { query: usersQuery }, 'unauthenticated'],
    ['nobody', { query: { collection: 'admin_controls' } }, 'unauthenticated'],
    // Own documents and sub-collections, the public documents, announcements.
    ['user', { path: `users/${A}` }, 'ok'],
    ['user', { path: `users/${A}/claims/daily_spin` }, 'ok'],
    ['user', { query: { collection: `users/${A}/history`, limit: 5 } }, 'ok'],
    ['user', { query: { collection: `users/${A}/rewardHistory` } }, 'ok'],
    ['user', { path: 'admin_controls/economy' }, 'ok'],
    ['user', { path: 'admin_controls/global_stats' }, 'ok'],
    ['user', { path: 'announcements/a1' }, 'ok'],
    [
      'user',
      {
        query: { collection: 'announcements', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 },
      },
      'ok',
    ],
    // Other users: the team list, the leaderboard and the network counts, through the projection.
    ['user', { query: usersQuery }, 'ok'],
    [
      'user',
      {
        query: { collection: 'users', orderBy: { field: 'referralEarnings', direction: 'desc' }, limit: 20 },
      },
      'ok',
    ],
    ['user', { query: { collection: 'users', where: where('referredBy', A) } }, 'ok'],
    ['user', { query: { collection: 'users', where: where('isMining', true) } }, 'ok'],
    ['user', { query: { collection: 'users' } }, 'ok'],
    ['user', { path: `users/${B}` }, 'permission-denied'],
    ['user', { path: `users/${B}/history/h-old` }, 'permission-denied'],
    ['user', { query: { collection: `users/${B}/history` } }, 'permission-denied'],
    [
      'user',
      { query: { collection: 'users', where: where('deviceId', 'device-build-A') } },
      'permission-denied',
    ],
    [
      'user',
      { query: { collection: 'users', where: where('email', 'ann@example.com') } },
      'permission-denied',
    ],
    ['user', { query: { collection: 'users', orderBy: { field: 'walletAddress' } } }, 'permission-denied'],
    // Withdrawal requests: the own ones only.
    ['user', { query: { collection: 'withdraw_requests', where: where('wallet', A) } }, 'ok'],
    ['user', { query: { collection: 'withdraw_requests', where: where('wallet', B) } }, 'permission-denied'],
    [
      'user',
      { query: { collection: 'withdraw_requests', where: where('status', 'pending') } },
      'permission-denied',
    ],
    ['user', { path: 'withdraw_requests/w-old' }, 'permission-denied'],
    ['user', { path: 'ad_receipts/r' }, 'permission-denied'],
    ['user', { query: { collection: 'ad_receipts' } }, 'permission-denied'],
    [
      'google',
      { query: { collection: 'withdraw_requests', where: [{ field: 'wallet', value: 'uid-g' }] } },
      'ok',
    ],
    ['admin', { path: `users/${B}` }, 'ok'],
    [
      'admin',
      { query: { collection: 'withdraw_requests', where: [{ field: 'status', value: 'pending' }] } },
      'ok',
    ],
    // The audit trail: the administrator and the operator only.
    ['admin', { query: { collection: 'admin_audit', orderBy: { field: 'at', direction: 'desc' } } }, 'ok'],
    ['operator', { query: { collection: 'admin_audit' } }, 'ok'],
    ['user', { query: { collection: 'admin_audit' } }, 'permission-denied'],
    ['user', { path: 'admin_audit/e0' }, 'permission-denied'],
    ['google', { query: { collection: 'admin_audit', where: where('by', 'uid-g') } }, 'permission-denied'],
  ];
  it.each(table)('%s reading %j', (who, target, expected) => {
    const run = () => checkRead(sessions[who], target);
    // Only the code is compared here, not the error's class. The cast is for the type checker,
    // since an asymmetric matcher is not an Error.
    if (expected === 'ok') expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: expected }) as Error);
  });
});

describe('the public projection of user documents', () => {
  // Version 3 is a value of its own, unlike the zero times beside it, so the projection test can
  // tell a version carried over from one made up.
  const stored = (id: string, data: Record<string, unknown>): StoredDoc => ({
    path: `users/${id}`,
    collection: 'users',
    id,
    data: data as StoredDoc['data'],
    version: 3,
    createTime: 0,
    updateTime: 0,
  });
  // Nine fields go in and four come out. The input mixes both sorts, so the test fails if a
  // private field stays as well as if a needed one is lost; a field newly shown to other users has
  // to be added to the expected result.
  it('keeps the id, the version and the team and leaderboard fields, nothing else', () => {
    const full = {
      coins: 12.5,
      isMining: true,
      referralEarnings: 4,
      referredBy: A,
      deviceId: 'device-build-A',
      email: 'ann@example.com',
      photo: 'https://p/ann.png',
      walletAddress: B,
      name: 'Ann',
    };
    // The documents go in as a query snapshot and come out as one, so callers can read the reduced
    // result through the same docs, id, version and data().
    const snap = projectUsers(querySnapshot([stored(B, full)]));
    expect(snap.docs.map((d) => [d.id, d.version, d.data()])).toEqual([
      [B, 3, { coins: 12.5, isMining: true, referralEarnings: 4, referredBy: A }],
    ]);
  });

  // This is the decision, separate from the projection itself: it looks at the session and the
  // query's collection and says whether the result must be reduced. The administrator and the
  // operator get the full documents.
  it('applies to user sessions on users queries only', () => {
    expect(projectsUsers(sessions.user, { collection: 'users' })).toBe(true);
    expect(projectsUsers(sessions.google, { collection: 'users' })).toBe(true);
    expect(projectsUsers(sessions.admin, { collection: 'users' })).toBe(false);
    expect(projectsUsers(sessions.operator, { collection: 'users' })).toBe(false);
    // The history path also begins with `users`, so the collection has to be compared as a whole.
    // A prefix test would apply the users projection to history entries and strip their fields.
    expect(projectsUsers(sessions.user, { collection: `users/${A}/history` })).toBe(false);
  });

  // Sharing depends on the identity of the result object, as the same snapshot is passed twice.
  // Many listeners on one query then cost one projection instead of one each.
  it('is made once per result, so the listeners of one query share it', () => {
    const result = querySnapshot([stored(B, { coins: 1 })]);
    // toBe compares references: a second projection with equal contents would fail here, where
    // toEqual would let it pass.
    expect(projectUsers(result)).toBe(projectUsers(result));
  });
});
