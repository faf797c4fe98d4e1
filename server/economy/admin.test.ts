// The administrator's operations in-process: who may call them, what each changes, and the audit
// entry each success adds in its own commit (a refusal commits nothing, so it leaves none).
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../../src/platform/store/memory';
import { Timestamp, type DocData, type Write } from '../../src/platform/store/types';
import type { OperationName, OperationRequest } from '../../src/platform/functions/operations';
import { ADMIN_AUDIT } from './audit';
import { MSG_BALANCE_CHANGED, MSG_SEVERAL_USERS, MSG_USER_NOT_FOUND } from './admin';
import type { TxStore } from './store_tx';
import { inProcessFunctions } from './testing';

/**
 * Runs the administrator operations against a seeded memory store and compares documents, audit
 * trail and commit count after a success with those after a refusal. `world` builds a fresh store
 * for a test and wraps it, so that commits made through the service are recorded while the seed is
 * not. The administrator and the ordinary user share that wrapped store, which lets a test swap
 * the caller and keep the data. Two tables drive most tests: one of status changes for
 * withdrawals, one of valid requests that is run once as administrator and once as user.
 */
const ADMIN = '0x9999999999999999999999999999999999999999';
const ANN = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
/**
 * Differs from `ANN` in the last character only, so a shortened prefix matches both accounts while
 * the full text in another letter case still matches one.
 */
const BOB = '0xAbCdEf0123456789abcdef0123456789ABCDEF02';
const CAROL = '0x5555555555555555555555555555555555555555';
const GOOGLE = 'q0c5XGdOcXb1tWm0oZr2c0Lh7Jz1';

/** A store whose commits are recorded, each as its list of writes. */
function world(docs: Record<string, DocData> = {}) {
  const store = createMemoryStore();
  const all: Record<string, DocData> = {
    [`users/${ANN}`]: { coins: 500 },
    [`users/${BOB}`]: { coins: 70, isBanned: false },
    [`users/${CAROL}`]: { coins: 3 },
    [`users/${GOOGLE}`]: { coins: 1 },
    ...docs,
  };
  const seed = Object.entries(all).map(([path, data]): Write => ({ kind: 'set', path, data }));
  // Seeding goes straight to the engine, past `target`, so `commits` starts empty and a test can
  // expect exactly one entry after one operation.
  store.engine.commit(seed);
  const commits: Write[][] = [];
  const target: TxStore = {
    getDoc: (p) => store.getDoc(p),
    getQuery: (q) => store.getQuery(q),
    count: (q) => store.count(q),
    commit: async (writes, pre) => {
      // The push waits for the store's commit. If that throws, nothing is recorded, so `commits`
      // holds successful commits alone.
      await store.commit(writes, pre);
      commits.push(writes);
    },
  };
  const admin = inProcessFunctions(target, ADMIN, { isAdmin: true, log: () => {} });
  // Acts as `ANN` without the administrator flag, on the same store and the same `commits` list as
  // `admin`.
  const user = inProcessFunctions(target, ANN, { log: () => {} });
  return { store, commits, admin, user };
}

async function doc(store: MemoryStore, path: string): Promise<DocData | undefined> {
  return (await store.getDoc(path)).data();
}

/**
 * Reads the whole audit collection from the store itself, whatever commit an entry came from.
 * Tests pair it with `auditWrites`, which shows that the entry travelled in the operation's own
 * commit.
 */
async function trail(store: MemoryStore): Promise<DocData[]> {
  return (await store.getQuery({ collection: ADMIN_AUDIT })).docs.map((d) => d.data()!);
}

/** The audit entries a commit holds. */
const auditWrites = (writes: Write[]) => writes.filter((w) => w.path.startsWith(`${ADMIN_AUDIT}/`));

/**
 * The default amount of 700 exceeds the owner's seeded 500 coins, so a refund is easy to tell from
 * an untouched balance: 500 + 700 = 1200.
 */
