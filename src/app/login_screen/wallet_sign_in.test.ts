import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { StoreError } from '../../platform/store/types';
import {
  commitBarrier,
  countingCommits,
  DEVICE,
  failingCommits,
  loginHarness,
  OTHER_DEVICE,
  seed,
  walletUser,
  type ProofMode,
} from './testing';

const ADDR = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf99';
const ADDR2 = '0x1234567890abcdef1234567890ABCDEF12345678';
const TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the hand-over scheduled after the current frame. */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

function mounted(opts: Parameters<typeof loginHarness>[0] = {}) {
  const h = loginHarness(opts);
  h.state.initState();
  return h;
}

const NOT_FOUND = 'Referral code not found — you can apply one later in your profile.';

describe('wallet sign-in: form check', () => {
  const ANY = 'Enter a valid wallet address (0x...)';
  const TRON_MSG = 'Enter a valid TRON address (T..., capital T)';
  it.each([
    ['', ANY],
    ['   ', ANY],
    ['0x123', ANY],
    ['0x' + 'g'.repeat(40), ANY],
    ['hello', ANY],
    ['0x' + 'a'.repeat(40) + 'b', ANY],
    ['T' + 'a'.repeat(32), TRON_MSG],
    // A TRON address typed in small letters.
    ['t' + 'q'.repeat(33), TRON_MSG],
  ])('%j is refused in orange with %j and nothing is asked', async (typed, text) => {
    const h = mounted();
    const busy: boolean[] = [];
    h.state.subscribe(() => busy.push(h.state._isLoading));
    await h.login(typed, 'ABC234');
    expect(h.messages).toEqual([{ text, color: 'orange' }]);
    expect(busy).not.toContain(true);
    expect(h.session.requestChallenge).not.toHaveBeenCalled();
    expect(h.wallet.signMessage).not.toHaveBeenCalled();
    expect(h.device.getDeviceId).not.toHaveBeenCalled();
  });

  it('the address is trimmed and keeps its letter case; a TRON address passes on its form', async () => {
    const store = createMemoryStore();
    const h = mounted({ store });
    await h.login(`  ${ADDR}  `);
    await settle();
    expect(h.session.requestChallenge).toHaveBeenCalledWith(ADDR);
    expect((await store.getDoc(`users/${ADDR}`)).get('wallet')).toBe(ADDR);
    expect((await store.getDoc(`users/${ADDR.toLowerCase()}`)).exists).toBe(false);

    const t = mounted({ store });
    await t.login(TRON);
    await settle();
    expect((await store.getDoc(`users/${TRON}`)).exists).toBe(true);
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith({ name: 'main', accountId: TRON });
  });
});

describe('wallet sign-in: proof of ownership', () => {
  it('asks for a challenge, has the wallet sign it and signs in with the signature', async () => {
    const h = mounted();
    await h.login(ADDR);
    await settle();
    const message = h.session.requestChallenge.mock.results[0]!.value as Promise<{ message: string }>;
    const { message: text } = await message;
    expect(h.wallet.signMessage).toHaveBeenCalledWith(ADDR, text);
    expect(h.session.signInWithWallet).toHaveBeenCalledWith(ADDR, text, `signed(${text})`);
    expect(h.prefs.values.get('userId')).toBe(ADDR);
    expect(h.prefs.values.get('sessionToken')).toMatch(/^token-/);
  });

  it.each<[ProofMode, string]>([
    ['declined', 'Signature declined in the wallet.'],
    ['wrong-account', 'Wallet holds 0x1111…2222. Switch it to the address entered.'],
    ['bad-signature', 'Signature does not match this address.'],
    ['expired', 'Sign-in request expired. Try again.'],
    ['challenge-unavailable', 'No connection to the service — try again once it is back.'],
  ])('%s: red "%s", busy flag cleared, nothing written', async (mode, text) => {
    const store = countingCommits(createMemoryStore());
    const h = mounted({ store });
    h.proof.mode = mode;
    const busy: boolean[] = [];
    h.state.subscribe(() => busy.push(h.state._isLoading));
    await h.login(ADDR, 'ABC234');
    await settle();
    expect(h.messages).toEqual([{ text, color: 'red' }]);
    expect(busy).toContain(true);
    expect(h.state._isLoading).toBe(false);
    expect(store.commits).toBe(0);
    expect(h.prefs.values.size).toBe(0);
    expect(h.nav.pushAndRemoveAll).not.toHaveBeenCalled();
    expect(h.log.lines[0]).toMatch(/^Wallet sign in error: /);
  });
});