const request = (status: string, amount = 700) => ({
  wallet: ANN,
  payoutAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
  amount,
  status,
});

describe('processWithdrawal: where a request may go', () => {
  type To = 'processing' | 'completed' | 'rejected';
  // `completed` and `rejected` are final here, and `processing` cannot be entered twice. A request
  // can be closed straight from `pending` or by way of `processing`.
  const table: [from: string, to: To, ok: boolean][] = [
    ['pending', 'processing', true],
    ['pending', 'completed', true],
    ['pending', 'rejected', true],
    ['processing', 'processing', false],
    ['processing', 'completed', true],
    ['processing', 'rejected', true],
    ['completed', 'rejected', false],
    ['completed', 'processing', false],
    ['rejected', 'rejected', false],
    ['rejected', 'completed', false],
  ];
  it.each(table)('%s → %s: %s', async (from, to, ok) => {
    const w = world({ 'withdraw_requests/r1': request(from) });
    // Not awaited yet: the refused rows need the rejected promise for `rejects`, the others await
    // its result below.
    const call = w.admin.call('processWithdrawal', { requestId: 'r1', status: to });
    if (!ok) {
      await expect(call).rejects.toMatchObject({ code: 'failed-precondition' });
      expect((await doc(w.store, 'withdraw_requests/r1'))?.status).toBe(from);
      // Zero commits also covers the audit entry and the refund, since either would have had to
      // pass through `target`.
      expect(w.commits).toHaveLength(0);
      return;
    }
    // A rejection alone gives coins back. For `processing` and `completed` the result is 0 and the
    // owner keeps 500.
    expect(await call).toEqual({ refunded: to === 'rejected' ? 700 : 0 });
    expect(await doc(w.store, 'withdraw_requests/r1')).toMatchObject({
      status: to,
      processedAt: expect.any(Timestamp) as unknown,
    });
    expect((await doc(w.store, `users/${ANN}`))?.coins).toBe(to === 'rejected' ? 1200 : 500);
    // Status, refund and audit entry must arrive in one commit. Split over two, a failure between
    // them could leave a rejected request without its refund, or a change without its entry.
    expect(w.commits).toHaveLength(1);
    expect(auditWrites(w.commits[0]!)).toHaveLength(1);
    const [entry] = await trail(w.store);
    expect(entry).toMatchObject({
      by: ADMIN,
      action: 'processWithdrawal',
      target: 'withdraw_requests/r1',
      before: { status: from, ...(to === 'rejected' ? { ownerCoins: 500 } : {}) },
      after: { status: to, ...(to === 'rejected' ? { ownerCoins: 1200 } : {}) },
      at: expect.any(Timestamp) as unknown,
    });
  });

  // Goes through `processing` first, so the refund is tested from a state other than `pending`.
  // The balance ends at 500 + 250 = 750; a second refund would make it 1000.
  it('refunds a processing request once: a second rejection is refused', async () => {
    const w = world({ 'withdraw_requests/r1': request('pending', 250) });
    await w.admin.call('processWithdrawal', { requestId: 'r1', status: 'processing' });
    await w.admin.call('processWithdrawal', { requestId: 'r1', status: 'rejected' });
    await expect(
      w.admin.call('processWithdrawal', { requestId: 'r1', status: 'rejected' }),
    ).rejects.toMatchObject({ message: 'Request is no longer pending' });
    expect((await doc(w.store, `users/${ANN}`))?.coins).toBe(750);
    // `arrayContaining` ignores order, so the test does not depend on how the query sorts entries.
    // The length check after it proves that the refused third call added none.
    expect((await trail(w.store)).map((e) => (e.after as DocData).status)).toEqual(
      expect.arrayContaining(['processing', 'rejected']),
    );
    expect(await trail(w.store)).toHaveLength(2);
  });
});