describe('wallet sign-in: registration', () => {
  it('creates the account with its fields and opens the main screen after the frame', async () => {
    vi.setSystemTime(1_767_225_600_000);
    const store = createMemoryStore();
    const h = mounted({ store });
    await h.login(ADDR);
    expect(h.state._isLoading).toBe(false);
    expect(h.nav.pushAndRemoveAll).not.toHaveBeenCalled();
    await settle();
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith({ name: 'main', accountId: ADDR });
    const doc = (await store.getDoc(`users/${ADDR}`)).data()!;
    expect(doc).toMatchObject({
      wallet: ADDR,
      name: 'NX Miner',
      coins: 100,
      referredBy: '',
      teamCount: 0,
      referralEarnings: 0,
      deviceId: DEVICE,
      isMining: false,
      idLower: ADDR.toLowerCase(),
    });
    expect(doc.referralCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(Object.keys(doc).sort()).toEqual([
      'coins',
      'createdAt',
      'deviceId',
      'idLower',
      'isMining',
      'name',
      'referralCode',
      'referralEarnings',
      'referredBy',
      'teamCount',
      'wallet',
    ]);
    expect(h.messages).toEqual([]);
  });

  it('the 10th account of a device identity is registered, the 11th refused', async () => {
    const store = createMemoryStore();
    seed(
      store,
      Object.fromEntries(
        Array.from({ length: 9 }, (_, i) => [`users/old${i}`, walletUser(DEVICE, `OLD00${i}`)]),
      ),
    );
    seed(store, { 'users/elsewhere': walletUser(OTHER_DEVICE, 'ELSE22') });
    const tenth = mounted({ store });
    await tenth.login(ADDR);
    await settle();
    expect(tenth.messages).toEqual([]);
    expect(await store.count({ collection: 'users', where: [{ field: 'deviceId', value: DEVICE }] })).toBe(
      10,
    );

    const eleventh = mounted({ store });
    await eleventh.login(ADDR2);
    await settle();
    expect(eleventh.messages).toEqual([{ text: 'Device limit reached (Max 10 nodes)', color: 'red' }]);
    expect(eleventh.state._isLoading).toBe(false);
    expect((await store.getDoc(`users/${ADDR2}`)).exists).toBe(false);
    expect(eleventh.prefs.values.size).toBe(0);
    expect(eleventh.nav.pushAndRemoveAll).not.toHaveBeenCalled();
  });

  it('an existing account signs in from a full device without writes, ignoring the code', async () => {
    const inner = createMemoryStore();
    seed(
      inner,
      Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [`users/old${i}`, walletUser(DEVICE, `OLD00${i}`)]),
      ),
    );
    seed(inner, {
      [`users/${ADDR}`]: walletUser(OTHER_DEVICE, 'MINE22', 7),
      'users/ref': walletUser(OTHER_DEVICE, 'REF234'),
    });
    const store = countingCommits(inner);
    const h = mounted({ store });
    await h.login(ADDR, 'ref234');
    await settle();
    expect(store.commits).toBe(0);
    expect((await inner.getDoc(`users/${ADDR}`)).data()).toMatchObject({
      coins: 7,
      deviceId: OTHER_DEVICE,
      referredBy: '',
    });
    expect((await inner.getDoc('users/ref')).get('coins')).toBe(100);
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledWith({ name: 'main', accountId: ADDR });
  });

  describe('referral code at sign-up', () => {
    it('a lower-case code is upper-cased; the referrer gets +25 and +1 member in the same batch', async () => {
      const inner = createMemoryStore();
      seed(inner, { 'users/ref': { ...walletUser(OTHER_DEVICE, 'REF234', 40), referralEarnings: 3 } });
      const counted = countingCommits(inner);
      const h = mounted({ store: counted });
      await h.login(ADDR, '  ref234 ');
      await settle();
      expect(counted.commits).toBe(1);
      expect((await inner.getDoc('users/ref')).data()).toMatchObject({
        coins: 65,
        teamCount: 1,
        referralEarnings: 3,
      });
      expect((await inner.getDoc(`users/${ADDR}`)).data()).toMatchObject({ referredBy: 'ref', coins: 100 });
      expect(h.messages).toEqual([]);
    });

    it.each([
      ['an account on the same device identity', { 'users/ref': walletUser(DEVICE, 'REF234') }, ''],
      [
        'a Google account (no device identity)',
        { 'users/g1': { coins: 100, referralCode: 'REF234', loginType: 'google' } },
        'g1',
      ],
      ['no account', {}, ''],
    ] as const)('the code of %s', async (_name, docs, referrer) => {
      const store = createMemoryStore();
      seed(store, docs);
      const h = mounted({ store });
      await h.login(ADDR, 'REF234');
      await settle();
      expect((await store.getDoc(`users/${ADDR}`)).get('referredBy')).toBe(referrer);
      // Every seeded account starts at 100 coins; only the referrer gains.
      for (const p of Object.keys(docs)) {
        expect((await store.getDoc(p)).get('coins')).toBe(p === `users/${referrer}` ? 125 : 100);
      }
      // A code that named nobody is said, in orange; the account is made all the same.
      expect(h.messages).toEqual(referrer === '' ? [{ text: NOT_FOUND, color: 'orange' }] : []);
      expect(h.nav.pushAndRemoveAll).toHaveBeenCalledWith({ name: 'main', accountId: ADDR });
    });

    it('the code of the own address gives no referrer', async () => {
      // The look-up finds the new address itself (a stale index entry: the document read by the
      // same transaction is still missing, version 0): no bonus update is written for it.
      const inner = createMemoryStore();
      const own = {
        id: ADDR,
        path: `users/${ADDR}`,
        exists: true,
        version: 0,
        data: () => ({ referralCode: 'OWN234' }),
        get: (f: string) => (f === 'referralCode' ? 'OWN234' : undefined),
      };
      const store = {
        ...inner,
        getQuery: (q: Parameters<typeof inner.getQuery>[0]) =>
          q.where?.[0]?.value === 'OWN234' && q.limit === undefined
            ? Promise.resolve({ docs: [own], size: 1, empty: false })
            : inner.getQuery(q),
      };
      const h = mounted({ store });
      await h.login(ADDR, 'own234');
      await settle();
      expect(h.messages).toEqual([{ text: NOT_FOUND, color: 'orange' }]);
      expect((await inner.getDoc(`users/${ADDR}`)).data()).toMatchObject({ referredBy: '', coins: 100 });
    });
  });

  it('a failed commit shows "Connection failed. Try again." and writes nothing', async () => {
    const inner = createMemoryStore();
    seed(inner, { 'users/ref': walletUser(OTHER_DEVICE, 'REF234') });
    const store = failingCommits(inner, new StoreError('unavailable', 'Not connected'));
    const h = mounted({ store });
    await h.login(ADDR, 'REF234');
    await settle();
    expect(store.commits).toBe(1);
    expect(h.messages).toEqual([{ text: 'Connection failed. Try again.', color: 'red' }]);
    expect(h.state._isLoading).toBe(false);
    expect((await inner.getDoc(`users/${ADDR}`)).exists).toBe(false);
    expect((await inner.getDoc('users/ref')).data()).toMatchObject({ coins: 100, teamCount: 0 });
    expect(h.prefs.values.size).toBe(0);
    expect(h.nav.pushAndRemoveAll).not.toHaveBeenCalled();
    expect(h.log.lines).toEqual(['Wallet sign in error: Not connected']);
  });

  it('two registrations of the same new address: one account, the referrer paid once, both at home', async () => {
    const inner = createMemoryStore();
    seed(inner, { 'users/ref': walletUser(OTHER_DEVICE, 'REF234') });
    // Both have read "no document" before either commits.
    const store = commitBarrier(inner, 2);
    const a = mounted({ store, deviceId: 'phone-1' });
    const b = mounted({ store, deviceId: 'phone-2' });
    await Promise.all([a.login(ADDR, 'REF234'), b.login(ADDR, 'REF234')]);
    await settle();
    expect((await inner.getDoc('users/ref')).data()).toMatchObject({ coins: 125, teamCount: 1 });
    expect((await inner.getQuery({ collection: 'users' })).size).toBe(2);
    const account = (await inner.getDoc(`users/${ADDR}`)).data()!;
    expect(['phone-1', 'phone-2']).toContain(account.deviceId);
    for (const h of [a, b]) {
      expect(h.messages).toEqual([]);
      expect(h.nav.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith({ name: 'main', accountId: ADDR });
      expect(h.prefs.values.get('userId')).toBe(ADDR);
    }
  });
});