describe('every administrator operation: one audit entry in its own commit', () => {
  // `before` and `after` are the values expected in the audit entry, while `check` looks at the
  // documents the operation changed.
  type Case<N extends OperationName = OperationName> = {
    name: N;
    req: OperationRequest<N>;
    action: string;
    target: string;
    before: DocData;
    after: DocData;
    check: (store: MemoryStore) => Promise<void>;
  };
  // Requests here must be valid, because both tests below reuse them. `CAROL` has no `isBanned`
  // field, so her entry records null before, and unbanning her still writes `false` and an entry
  // although she was not banned. The reset passes 70 because that must equal `BOB`'s stored
  // balance.
  const cases: Case[] = [
    {
      name: 'setUserBan',
      req: { accountId: BOB, banned: true },
      action: 'banUser',
      target: `users/${BOB}`,
      before: { isBanned: false },
      after: { isBanned: true },
      check: async (s) => expect((await doc(s, `users/${BOB}`))?.isBanned).toBe(true),
    },
    {
      name: 'setUserBan',
      req: { accountId: CAROL, banned: false },
      action: 'unbanUser',
      target: `users/${CAROL}`,
      before: { isBanned: null },
      after: { isBanned: false },
      check: async (s) => expect((await doc(s, `users/${CAROL}`))?.isBanned).toBe(false),
    },
    {
      name: 'resetUserCoins',
      req: { accountId: BOB, coins: 70 },
      action: 'resetUserCoins',
      target: `users/${BOB}`,
      before: { coins: 70 },
      after: { coins: 0 },
      check: async (s) => expect((await doc(s, `users/${BOB}`))?.coins).toBe(0),
    },
    {
      name: 'updateAdminSettings',
      req: { main: { force_update: false, reward_per_hour: null }, economy: { base_speed: 55 } },
      action: 'updateAdminSettings',
      target: 'admin_controls',
      before: { main: { force_update: true, reward_per_hour: null }, economy: { base_speed: null } },
      after: { main: { force_update: false, reward_per_hour: null }, economy: { base_speed: 55 } },
      // The exact match shows that the settings are merged: `global_alert` was not in the request
      // and must survive. The economy document did not exist, which is why its `before` value is
      // null.
      check: async (s) => {
        expect(await doc(s, 'admin_controls/main')).toEqual({
          force_update: false,
          reward_per_hour: null,
          global_alert: 'old',
        });
        expect(await doc(s, 'admin_controls/economy')).toEqual({ base_speed: 55 });
      },
    },
    {
      name: 'releaseAnnouncement',
      req: { message: 'Payouts on Monday' },
      action: 'releaseAnnouncement',
      target: 'announcements/',
      before: { global_alert: 'old' },
      after: { global_alert: 'Payouts on Monday' },
      // One call has two effects: the alert in the settings document is replaced and a document is
      // added to the list.
      check: async (s) => {
        expect((await doc(s, 'admin_controls/main'))?.global_alert).toBe('Payouts on Monday');
        const list = (await s.getQuery({ collection: 'announcements' })).docs.map((d) => d.data());
        expect(list).toEqual([
          {
            title: 'SYSTEM ALERT',
            message: 'Payouts on Monday',
            timestamp: expect.any(Timestamp) as unknown,
          },
        ]);
      },
    },
  ];
  // Supplies the old values that the settings and announcement cases expect under `before`.
  const controls = { 'admin_controls/main': { force_update: true, global_alert: 'old' } };

  it.each(cases)('$name → $action', async (c) => {
    const w = world(controls);
    await w.admin.call(c.name, c.req);
    await c.check(w.store);
    expect(w.commits).toHaveLength(1);
    const entries = auditWrites(w.commits[0]!);
    expect(entries).toHaveLength(1);
    const [entry] = await trail(w.store);
    expect(entry).toMatchObject({ by: ADMIN, action: c.action, before: c.before, after: c.after });
    // Matched as a prefix, because an announcement's path ends in an id generated during the call.
    expect(entry!.target).toEqual(expect.stringMatching(new RegExp(`^${c.target}`)));
  });

  // The operations check their input before the caller, so a malformed request would be refused
  // with another code. With valid requests, `permission-denied` can come only from the
  // administrator check.
  it.each(cases)('$name refused to a user: nothing changes, no entry', async (c) => {
    const w = world(controls);
    await expect(w.user.call(c.name, c.req as never)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(w.commits).toHaveLength(0);
    expect(await trail(w.store)).toEqual([]);
  });

  // The refusals come from different stages: a missing account, a confirmed balance of 69 against
  // the stored 70, a value out of range, an unknown field, an empty change and a blank text. The
  // message is compared because it tells them apart.
  it.each<[string, OperationName, unknown, string]>([
    ['a ban of nobody', 'setUserBan', { accountId: '0x00', banned: true }, MSG_USER_NOT_FOUND],
    [
      'a reset of a balance that changed',
      'resetUserCoins',
      { accountId: BOB, coins: 69 },
      MSG_BALANCE_CHANGED,
    ],
    [
      'a setting of the wrong kind',
      'updateAdminSettings',
      { main: { withdraw_fee: 150 } },
      '"withdraw_fee" must be a number from 0 to 100',
    ],
    ['an unknown setting', 'updateAdminSettings', { main: { isAdmin: true } }, 'Unexpected field "isAdmin"'],
    ['no setting at all', 'updateAdminSettings', {}, 'Nothing to change'],
    [
      'an empty announcement',
      'releaseAnnouncement',
      { message: '  ' },
      '"message" must be a text of at most 1000 characters',
    ],
  ])('a failed operation writes no entry: %s', async (_what, name, req, message) => {
    const w = world(controls);
    await expect(w.admin.call(name, req as never)).rejects.toMatchObject({ message });
    expect(w.commits).toHaveLength(0);
    expect(await trail(w.store)).toEqual([]);
    // Matters most for the refused reset, which must leave the 70 coins in place.
    expect((await doc(w.store, `users/${BOB}`))?.coins).toBe(70);
  });
});

describe('findUser', () => {
  // An exact id is answered by a direct read; the other spellings go through the directory.
  // `0x5555` and `q0c5xg` have exactly six characters, the shortest length that is searched as a
  // prefix.
  it.each<[string, string, string]>([
    ['the exact id', ANN, ANN],
    ['the address in lower case', ANN.toLowerCase(), ANN],
    ['the address in upper case', `0x${ANN.slice(2).toUpperCase()}`, ANN],
    ['with spaces around it', `  ${CAROL}  `, CAROL],
    ['a unique prefix in another case', '0x5555', CAROL],
    ['a six-character prefix of a Google id', 'q0c5xg', GOOGLE],
  ])('finds by %s', async (_what, text, id) => {
    const w = world();
    expect(await w.admin.call('findUser', { text })).toEqual({ accountId: id });
  });

  // `0x55` does start `CAROL`'s id, but with four characters it is not searched and reads as not
  // found. `0xabcdef` is long enough and matches both `ANN` and `BOB`, so the caller is asked for
  // more. Text with a slash is refused before any read.
  it.each<[string, string, string]>([
    ['a prefix two accounts share', '0xabcdef', MSG_SEVERAL_USERS],
    ['a prefix under six characters', '0x55', MSG_USER_NOT_FOUND],
    ['nothing like it', '0xfff000', MSG_USER_NOT_FOUND],
    ['a path', `users/${ANN}`, MSG_USER_NOT_FOUND],
  ])('refuses %s', async (_what, text, message) => {
    const w = world();
    await expect(w.admin.call('findUser', { text })).rejects.toMatchObject({ message });
  });

  it('is the administrator’s alone', async () => {
    const w = world();
    // Uses an exact existing id, so the refusal cannot be mistaken for a failed search.
    await expect(w.user.call('findUser', { text: BOB })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