describe('busy flag and hand-over', () => {
  it('taps on the login button are ignored while it is busy', async () => {
    const h = mounted();
    const first = h.login(ADDR);
    expect(h.state._isLoading).toBe(true);
    await h.state.login();
    await first;
    await settle();
    expect(h.session.requestChallenge).toHaveBeenCalledTimes(1);
  });

  it('the hand-over stops the animations and is skipped once the screen is gone', async () => {
    const h = mounted();
    expect(
      h.state._animController.running && h.state._blobController.running && h.state._fadeController.running,
    ).toBe(true);
    await h.login(ADDR);
    expect(h.state._isNavigating).toBe(true);
    expect(
      [h.state._animController, h.state._blobController, h.state._fadeController].map((c) => c.running),
    ).toEqual([false, false, false]);
    h.state.dispose();
    await settle();
    expect(h.prefs.values.get('userId')).toBe(ADDR);
    expect(h.nav.pushAndRemoveAll).not.toHaveBeenCalled();
  });

  it('a failing preferences store still hands over, logging the failure', async () => {
    const h = mounted();
    h.prefs.setString = () => Promise.reject(new Error('quota'));
    await h.login(ADDR);
    await settle();
    expect(h.log.lines).toEqual(['Saved login error: quota']);
    expect(h.nav.pushAndRemoveAll).toHaveBeenCalledTimes(1);
  });
});
